/*
 * Runs one admin command per process: it resolves the arguments, prepares what the command needs
 * and turns the outcome into the exit code. Help and usage errors end the run before the settings
 * are loaded. A command with its own runAlone gets only the settings and the output; any other
 * gets the media store and a database migrated under the start lock, both closed before the
 * process exits.
 */
import { resolveCommand, UsageError, usageOf } from "./admin/cli.js";
import { createsDatabase } from "./admin/commands.js";
import { ADMIN_GROUPS } from "./admin/groups.js";
import { dialectOf, openDatabase } from "./db/database.js";
import { migrateToLatest } from "./db/migrator.js";
import { withStartLock } from "./db/start-lock.js";
import { loadSettings } from "./settings.js";
import { openMediaStore } from "./uploads/media-store.js";

// Exit codes: 0 done, 1 refused or failed, 2 called the wrong way.
async function main(argv: string[]): Promise<number> {
  const resolved = resolveCommand(ADMIN_GROUPS, argv);
  if (resolved.kind === "help") {
    console.log(resolved.text);
    return 0;
  }
  if (resolved.kind === "usage") {
    console.error(`error: ${resolved.error}\n${resolved.usage}`);
    return 2;
  }
  const { group, command, args, options } = resolved;
  const settings = loadSettings();
  const out = (line: string) => console.log(line);
  // No database is opened or migrated on this path, so a restore, say, can meet an empty one.
  if (command.runAlone) {
    try {
      await command.runAlone({ settings, out }, args, options);
      return 0;
    } catch (error) {
      if (error instanceof UsageError) {
        console.error(`error: ${error.message}\n${usageOf(group, command)}`);
        return 2;
      }
      console.error(`error: ${(error as Error).message}`);
      return 1;
    }
  }
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(settings.databaseUrl, settings.database, { create: createsDatabase(group.name) });
  } catch (error) {
    console.error(`error: ${(error as Error).message}`);
    return 1;
  }
  const store = openMediaStore(settings);
  try {
    const ctx = { db, settings, store, out };
    // under the service's start lock: a deployment's migration step and starting processes take turns,
    // and so do a seed and a start that would seed
    const seeding = group.name === "seed";
    const migrated = await withStartLock(db, settings.databaseUrl, async () => {
      const applied = await migrateToLatest(db, dialectOf(settings.databaseUrl));
      // A seed runs in the same lock turn as the migration; other commands run after the lock is
      // released, so a long one holds up no starting process.
      if (seeding) await command.run({ ...ctx, migrated: applied }, args, options);
      return applied;
    });
    if (!seeding) await command.run({ ...ctx, migrated }, args, options);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`error: ${error.message}\n${usageOf(group, command)}`);
      return 2;
    }
    console.error(`error: ${(error as Error).message}`);
    return 1;
  } finally {
    await store.close();
    await db.destroy();
  }
}

// Errors thrown outside main's own try blocks, as by loadSettings, reach the second handler and
// exit with 1.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`error: ${(error as Error).message}`);
    process.exit(1);
  },
);
