import type { FastifyReply } from "fastify";
import type { ReadyBytes } from "../cache/fragment-cache.js";

// The security plugin builds its header set anew for every request, which costs more than sending a
// cached answer. The paths that serve ready bytes skip it (route option `helmet: false`) and send the
// very headers it produced for the first of them, captured once per app.
export function createReadyReply(): (reply: FastifyReply, bytes: ReadyBytes) => FastifyReply {
  let captured: Record<string, string> | null = null;
  return (reply, bytes) => {
    if (captured) {
      reply.headers(captured);
    } else {
      const raw = reply.raw;
      const before = new Set(Object.keys(raw.getHeaders()));
      reply.helmet();
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(raw.getHeaders())) {
        if (!before.has(name) && value !== undefined) headers[name] = String(value);
      }
      captured = headers;
    }
    return reply.type(bytes.type).send(bytes.body);
  };
}
