import { createHash } from "node:crypto";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  PostgresDialect,
  type PostgresDialectConfig,
  type QueryResult,
} from "kysely";
import type pg from "pg";
import { budgetSetBy } from "./lock-budget.js";
import { ROWS_AS_ARRAYS } from "./sqlite-driver.js";
import { DatabaseBusyError } from "./unavailable.js";

// Reads and writes take connections from pools of their own, so that writes waiting for a lock can
// fill only theirs and a read never queues behind them. A transaction, and every statement that is
// not a plain read, goes to the write pool. A feed's page (a compiled query asking for its rows as
// arrays) may go to a replica that lags, and runs as a named prepared statement: PostgreSQL then
// plans it once per connection instead of at each run.

export interface PostgresPools {
  write: pg.Pool;
  read: pg.Pool;
  // DATABASE_READ_URL: a replica for the feeds' pages, or none
  lagging: pg.Pool | null;
}

export interface PostgresDriverOptions {
  lockWaitMs: number;
  preparedStatements: boolean;
}

type Role = "write" | "read" | "lagging";
type ArrayQuery = CompiledQuery & { [ROWS_AS_ARRAYS]?: true };

const READ = /^\s*(select|with)\b/i;
const CHANGES = /\b(insert|update|delete|merge|for\s+(no\s+key\s+)?update|for\s+(key\s+)?share)\b/i;

function isPlainRead(sqlText: string): boolean {
  return READ.test(sqlText) && !CHANGES.test(sqlText);
}

// A connection that broke (the server restarted, the network dropped) goes out of the pool, not back.
function isBroken(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string" || !/^[0-9A-Z]{5}$/.test(code)) return true;
  return /^(08|57P)/.test(code);
}

const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `vt_${createHash("sha1").update(text).digest("hex").slice(0, 20)}`;
    statementNames.set(text, name);
  }
  return name;
}

// lock_timeout a write connection was last set to, when not the pool's own
const lockTimeouts = new WeakMap<pg.PoolClient, number>();

// Waiting for a free connection counts against the lock budget like waiting for a lock.
async function connectWithin(pool: pg.Pool, ms: number): Promise<pg.PoolClient> {
  let late = false;
  let timer: NodeJS.Timeout | undefined;
  const connecting = pool.connect();
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(new DatabaseBusyError("database busy: no free connection in time"));
    }, ms);
  });
  try {
    return await Promise.race([connecting, timeout]);
  } catch (error) {
    if (late)
      connecting.then(
        (client) => client.release(),
        () => undefined,
      );
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

class SplitConnection implements DatabaseConnection {
  private readonly clients: Partial<Record<Role, pg.PoolClient>> = {};
  private broken: Partial<Record<Role, Error>> = {};
  inTransaction = false;
  // this connection's lock budget (`withLockBudget`), else the pool's lock wait
  private budgetMs: number | undefined;

  constructor(private readonly driver: SplitPostgresDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const budget = budgetSetBy(query);
    if (budget !== undefined) {
      this.budgetMs = budget;
      return { rows: [] };
    }
    const page = (query as ArrayQuery)[ROWS_AS_ARRAYS] === true;
    const role: Role =
      this.inTransaction || !isPlainRead(query.sql)
        ? "write"
        : page && this.driver.pools.lagging
          ? "lagging"
          : "read";
    const client = await this.client(role);
    const values = [...query.parameters];
    try {
      const result = page
        ? await client.query({
            text: query.sql,
            values,
            rowMode: "array",
            ...(this.driver.options.preparedStatements ? { name: statementName(query.sql) } : {}),
          })
        : await client.query(query.sql, values);
      const { command, rowCount, rows } = result;
      if (command === "ROLLBACK" || command === "COMMIT") return { rows: [{ command } as R] };
      const changed =
        command === "INSERT" || command === "UPDATE" || command === "DELETE" || command === "MERGE";
      return {
        numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined,
        rows: (rows ?? []) as R[],
      };
    } catch (error) {
      if (isBroken(error)) this.broken[role] = error as Error;
      throw error;
    }
  }

  // biome-ignore lint/correctness/useYield: no cursor is configured, as with the library's own driver
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported on PostgreSQL here");
  }

  private async client(role: Role): Promise<pg.PoolClient> {
    const held = this.clients[role];
    if (held) return held;
    const { lockWaitMs } = this.driver.options;
    const budget = this.budgetMs ?? lockWaitMs;
    const started = Date.now();
    const client = await connectWithin(this.driver.pools[role] ?? this.driver.pools.read, budget);
    this.clients[role] = client;
    if (role === "write") {
      // what is left of the budget after a wait for the connection is what a lock may still take; a
      // connection got at once keeps (or gets back) the pool's own lock_timeout
      const waited = Date.now() - started;
      const wanted = waited > 20 ? Math.max(1, Math.min(budget, lockWaitMs) - waited) : lockWaitMs;
      const current = lockTimeouts.get(client) ?? lockWaitMs;
      if (current !== wanted) await this.setLockTimeout(client, wanted);
    }
    return client;
  }

  private async setLockTimeout(client: pg.PoolClient, ms: number): Promise<void> {
    try {
      await client.query("select set_config('lock_timeout', $1, false)", [`${ms}ms`]);
      lockTimeouts.set(client, ms);
    } catch (error) {
      this.broken.write = error as Error;
      throw error;
    }
  }

  release(): void {
    for (const role of Object.keys(this.clients) as Role[]) {
      const client = this.clients[role]!;
      delete this.clients[role];
      client.release(this.broken[role]);
    }
    this.broken = {};
    this.inTransaction = false;
  }
}

export class SplitPostgresDriver implements Driver {
  constructor(
    readonly pools: PostgresPools,
    readonly options: PostgresDriverOptions,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as SplitConnection;
    own.inTransaction = true;
    await own.executeQuery(CompiledQuery.raw("begin"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command?: string }>(CompiledQuery.raw("commit"));
    (connection as SplitConnection).inTransaction = false;
    // an earlier failure left the transaction aborted: PostgreSQL answers the commit with a rollback
    if (rows[0]?.command === "ROLLBACK") throw new Error("the transaction was rolled back");
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw("rollback"));
    } finally {
      (connection as SplitConnection).inTransaction = false;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '""')}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint "${name.replace(/"/g, '""')}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint "${name.replace(/"/g, '""')}"`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SplitConnection).release();
  }

  async destroy(): Promise<void> {
    const { write, read, lagging } = this.pools;
    await Promise.all([write.end(), read.end(), lagging?.end()]);
  }
}

export class SplitPostgresDialect extends PostgresDialect {
  constructor(
    private readonly pools: PostgresPools,
    private readonly options: PostgresDriverOptions,
  ) {
    super({ pool: pools.write } as PostgresDialectConfig);
  }

  override createDriver(): Driver {
    return new SplitPostgresDriver(this.pools, this.options);
  }
}
