import { CompiledQuery, type Kysely } from "kysely";

// How long a statement may wait for a lock (or, on PostgreSQL, for a free connection). Set for a
// stretch of work on one connection with `withLockBudget`; outside one, the database's own setting
// holds. It travels with the connection, not with an async context: an AsyncLocalStorage, once run,
// keeps Node's async hooks on for the whole process, and every request then paid for them.
export const LOCK_BUDGET = Symbol("lock budget");
type BudgetQuery = CompiledQuery & { [LOCK_BUDGET]?: number };

// the budget a compiled query sets for its connection, if it is the marker
export function budgetSetBy(query: CompiledQuery): number | undefined {
  return (query as BudgetQuery)[LOCK_BUDGET];
}

export function withLockBudget<D, T>(
  db: Kysely<D>,
  ms: number,
  work: (db: Kysely<D>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    await connection.executeQuery({ ...CompiledQuery.raw("select 1"), [LOCK_BUDGET]: ms } as CompiledQuery);
    return work(connection);
  });
}
