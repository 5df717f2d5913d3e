import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { dialectOf, openDatabase } from "../db/database.js";
import { migrateToLatest } from "../db/migrator.js";

// Opens the database, brings its schema up to date (a failure stops the start) and closes it last.
async function databasePlugin(app: FastifyInstance): Promise<void> {
  const { databaseUrl } = app.settings;
  const db = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db, dialectOf(databaseUrl));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate("db", db);
  app.addHook("onClose", async () => {
    await db.destroy();
  });
}

export default fp(databasePlugin, { name: "database", fastify: "5.x", dependencies: ["settings"] });
