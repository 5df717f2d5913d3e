import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.js";
import type { FragmentCache } from "./fragment-cache.js";

// SQLite counts the commits of every other connection, ours and other processes' (the operators' tool),
// in `data_version`. Looking at it a few times a second tells the read cache whether its entries may
// outlive their age. A table-valued form, so that the look is a read on the reading connection.
const LOOK = sql<{ data_version: number }>`select data_version from pragma_data_version`;

export function watchDatabaseChanges(
  db: Kysely<Database>,
  cache: FragmentCache,
  everyMs: number,
): () => void {
  let last: number | null = null;
  let looking = false;
  const timer = setInterval(() => {
    if (looking) return;
    looking = true;
    LOOK.execute(db)
      .then(
        ({ rows }) => {
          const version = Number(rows[0]?.data_version);
          // the first look cannot tell what came before it
          cache.noteDatabaseLook(last === null || version !== last);
          last = version;
        },
        // a look that fails proves nothing: the entries age out as without a watcher
        () => undefined,
      )
      .finally(() => {
        looking = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
