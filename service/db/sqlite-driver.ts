import type SQLite from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
} from "kysely";
import { budgetSetBy } from "./lock-budget.js";
import { DatabaseBusyError } from "./unavailable.js";

export { withLockBudget } from "./lock-budget.js";

// Another process (the operators' tool, a backup, a second service) may hold SQLite's write lock. The
// synchronous driver would wait out SQLite's busy timeout on the event loop and freeze every request,
// so SQLite waits only a moment (the connections' busy_timeout) and we retry on timers until the
// statement's budget is spent. Reads use a connection of their own and never queue behind a write.

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

const PRAGMA = /^\s*pragma\b/i;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function retryWhileBusy<T>(run: () => T, deadline: number): Promise<T> {
  let wait = 2;
  for (;;) {
    try {
      return run();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + wait > deadline) throw new DatabaseBusyError();
      await pause(wait);
      wait = Math.min(wait * 2, 50);
    }
  }
}

// Our own writers take turns on the one write connection; a turn not reached by the deadline is a
// busy answer, not an endless queue.
class WriteTurns {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  take(deadline: number): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const granted = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          const at = this.waiting.indexOf(granted);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new DatabaseBusyError());
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(granted);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

// A compiled query carrying this asks for its rows as arrays of values in the order of its columns:
// better-sqlite3 builds an object per row column by column, which costs more than the statement's own
// reading on the hot pages of the feeds.
export const ROWS_AS_ARRAYS = Symbol("rows as arrays");
type ArrayQuery = CompiledQuery & { [ROWS_AS_ARRAYS]?: true };

