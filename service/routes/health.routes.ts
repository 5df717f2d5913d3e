import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { PATHS } from "../../protocol/index.js";
import { dialectOf } from "../db/database.js";
import { describeUnavailable } from "../db/unavailable.js";
import { isDatabaseReachable, probeWrite } from "../repositories/meta.repository.js";

interface Health {
  status: "ok" | "database unreachable" | "database cannot write";
  writes?: string;
}

// A probe is a write: one a second is enough, however often health is asked.
const PROBE_EVERY_MS = 1000;

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const postgres = dialectOf(app.settings.databaseUrl) === "postgres";
  let last: { at: number; health: Promise<Health> } | null = null;

  async function check(): Promise<Health> {
    if (!(await isDatabaseReachable(app.db))) return { status: "database unreachable" };
    try {
      await probeWrite(app.db, postgres);
      return { status: "ok" };
    } catch (error) {
      const unavailable = describeUnavailable(error);
      // another writer holding the lock is no fault: writes wait their turn
      if (unavailable?.kind === "busy") return { status: "ok", writes: "waiting for a lock" };
      // once a second at most, and expected on a full or read-only disk: one line without a stack
      app.log.warn(
        { code: (error as { code?: unknown }).code, kind: unavailable?.kind },
        "health: the database cannot write",
      );
      return { status: "database cannot write" };
    }
  }

  app.get(PATHS.health, async (_request, reply) => {
    const now = Date.now();
    if (!last || now - last.at >= PROBE_EVERY_MS) last = { at: now, health: check() };
    const health = await last.health;
    return reply.status(health.status === "ok" ? 200 : 503).send(health);
  });
};

export default healthRoutes;
