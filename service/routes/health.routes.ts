import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { PATHS } from "../../protocol/index.js";
import { dialectOf } from "../db/database.js";
import { describeUnavailable } from "../db/unavailable.js";
import { pingDatabase, probeWrite } from "../repositories/meta.repository.js";
import { isDraining } from "../shutdown.js";

interface Health {
  status: "ok" | "database unreachable" | "database cannot write" | "draining";
  // a busy database is no reason to leave this process out: every process shares it
  reads?: string;
  writes?: string;
}

// A probe is a write: one a second is enough, however often health is asked.
const PROBE_EVERY_MS = 1000;
// a read that finds no free connection in this time means busy, not down
const PING_WAIT_MS = 500;

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const postgres = dialectOf(app.settings.databaseUrl) === "postgres";
  let last: { at: number; health: Promise<Health> } | null = null;

  async function check(): Promise<Health> {
    const reads = await pingDatabase(app.db, PING_WAIT_MS);
    if (reads === "unreachable") return { status: "database unreachable" };
    if (reads === "busy") return { status: "ok", reads: "database busy" };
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
    // stopping: a proxy that checks health sends no more, while what it sends is still served
    if (isDraining(app.server)) return reply.status(503).send({ status: "draining" } satisfies Health);
    const now = Date.now();
    if (!last || now - last.at >= PROBE_EVERY_MS) last = { at: now, health: check() };
    const health = await last.health;
    return reply.status(health.status === "ok" ? 200 : 503).send(health);
  });
};

export default healthRoutes;
