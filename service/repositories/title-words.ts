import { type RawBuilder, sql } from "kysely";

// A word typed into a list's search, matched anywhere in a column in any case; "%", "_" and "\" in it
// are only themselves.
export function containsWord(column: "title" | "name", word: string): RawBuilder<boolean> {
  const pattern = `%${word.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
