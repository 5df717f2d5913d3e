import {
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type RawBuilder,
  SqliteAdapter,
  sql,
} from "kysely";
import type { Database } from "../db/schema.js";
import { ROWS_AS_ARRAYS, readNow, readTextsNow } from "../db/sqlite-driver.js";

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

// Rows that SQLite gives as one JSON array text each (`json_array(...)` of the columns, in their order):
// better-sqlite3 on this Node.js sets a row array's values one by one through V8's slowest way in, and
// for a row of many columns that costs more than SQLite's making and V8's parsing of the text.
async function runAsJsonRows(db: Kysely<Database>, compiled: CompiledQuery<unknown>): Promise<PageRows> {
  const texts =
    readTextsNow(db, compiled) ??
    (await db.executeQuery(compiled)).rows.map((row) => Object.values(row as object)[0]);
  return { rows: texts.map((text) => JSON.parse(text as string) as unknown[]), json: true };
}

async function runAsPlainRows(db: Kysely<Database>, compiled: CompiledQuery<unknown>): Promise<PageRows> {
  return { rows: await runAsArrays(db, compiled), json: false };
}

const onSqlite = new WeakMap<Kysely<Database>, boolean>();
function isSqlite(db: Kysely<Database>): boolean {
  let known = onSqlite.get(db);
  if (known === undefined) {
    known = db.getExecutor().adapter instanceof SqliteAdapter;
    onSqlite.set(db, known);
  }
  return known;
}

type PageBuild<V extends unknown[]> = (
  db: Kysely<Database>,
  limit: RawBuilder<number>,
  ...values: V
) => Compilable<unknown>;

// A page's rows, and whether they are the `asJson` query's (its JSON arrays parsed) or `build`'s.
export interface PageRows {
  rows: unknown[][];
  json: boolean;
}

// A page of a feed, rows as arrays. The page's size goes into the text as a literal, one compiled
// text per size: SQLite's planner reads a bound LIMIT, and a statement whose plan read a bound value
// is prepared anew at each run, which costs as much as the reading itself. `asJson`, where given, is a
// query selecting one `json_array` a row as its first column (the rows' shape is the caller's): SQLite
// runs it in place of `build`.
export function reusePageQuery<V extends unknown[]>(
  build: PageBuild<V>,
  markers: V,
  asJson?: PageBuild<V>,
): (db: Kysely<Database>, limit: number, ...values: V) => Promise<PageRows> {
  type Compile = (db: Kysely<Database>, values: V) => CompiledQuery<unknown>;
  const bySize = new Map<number, { plain: Compile; json: Compile | null }>();
  return (db, limit, ...values) => {
    let compile = bySize.get(limit);
    if (!compile) {
      if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a page size: ${limit}`);
      const withLimit = (chosen: PageBuild<V>) =>
        reusable((db, ...values: V) => chosen(db, sql.lit(limit), ...values), markers);
      compile = { plain: withLimit(build), json: asJson ? withLimit(asJson) : null };
      bySize.set(limit, compile);
    }
    if (compile.json && isSqlite(db)) return runAsJsonRows(db, compile.json(db, values));
    return runAsPlainRows(db, compile.plain(db, values));
  };
}
