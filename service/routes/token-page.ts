import type { FastifyReply } from "fastify";

// A page of ours opened by a link whose token is the only credential (an owner's invitation, an appeal):
// never kept by a cache, and its referrer goes to our own origin only (under "no-referrer" a browser
// names the form's origin "null", which the origin check refuses; another site must never see it).
export function sendTokenPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply
    .status(status)
    .header("cache-control", "no-store")
    .header("referrer-policy", "same-origin")
    .type("text/html; charset=utf-8")
    .send(markup);
}
