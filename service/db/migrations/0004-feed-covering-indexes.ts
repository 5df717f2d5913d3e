import type { Kysely } from "kysely";
import type { DialectKind } from "../database.js";

// Frozen: on SQLite, the feeds' indexes carry what a page of entries shows, so that a page is read from
// the indexes alone and no table row is visited: a news entry's title, a photo's file name.
// PostgreSQL keeps its indexes (a long title could pass its limit on an index entry).
// biome-ignore lint/suspicious/noExplicitAny: a frozen migration must not see the schema of today
type AnyDb = Kysely<any>;

const INDEXES = [
  { name: "news_feed", table: "news", before: ["feed", "published_at", "id"], after: ["title"] },
  { name: "news_photos_news", table: "news_photos", before: ["news_id", "position"], after: ["id", "file"] },
  { name: "post_photos_post", table: "post_photos", before: ["post_id", "position"], after: ["id", "file"] },
];

// In one transaction: on the write connection throughout (a statement outside one is first prepared on
// the reading connection, whose schema does not yet know that the index was dropped).
async function rebuild(db: AnyDb, columnsOf: (index: (typeof INDEXES)[number]) => string[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const index of INDEXES) {
      await tx.schema.dropIndex(index.name).execute();
      await tx.schema.createIndex(index.name).on(index.table).columns(columnsOf(index)).execute();
    }
  });
}

export async function up(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "sqlite") await rebuild(db, ({ before, after }) => [...before, ...after]);
}

export async function down(db: AnyDb, dialect: DialectKind): Promise<void> {
  if (dialect === "sqlite") await rebuild(db, ({ before }) => before);
}
