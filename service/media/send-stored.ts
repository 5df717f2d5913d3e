import type { FastifyReply, FastifyRequest } from "fastify";
import { NotFound } from "../errors.js";
import { typeOfKey } from "../uploads/media-backend.js";
import type { MediaStore } from "../uploads/media-store.js";

// A stored object streamed to the client from whichever backend holds it, with the validators and
// cache headers the media folders have always had: revalidated each time (a 304 when unchanged), a
// weak tag of size and time, Last-Modified, and single byte ranges.

export const FOLDER_CACHE = "public, max-age=0";

function weakTag(size: number, modifiedMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(modifiedMs).toString(16)}"`;
}

function matchesTag(header: string, tag: string): boolean {
  const bare = tag.replace(/^W\//, "");
  return header.split(",").some((item) => {
    const t = item.trim();
    return t === "*" || t.replace(/^W\//, "") === bare;
  });
}

function notModified(request: FastifyRequest, tag: string, modifiedMs: number): boolean {
  const ifNoneMatch = request.headers["if-none-match"];
  if (ifNoneMatch) return matchesTag(ifNoneMatch, tag);
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return Number.isFinite(since) && Math.floor(modifiedMs / 1000) * 1000 <= since;
}

// "bytes=a-b", "bytes=a-" or "bytes=-n" within the size; null for anything else (sent whole), "bad"
// for a range past the end.
function parseRange(header: string, size: number): { start: number; end: number } | null | "bad" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return "bad";
  return { start, end };
}

export async function sendStoredFile(
  request: FastifyRequest,
  reply: FastifyReply,
  store: MediaStore,
  key: string,
): Promise<FastifyReply> {
  let range: { start: number; end: number } | undefined;
  const rangeHeader = request.headers.range;
  if (rangeHeader) {
    const info = await store.stat(key);
    if (!info) throw new NotFound();
    const tag = weakTag(info.size, info.modifiedMs);
    const ifRange = [request.headers["if-range"]].flat()[0];
    const parsed = ifRange && !matchesTag(ifRange, tag) ? null : parseRange(rangeHeader, info.size);
    if (parsed === "bad") {
      return reply.status(416).header("content-range", `bytes */${info.size}`).send();
    }
    range = parsed ?? undefined;
  }
  const object = await store.open(key, range);
  if (!object) throw new NotFound();
  const tag = weakTag(object.size, object.modifiedMs);
  reply
    .header("accept-ranges", "bytes")
    .header("cache-control", FOLDER_CACHE)
    .header("last-modified", new Date(object.modifiedMs).toUTCString())
    .header("etag", tag);
  if (notModified(request, tag, object.modifiedMs)) {
    object.body.destroy();
    return reply.status(304).send();
  }
  reply.type(typeOfKey(key));
  if (object.range) {
    const { start, end } = object.range;
    reply
      .status(206)
      .header("content-range", `bytes ${start}-${end}/${object.size}`)
      .header("content-length", end - start + 1);
  } else reply.header("content-length", object.size);
  return reply.send(object.body);
}

// A resized copy: its own strong tag, kept for a year (a changed original has another address tag).
export async function sendResizedCopy(
  request: FastifyRequest,
  reply: FastifyReply,
  store: MediaStore,
  copy: { key: string; type: string; etag: string; make(): Promise<void> },
): Promise<FastifyReply> {
  if (request.headers["if-none-match"] === copy.etag) return reply.status(304).send();
  let object = await store.open(copy.key);
  if (!object) {
    await copy.make();
    object = await store.open(copy.key);
    if (!object) throw new NotFound();
  }
  return reply
    .type(copy.type)
    .header("cache-control", "public, max-age=31536000")
    .header("etag", copy.etag)
    .header("content-length", object.size)
    .send(object.body);
}
