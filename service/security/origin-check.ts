import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";

const WRITING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

// Writing requests from a page of another site are refused: the writing side signs in by a cookie of
// our own, which a browser would otherwise attach to a forged form. Own origins are only those we
// configured: the request's Host is the attacker's to choose (DNS rebinding). A request that carries
// neither header passes only without a cookie (operators' scripts, older clients): a browser sends one
// of the two with every write it makes.
const owned = new WeakMap<Settings, readonly string[]>();

function ownOrigins(settings: Settings): readonly string[] {
  let origins = owned.get(settings);
  if (!origins) {
    origins = [new URL(settings.publicBaseUrl).origin, ...settings.corsOrigins];
    owned.set(settings, origins);
  }
  return origins;
}

export function isOriginRefused(
  origin: string | undefined,
  fetchSite: string | undefined,
  carriesCookie: boolean,
  settings: Settings,
): boolean {
  if (origin !== undefined) return !ownOrigins(settings).includes(origin);
  if (fetchSite !== undefined) return fetchSite !== "same-origin" && fetchSite !== "none";
  return carriesCookie;
}

export function isCrossOriginRefused(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  const fetchSite = request.headers["sec-fetch-site"];
  return isOriginRefused(
    typeof origin === "string" ? origin : undefined,
    typeof fetchSite === "string" ? fetchSite : undefined,
    request.headers.cookie !== undefined,
    settings,
  );
}

async function originCheckPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  app.addHook("onRequest", async function refuseCrossOrigin(request, reply) {
    if (!WRITING.has(request.method) || !isCrossOriginRefused(request, settings)) return;
    return reply.status(403).send({ error: "cross-origin request refused" });
  });
}

export default fp(originCheckPlugin, { name: "origin-check", fastify: "5.x", dependencies: ["settings"] });
