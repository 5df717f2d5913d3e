import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import type { FragmentCache } from "./fragment-cache.js";

// SQLite counts the commits of every other connection, ours and other processes' (the operators' tool),
// in `data_version`. Looking at it a few times a second tells the read cache whether its entries may
// outlive their age. A table-valued form, so that the look is a read on the reading connection.
const LOOK = sql<{ data_version: number }>`select data_version from pragma_data_version`;
// Any commit moves data_version (a limiter's hit, a session seen); only a change to content, which the
// database's triggers count in data_changes, empties the cache at once, whichever process made it.
const CONTENT = sql<{ version: number }>`select version from data_changes where family = 'content'`;

export function watchDatabaseChanges(
  db: Kysely<Database>,
  cache: FragmentCache,
  everyMs: number,
): () => void {
  let last: number | null = null;
  let content: number | null = null;
  let looking = false;
  const look = async () => {
    const { rows } = await LOOK.execute(db);
    const version = Number(rows[0]?.data_version);
    // the first look cannot tell what came before it
    const changed = last === null || version !== last;
    last = version;
    if (changed) {
      const seen = Number((await CONTENT.execute(db)).rows[0]?.version);
      if (content !== null && seen !== content) cache.invalidate();
      content = seen;
    }
    cache.noteDatabaseLook(changed);
  };
  const timer = setInterval(() => {
    if (looking) return;
    looking = true;
    look()
      // a look that fails proves nothing: the entries age out as without a watcher
      .catch(() => undefined)
      .finally(() => {
        looking = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
