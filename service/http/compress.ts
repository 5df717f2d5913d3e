import { brotliCompressSync, constants, gzipSync } from "node:zlib";

// Compression of answers built in the service (fragments, readings, pages). Below about a kilobyte the
// saving is a packet at most and the work is not worth it. Brotli at quality 3 makes a feed page of
// 3.9 KB about 390 bytes in some 25 µs; quality 5 saves 60 bytes more at nearly twice the time, the
// top qualities cost milliseconds.
export const COMPRESS_FROM_BYTES = 1024;
export type Coding = "br" | "gzip";

const BROTLI_QUALITY = 3;
const GZIP_LEVEL = 6;

let lastAccept: string | undefined;
let lastChoice: Coding | null = null;

// A client sends the same header on every request: the last one's choice is kept.
export function chooseCoding(accept: string | undefined): Coding | null {
  if (accept !== lastAccept) {
    lastChoice = weighCodings(accept);
    lastAccept = accept;
  }
  return lastChoice;
}

// The coding the client prefers among ours, by its Accept-Encoding weights (q=0 refuses; on a tie,
// Brotli). Null: send the body as it is.
function weighCodings(accept: string | undefined): Coding | null {
  if (!accept) return null;
  let best: Coding | null = null;
  let bestWeight = 0;
  const weights = new Map<string, number>();
  for (const part of accept.split(",")) {
    const [name = "", ...params] = part.split(";");
    const q = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim().toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  for (const coding of ["br", "gzip"] as const) {
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

export function isWorthCompressing(body: Buffer): boolean {
  return body.length >= COMPRESS_FROM_BYTES;
}

export function compress(body: Buffer, coding: Coding): Buffer {
  return coding === "br"
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: GZIP_LEVEL });
}

// Each answer is compressed once per coding, kept on it and gone with it, and only from its second
// send on. One that is sent once, a next page never asked before, would pay the compression for a
// single reader, and under load that costs more than its few kilobytes are worth: measured on that
// path, compressing on the first send took a third of its throughput, for 3.5 KB that travel in the
// same round trip anyway. One read by many pays it once for all of them.
// On the answer itself, not in a weak map: every page never asked before is a new answer, and a weak
// map's entries cost the collector more the more of them the read cache holds.
export interface Compressible {
  body: Buffer;
  compressed?: Partial<Record<Coding, Buffer>>;
}

// null: send the body as it is (the answer's first send)
export function compressedForRepeat(answer: Compressible, coding: Coding): Buffer | null {
  const kept = answer.compressed;
  if (!kept) {
    answer.compressed = {};
    return null;
  }
  kept[coding] ??= compress(answer.body, coding);
  return kept[coding];
}