function runStatement(
  statement: SQLite.Statement,
  parameters: readonly unknown[],
  arrays = false,
): QueryResult<unknown> {
  if (statement.reader)
    return { rows: arrays ? allAsArrays(statement, parameters) : statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

// the statement is shared by every query of the same text: it goes back to objects at once
function allAsArrays(statement: SQLite.Statement, parameters: readonly unknown[]): unknown[] {
  statement.raw(true);
  try {
    return statement.all(parameters);
  } finally {
    statement.raw(false);
  }
}

// The query builder's way to a statement (a connection taken and given back, promises at each step)
// costs about as much as reading a page of 10 index entries. The hot pages' compiled reads go straight
// to the read connection of the database they were compiled for; a transaction's builder is not
// registered and keeps the normal way.
const directReaders = new WeakMap<object, SQLite.Database>();
const directWriters = new WeakMap<object, LockAwareSqliteDriver>();

export function registerDirectReads(db: object, reader: SQLite.Database): void {
  directReaders.set(db, reader);
}

export function registerDirectWrites(db: object, driver: LockAwareSqliteDriver): void {
  directWriters.set(db, driver);
}

// What `read` gives of the query's statement on the read connection, or null when the query must take
// the builder's way: no read connection known for `db`, a statement that writes, or a lock held
// elsewhere (the builder's way waits it out).
function readDirect<T>(db: object, query: CompiledQuery, read: (statement: SQLite.Statement) => T): T | null {
  const reader = directReaders.get(db);
  if (reader === undefined || PRAGMA.test(query.sql)) return null;
  const statement = reader.prepare(query.sql);
  if (!statement.readonly) return null;
  try {
    return read(statement);
  } catch (error) {
    if (isBusy(error)) return null;
    throw error;
  }
}

// The rows as arrays, or null as readDirect.
export function readNow(db: object, query: CompiledQuery): unknown[][] | null {
  return readDirect(db, query, (statement) => allAsArrays(statement, query.parameters) as unknown[][]);
}

// The first column of each row, or null as readDirect: for a query that selects one value a row.
export function readTextsNow(db: object, query: CompiledQuery): unknown[] | null {
  return readDirect(db, query, (statement) => {
    statement.pluck(true);
    try {
      return statement.all(query.parameters);
    } finally {
      statement.pluck(false);
    }
  });
}

// A compiled query carrying this asks the connection's next transaction to commit without waiting for
// the disk (`unsyncedTransaction` in unsynced.ts). SQLite refuses to change its safety level inside a
// transaction, so the driver changes it before the begin and back after the end, under the write turn.
export const UNSYNCED_NEXT = Symbol("unsynced next transaction");
type MarkedQuery = CompiledQuery & { [UNSYNCED_NEXT]?: true };

// Runs a compiled statement in a transaction and gives its result.
export type RunCompiled = (query: CompiledQuery) => QueryResult<unknown> | Promise<QueryResult<unknown>>;

// `work` in one transaction straight on the write connection of the database `db` names, under the
// write turn like any transaction, its statements compiled ones run without a connection object or the
// builder's round trip; null when `db` has no such connection (PostgreSQL, an in-memory database, a
// transaction's builder): the caller takes the builder's way. `unsynced`: the commit is not waited
// for on the disk (unsynced.ts).
export function writeNow<T>(
  db: object,
  work: (run: RunCompiled) => Promise<T>,
  options: { unsynced: boolean },
): Promise<T> | null {
  const driver = directWriters.get(db);
  return driver === undefined ? null : driver.runWork(work, options.unsynced);
}

class LockAwareConnection implements DatabaseConnection {
  inTransaction = false;
  // a transaction begun while the write lock is held for start-up is a savepoint inside that hold
  savepoint: string | null = null;
  unsyncedNext = false;
  // the safety level to put back once an unsynced transaction ends
  restoreSync: number | null = null;
  // this connection's lock budget (`withLockBudget`), else the driver's
  budgetMs: number | undefined;

  constructor(private readonly driver: LockAwareSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if ((query as MarkedQuery)[UNSYNCED_NEXT]) {
      this.unsyncedNext = true;
      return { rows: [] };
    }
    const budget = budgetSetBy(query);
    if (budget !== undefined) {
      this.budgetMs = budget;
      return { rows: [] };
    }
    const { reader, writer } = this.driver;
    const parameters = query.parameters;
    const pragma = PRAGMA.test(query.sql);
    // the safety level may have been set anew: read it again when next needed
    if (pragma) this.driver.syncLevel = null;
    if (this.inTransaction || this.driver.held)
      return runStatement(writer.prepare(query.sql), parameters) as QueryResult<R>;
    const deadline = this.driver.deadline(this.budgetMs);
    // a pragma sets up the database handle as a whole: both connections take it
    if (pragma) runStatement(reader.prepare(query.sql), parameters);
    const statement = reader.prepare(query.sql);
    if (statement.readonly && !pragma) {
      const arrays = (query as ArrayQuery)[ROWS_AS_ARRAYS] === true;
      return retryWhileBusy(() => runStatement(statement, parameters, arrays), deadline) as Promise<
        QueryResult<R>
      >;
    }
    await this.driver.turns.take(deadline);
    try {
      const write = writer.prepare(query.sql);
      return (await retryWhileBusy(() => runStatement(write, parameters), deadline)) as QueryResult<R>;
    } finally {
      this.driver.turns.give();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const db = this.inTransaction ? this.driver.writer : this.driver.reader;
    for (const row of db.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }
}

export class LockAwareSqliteDriver implements Driver {
  readonly turns = new WriteTurns();
  // the write lock held across many statements and transactions (start-up: migrations, the first seed);
  // every statement then runs on the write connection, which alone sees what the hold has written
  held = false;
  // the write connection's safety level (synchronous), kept once read: an unsynced transaction sets
  // it aside and back at every commit
  syncLevel: number | null = null;
  private savepoints = 0;

  constructor(
    readonly reader: SQLite.Database,
    readonly writer: SQLite.Database,
    private readonly budgetMs: number,
  ) {}

  deadline(budgetMs = this.budgetMs): number {
    return Date.now() + budgetMs;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LockAwareConnection(this);
  }

  // Takes the write lock, waiting on timers up to `waitMs`, and keeps it until released.
  async holdWriteLock(waitMs = this.budgetMs): Promise<void> {
    const deadline = this.deadline(waitMs);
    await this.turns.take(deadline);
    try {
      await retryWhileBusy(() => this.run("begin immediate"), deadline);
    } catch (error) {
      this.turns.give();
      throw error;
    }
    this.held = true;
  }

  async releaseWriteLock(commit: boolean): Promise<void> {
    if (!this.held) return;
    try {
      if (this.writer.inTransaction) this.run(commit ? "commit" : "rollback");
    } finally {
      this.held = false;
      this.turns.give();
    }
  }

  // IMMEDIATE takes the write lock at the start, so a transaction never fails half-way for a lock
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as LockAwareConnection;
    if (this.held) {
      // inside the start-up hold: its own commit decides
      own.unsyncedNext = false;
      own.savepoint = `held_${++this.savepoints}`;
      this.writer.exec(`savepoint ${own.savepoint}`);
      own.inTransaction = true;
      return;
    }
    const deadline = this.deadline(own.budgetMs);
    await this.turns.take(deadline);
    try {
      if (own.unsyncedNext) {
        own.unsyncedNext = false;
        this.syncLevel ??= this.writer.pragma("synchronous", { simple: true }) as number;
        const level = this.syncLevel;
        // NORMAL (1) and OFF (0) already leave the commit to the checkpoint
        if (level > 1) {
          this.run("pragma synchronous = NORMAL");
          own.restoreSync = level;
        }
      }
      await retryWhileBusy(() => this.run("begin immediate"), deadline);
    } catch (error) {
      this.putBackSync(own);
      this.turns.give();
      throw error;
    }
    own.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as LockAwareConnection;
    if (own.savepoint !== null) {
      this.writer.exec(`release ${own.savepoint}`);
      this.endTransaction(own);
      return;
    }
    await retryWhileBusy(() => this.run("commit"), this.deadline(own.budgetMs));
    this.endTransaction(own);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as LockAwareConnection;
    if (!own.inTransaction) return;
    try {
      if (own.savepoint !== null) this.writer.exec(`rollback to ${own.savepoint}; release ${own.savepoint}`);
      else if (this.writer.inTransaction) this.run("rollback");
    } finally {
      this.endTransaction(own);
    }
  }

  // `writeNow`: the work's statements and their commit, or nothing of them
  async runWork<T>(work: (run: RunCompiled) => Promise<T>, unsynced: boolean): Promise<T> {
    const own = new LockAwareConnection(this);
    own.unsyncedNext = unsynced;
    await this.beginTransaction(own);
    try {
      const result = await work((query) => {
        if (!own.inTransaction) throw new Error("the transaction has ended");
        return runStatement(this.writer.prepare(query.sql), query.parameters);
      });
      await this.commitTransaction(own);
      return result;
    } catch (error) {
      await this.rollbackTransaction(own);
      throw error;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '""')}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '""')}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name.replace(/"/g, '""')}"`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // a transaction left open by a failure must not keep the write lock
    await this.rollbackTransaction(connection);
  }

  async destroy(): Promise<void> {
    this.reader.close();
    if (this.writer !== this.reader) this.writer.close();
  }

  // A statement of the transactions' own, prepared once on the write connection (its statements are
  // kept prepared): `exec` and `pragma` compile their text anew at every call.
  private run(text: string): void {
    this.writer.prepare(text).run();
  }

  private endTransaction(connection: LockAwareConnection): void {
    if (!connection.inTransaction) return;
    connection.inTransaction = false;
    if (connection.savepoint !== null) {
      connection.savepoint = null;
      return;
    }
    this.putBackSync(connection);
    this.turns.give();
  }

  private putBackSync(connection: LockAwareConnection): void {
    if (connection.restoreSync === null) return;
    this.run(`pragma synchronous = ${connection.restoreSync}`);
    connection.restoreSync = null;
  }
}

export class LockAwareSqliteDialect extends SqliteDialect {
  constructor(
    private readonly connections: { reader: SQLite.Database; writer: SQLite.Database },
    private readonly budgetMs: number,
  ) {
    super({ database: connections.writer } as SqliteDialectConfig);
  }

  driver: LockAwareSqliteDriver | null = null;

  override createDriver(): Driver {
    this.driver = new LockAwareSqliteDriver(this.connections.reader, this.connections.writer, this.budgetMs);
    return this.driver;
  }
}
