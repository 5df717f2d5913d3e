import { AsyncLocalStorage } from "node:async_hooks";

// How long a statement may wait for a lock (or, on PostgreSQL, for a free connection). Set for a
// stretch of work with `withLockBudget`; outside one, the database's own setting holds.
const budgets = new AsyncLocalStorage<number>();

export function withLockBudget<T>(ms: number, task: () => Promise<T>): Promise<T> {
  return budgets.run(ms, task);
}

export function lockBudget(fallbackMs: number): number {
  return budgets.getStore() ?? fallbackMs;
}
