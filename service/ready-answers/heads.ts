import type { FastifyReply } from "fastify";
import type { ReadyBytes } from "../cache/fragment-cache.js";
import { type Coding, chooseCoding, compressedForRepeat, isWorthCompressing } from "../http/compress.js";
import { isOriginRefused } from "../security/origin-check.js";
import type { Settings } from "../settings.js";

// The heads of ready answers, the same both ways. The security plugin builds its header set anew for
// each request: ready routes skip it (route option `helmet: false`) and send the set it produced for
// the first of them, which the front sends too. CORS and Vary follow the request's origin as the CORS
// plugin answers it.
//
// A ready answer asked by a page's script (`Sec-Fetch-Dest: empty`, what a browser sends with fetch and
// XHR) is never a document: the headers that only a document reads are left out of it. A feed screen
// asks for eight to ten such answers at each load, and those headers were most of every answer's head.
// A navigation, and a client that sends no `Sec-Fetch-Dest`, gets them all.
export const DOCUMENT_ONLY = new Set([
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "referrer-policy",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-xss-protection",
]);

// A POST asked by a script: its answer is read by that script, never shown as a page (a GET could be
// kept by a cache and shown later).
export function isFetchedPost(method: string | undefined, fetchDest: string | string[] | undefined): boolean {
  return method === "POST" && fetchDest === "empty";
}

export interface ReadyHeads {
  // false until the framework has answered a ready path once: the front waits for the captured set
  readonly captured: boolean;
  // CORS heads for the request's origin, or null where the origin check refuses it (the framework then
  // gives the refusal)
  forOrigin(origin: string | undefined, fetchSite: string | undefined, cookie: boolean): string[] | null;
  // the whole head of a hit, kept on the answer for the usual origin's heads; `fetched`: asked by a
  // page's script (`isFetchedPost`)
  headFor(
    bytes: ReadyBytes,
    origin: string[],
    coding: Coding | null,
    sent: Buffer,
    fetched: boolean,
  ): string[];
  // the framework's way: the same heads set on its reply
  send(reply: FastifyReply, bytes: ReadyBytes): FastifyReply;
}

// A head list with `name` added to its Vary header (made when missing).
function withVary(head: string[], name: string): string[] {
  const out = [...head];
  for (let i = 0; i < out.length; i += 2) {
    if (out[i]!.toLowerCase() === "vary") {
      out[i + 1] = `${out[i + 1]}, ${name}`;
      return out;
    }
  }
  return out.concat(["vary", name]);
}

export function readyHeads(settings: Settings): ReadyHeads {
  const { corsOrigins } = settings;
  let security: Record<string, string> | null = null;
  let fetchSecurity: Record<string, string> = {};
  // the same headers as flat lists, the cheapest form for writing a head
  let securityList: string[] = [];
  let fetchList: string[] = [];
  const vary = corsOrigins.length > 0 ? ["vary", "Origin"] : [];
  // the start of the usual origin's heads, by type, then by script, compressibility and coding (headFor)
  const usualStarts = new Map<string, string[][]>();

  // What the security plugin sets on a reply, once.
  function capture(reply: FastifyReply): void {
    const raw = reply.raw;
    const before = new Set(Object.keys(raw.getHeaders()));
    reply.helmet();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(raw.getHeaders())) {
      if (!before.has(name) && value !== undefined) headers[name] = String(value);
    }
    security = headers;
    securityList = Object.entries(headers).flat();
    fetchSecurity = Object.fromEntries(Object.entries(headers).filter(([name]) => !DOCUMENT_ONLY.has(name)));
    fetchList = Object.entries(fetchSecurity).flat();
    usualStarts.clear();
  }

  return {
    get captured() {
      return security !== null;
    },
    forOrigin(origin, fetchSite, cookie) {
      // a script's request, or a page's of our own origin that says nothing of it: nothing to check
      if (origin === undefined && fetchSite === undefined && !cookie) return vary;
      if (isOriginRefused(origin, fetchSite, cookie, settings)) return null;
      if (origin !== undefined && corsOrigins.includes(origin)) {
        return [...vary, "access-control-allow-origin", origin, "access-control-allow-credentials", "true"];
      }
      return vary;
    },
    // The head of a hit depends only on the bytes, the coding and the origin's heads: built once for
    // the usual origin's heads and kept on the answer (a weak map took an entry for every page never
    // asked before). An answer worth compressing varies with Accept-Encoding, also when it is sent as
    // it is.
    headFor(bytes, origin, coding, sent, fetched) {
      const usual = origin === vary;
      const key = fetched ? `${coding ?? "plain"}-fetched` : (coding ?? "plain");
      const known = usual ? bytes.heads?.[key] : undefined;
      if (known) return known;
      const compressible = isWorthCompressing(bytes.body);
      // all but the length, the same for every answer of the usual origin's heads of one type: each
      // page never asked is a new answer, whose head would otherwise be put together from its parts
      let starts = usual ? usualStarts.get(bytes.type) : undefined;
      const slot = (fetched ? 1 : 0) + (compressible ? 2 : 0) + (coding === "br" ? 4 : coding ? 8 : 0);
      let start = starts?.[slot];
      if (start === undefined) {
        start = (fetched ? fetchList : securityList).concat(
          compressible ? withVary(origin, "Accept-Encoding") : origin,
          coding ? ["content-encoding", coding] : [],
          ["content-type", bytes.type],
        );
        if (usual && (starts !== undefined || usualStarts.size < 8)) {
          if (starts === undefined) {
            starts = [];
            usualStarts.set(bytes.type, starts);
          }
          starts[slot] = start;
        }
      }
      const head = start.concat("content-length", String(sent.length));
      if (usual) {
        bytes.heads ??= {};
        bytes.heads[key] = head;
      }
      return head;
    },
    send(reply, bytes) {
      if (!security) capture(reply);
      const { method, headers } = reply.request;
      if (isFetchedPost(method, headers["sec-fetch-dest"])) {
        for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
        reply.headers(fetchSecurity);
      } else reply.headers(security!);
      if (!isWorthCompressing(bytes.body)) return reply.type(bytes.type).send(bytes.body);
      const before = reply.getHeader("vary");
      reply.header("vary", before === undefined ? "Accept-Encoding" : `${before}, Accept-Encoding`);
      const coding = chooseCoding(reply.request.headers["accept-encoding"]);
      const compressed = coding ? compressedForRepeat(bytes, coding) : null;
      if (!coding || !compressed) return reply.type(bytes.type).send(bytes.body);
      return reply.header("content-encoding", coding).type(bytes.type).send(compressed);
    },
  };
}
