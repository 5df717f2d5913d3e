import type { Compilable, CompiledQuery, Kysely } from "kysely";
import type { Database } from "../db/schema.js";

// A hot query is built and compiled once with marker values, then run again and again with the real
// values put in the markers' places: the builder's work is then paid once per database, not per request.
export function reuseQuery<V extends unknown[], R>(
  build: (db: Kysely<Database>, ...values: V) => Compilable<R>,
  markers: V,
): (db: Kysely<Database>, ...values: V) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<Database>, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const query = build(db, ...markers).compile();
      const slots = markers.map((marker) => query.parameters.indexOf(marker));
      if (slots.some((slot, i) => slot < 0 || query.parameters.lastIndexOf(markers[i]) !== slot)) {
        throw new Error("each marker must appear exactly once among the query's parameters");
      }
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const parameters = [...entry.query.parameters];
    entry.slots.forEach((slot, i) => {
      parameters[slot] = values[i];
    });
    const result = await db.executeQuery<R>({ ...entry.query, parameters });
    return result.rows;
  };
}
