import { type Compilable, type CompiledQuery, type Kysely, type RawBuilder, sql } from "kysely";
import type { Database } from "../db/schema.js";
import { ROWS_AS_ARRAYS, readNow } from "../db/sqlite-driver.js";

// for each parameter of the compiled text, the value it takes: a marker's index, or -1 for a constant
type Compiled<R> = { query: CompiledQuery<R>; slots: number[] };

// A hot query is built and compiled once with marker values, then run again and again with the real
// values put in the markers' places: the builder's work is then paid once per database, not per request.
// A marker may stand in several places (a value the text tests twice); the markers must differ from
// each other and from every constant of the query.
export function reusable<V extends unknown[], R>(
  build: (db: Kysely<Database>, ...values: V) => Compilable<R>,
  markers: V,
): (db: Kysely<Database>, values: V) => CompiledQuery<R> {
  // by the database's adapter, which its transactions share: the same text
  const compiled = new WeakMap<object, Compiled<R>>();
  return (db, values) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      const query = build(db, ...markers).compile();
      const slots = query.parameters.map((value) => markers.indexOf(value));
      if (new Set(markers).size !== markers.length || markers.some((_, i) => !slots.includes(i))) {
        throw new Error("each marker must differ from the others and appear among the query's parameters");
      }
      entry = { query, slots };
      compiled.set(adapter, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : values[slot]));
    return { ...query, parameters };
  };
}

// Rows as arrays of their values in the order the query selects them: SQLite's driver gives them so,
// cheaper than an object per row; other drivers' objects are read in their key order.
export function reuseArrayQuery<V extends unknown[]>(
  build: (db: Kysely<Database>, ...values: V) => Compilable<unknown>,
  markers: V,
): (db: Kysely<Database>, ...values: V) => Promise<unknown[][]> {
  const compile = reusable(build, markers);
  return (db, ...values) => runAsArrays(db, compile(db, values));
}

async function runAsArrays(db: Kysely<Database>, compiled: CompiledQuery<unknown>): Promise<unknown[][]> {
  const now = readNow(db, compiled);
  if (now !== null) return now;
  const query: CompiledQuery<unknown> & { [ROWS_AS_ARRAYS]: true } = { ...compiled, [ROWS_AS_ARRAYS]: true };
  const { rows } = await db.executeQuery(query);
  return rows.map((row) => (Array.isArray(row) ? row : Object.values(row as object)));
}

// A page of a feed, rows as arrays. The page's size goes into the text as a literal, one compiled
// text per size: SQLite's planner reads a bound LIMIT, and a statement whose plan read a bound value
// is prepared anew at each run, which costs as much as the reading itself.
export function reusePageQuery<V extends unknown[]>(
  build: (db: Kysely<Database>, limit: RawBuilder<number>, ...values: V) => Compilable<unknown>,
  markers: V,
): (db: Kysely<Database>, limit: number, ...values: V) => Promise<unknown[][]> {
  const bySize = new Map<number, (db: Kysely<Database>, values: V) => CompiledQuery<unknown>>();
  return (db, limit, ...values) => {
    let compile = bySize.get(limit);
    if (!compile) {
      if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a page size: ${limit}`);
      compile = reusable((db, ...values: V) => build(db, sql.lit(limit), ...values), markers);
      bySize.set(limit, compile);
    }
    return runAsArrays(db, compile(db, values));
  };
}
