/*
 * Runs the listed schema migrations through Kysely's Migrator, which records the applied ones in
 * the database and so runs just those still pending. The provider hands the Migrator each listed
 * module with the dialect already bound, and the Migrator's outcome becomes either the names
 * applied in this run or a thrown MigrationError.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import type { DialectKind } from "./database.js";
import * as m0001 from "./migrations/0001-init.js";
import * as m0002 from "./migrations/0002-accounts.js";
import * as m0003 from "./migrations/0003-link-previews.js";
import * as m0004 from "./migrations/0004-feed-covering-indexes.js";
import * as m0005 from "./migrations/0005-news-schedule-page-states.js";
import * as m0006 from "./migrations/0006-console.js";
import * as m0007 from "./migrations/0007-data-changes.js";
import * as m0008 from "./migrations/0008-push-notifications.js";
import * as m0009 from "./migrations/0009-reports.js";
import * as m0010 from "./migrations/0010-moderation-actions.js";
import * as m0011 from "./migrations/0011-post-moderation.js";
import * as m0012 from "./migrations/0012-appeals.js";
import * as m0013 from "./migrations/0013-post-photo-lists.js";

// biome-ignore lint/suspicious/noExplicitAny: migrations run before any schema type holds
type AnyDb = Kysely<any>;

interface DialectMigration {
  up(db: AnyDb, dialect: DialectKind): Promise<void>;
  down?(db: AnyDb, dialect: DialectKind): Promise<void>;
}

// One explicit list, so that no bundler or file layout can lose a migration.
const migrations: Record<string, DialectMigration> = {
  "0001-init": m0001,
  "0002-accounts": m0002,
  "0003-link-previews": m0003,
  "0004-feed-covering-indexes": m0004,
  "0005-news-schedule-page-states": m0005,
  "0006-console": m0006,
  "0007-data-changes": m0007,
  "0008-push-notifications": m0008,
  "0009-reports": m0009,
  "0010-moderation-actions": m0010,
  "0011-post-moderation": m0011,
  "0012-appeals": m0012,
  "0013-post-photo-lists": m0013,
};

class ListedMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const dialect = this.dialect;
    // Kysely runs migrations in the alphabetical order of these names, so the zero padding
    // matters: "0010" sorts after "0002", while "10" would sort before "2". The names are also
    // what the database records, so renaming or dropping one already applied makes the next run
    // fail.
    return Object.fromEntries(
      Object.entries(migrations).map(([name, m]) => [
        name,
        {
          // Kysely calls a migration with the database alone; the closure adds the dialect.
          up: (db: AnyDb) => m.up(db, dialect),
          down: m.down ? (db: AnyDb) => m.down!(db, dialect) : undefined,
        },
      ]),
    );
  }
}

export class MigrationError extends Error {}

// Brings the schema up to date; throws when a migration fails so that start stops.
export async function migrateToLatest(db: AnyDb, dialect: DialectKind): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new ListedMigrations(dialect) });
  // Kysely returns a failure in `error` instead of throwing it, so it must be checked here.
  const { error, results } = await migrator.migrateToLatest();
  // No result has status "Error" when the run failed outside a migration, and `results` may then
  // be undefined.
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new MigrationError(
      failed ? `migration ${failed.migrationName} failed: ${reason}` : `migrations not run: ${reason}`,
    );
  }
  // Names applied by this call, in order; an empty array when the schema was already current.
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
