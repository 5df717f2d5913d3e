import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, type TestApp, testDatabases } from "../test/helpers.js";
import { compiledTransaction } from "./compiled-transaction.js";
import type { Database } from "./schema.js";
import { unsyncedTransaction } from "./unsynced.js";

// The commit's safety level as the write connection has it inside a transaction: SQLite's synchronous
// (2 FULL, 1 NORMAL), PostgreSQL's synchronous_commit.
const levelQuery = (db: Kysely<Database>) =>
  sql<Record<string, unknown>>`${sql.raw(
    db.getExecutor().adapter.constructor.name.startsWith("Postgres")
      ? "show synchronous_commit"
      : "pragma synchronous",
  )}`.compile(db);
const levelOf = (rows: unknown[]) => String(Object.values(rows[0] as object)[0]);
const levelIn = async (trx: Kysely<Database>) => levelOf((await trx.executeQuery(levelQuery(trx))).rows);

// One unsynced transaction that writes a limiter row with `key`, gives the level inside it and, when
// told, fails after its write: through the query builder, and as compiled statements (on SQLite
// straight on the write connection).
type Way = (db: Kysely<Database>, key: string, fail: boolean) => Promise<string>;
const ways: Array<[string, Way]> = [
  [
    "through the builder",
    (db, key, fail) =>
      unsyncedTransaction(db, async (trx) => {
        await trx.insertInto("limiter_hits").values({ key, at: 1, expires_at: 2 }).execute();
        const level = await levelIn(trx);
        if (fail) throw new Error("half way");
        return level;
      }),
  ],
  [
    "as compiled statements",
    (db, key, fail) =>
      compiledTransaction(
        db,
        async (run) => {
          await run(db.insertInto("limiter_hits").values({ key, at: 1, expires_at: 2 }).compile());
          const level = levelOf((await run(levelQuery(db))).rows);
          if (fail) throw new Error("half way");
          return level;
        },
        { unsynced: true },
      ),
  ],
];

describe.each(testDatabases)("a transaction not waited for on the disk, on %s", (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });
  const synced = kind === "postgres" ? "on" : "2";
  const unsynced = kind === "postgres" ? "off" : "1";
  const levelOfNext = () => t.db.transaction().execute(levelIn);
  const keys = async () =>
    (await t.db.selectFrom("limiter_hits").select("key").execute()).map((row) => row.key);

  it.each(ways)(
    "commits its writes %s, and every other transaction stays synced, after a commit or a failure",
    async (way, run) => {
      expect(await levelOfNext()).toBe(synced);
      expect(await run(t.db, `${way}: kept`, false)).toBe(unsynced);
      expect(await levelOfNext()).toBe(synced);
      await expect(run(t.db, `${way}: rolled back`, true)).rejects.toThrow("half way");
      expect(await levelOfNext()).toBe(synced);
      expect(await keys()).toContain(`${way}: kept`);
      expect(await keys()).not.toContain(`${way}: rolled back`);
      // the write turn was given back: a synced write goes on
      await t.db
        .insertInto("limiter_hits")
        .values({ key: `${way}: after`, at: 1, expires_at: 2 })
        .execute();
      expect(await keys()).toContain(`${way}: after`);
    },
  );

  it.runIf(kind === "sqlite")("puts back a safety level set anew since the last one", async () => {
    await sql`pragma synchronous = normal`.execute(t.db);
    try {
      for (const [way, run] of ways) await run(t.db, `${way}: at normal`, false);
      expect(await levelOfNext()).toBe("1");
    } finally {
      await sql`pragma synchronous = full`.execute(t.db);
    }
  });
});
