import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";

const WRITING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

// Writing requests from a page of another site are refused: the writing side will sign in by a cookie of
// our own, which a browser would otherwise attach to a forged form. Requests that carry neither header
// (operators' scripts, older clients) pass.
export function isOriginRefused(
  origin: string | undefined,
  fetchSite: string | undefined,
  settings: Settings,
  ownOrigins: readonly string[],
): boolean {
  if (origin !== undefined && settings.corsOrigins.includes(origin)) return false;
  if (fetchSite === "cross-site") return true;
  if (origin === undefined) return false;
  return !ownOrigins.includes(origin);
}

export function isCrossOriginRefused(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  const fetchSite = request.headers["sec-fetch-site"];
  return isOriginRefused(
    typeof origin === "string" ? origin : undefined,
    typeof fetchSite === "string" ? fetchSite : undefined,
    settings,
    [new URL(settings.publicBaseUrl).origin, `${request.protocol}://${request.host}`],
  );
}

async function originCheckPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  app.addHook("onRequest", async (request, reply) => {
    if (!WRITING.has(request.method) || !isCrossOriginRefused(request, settings)) return;
    return reply.status(403).send({ error: "cross-origin request refused" });
  });
}

export default fp(originCheckPlugin, { name: "origin-check", fastify: "5.x", dependencies: ["settings"] });
