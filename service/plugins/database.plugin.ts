import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type ChangeListener, listenForChanges } from "../cache/change-listen.js";
import { invalidateReadCache } from "../cache/fragment-cache.js";
import { dialectOf, openDatabase } from "../db/database.js";
import { migrateToLatest } from "../db/migrator.js";
import { withStartLock } from "../db/start-lock.js";
import { describeSeed, seedIfEmpty, tellDemoAccounts } from "../seed/seed.js";

declare module "fastify" {
  interface FastifyInstance {
    // PostgreSQL: the connection that hears of other processes' changes; null on SQLite
    changeListener: ChangeListener | null;
  }
}

// Opens the database, brings its schema up to date and seeds an empty one (under the database-wide
// start lock, so that processes starting together do it once; a failure stops the start) and closes it
// last.
async function databasePlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const { databaseUrl } = settings;
  const db = openDatabase(databaseUrl, settings.database, {
    onConnectionError: (error) =>
      app.log.warn({ reason: error.message }, "a database connection was lost: the pool replaces it"),
  });
  try {
    const seeded = await withStartLock(db, databaseUrl, async () => {
      await migrateToLatest(db, dialectOf(databaseUrl));
      if (!settings.seedOnStart) return null;
      return seedIfEmpty(db, settings, settings.seedPassword ?? undefined);
    });
    if (seeded) {
      app.log.info(describeSeed(seeded));
      tellDemoAccounts(seeded);
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate("db", db);
  // every process hears of a change to content as it commits, whichever process made it (SQLite: the
  // read cache's watcher looks at the database's count of changes)
  const listener =
    dialectOf(databaseUrl) === "postgres"
      ? listenForChanges(databaseUrl, () => invalidateReadCache(db), app.log)
      : null;
  app.decorate("changeListener", listener);
  app.addHook("onClose", async () => {
    await listener?.stop();
    await db.destroy();
  });
}

export default fp(databasePlugin, { name: "database", fastify: "5.x", dependencies: ["settings"] });
