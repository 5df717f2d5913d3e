// Faults of the database or the disk that say nothing about the request: the client may try again
// later. The one error handler answers them 503 with the reason and a Retry-After.

export class DatabaseBusyError extends Error {
  readonly code = "SQLITE_BUSY";
  constructor(message = "database busy: the write lock was not free in time") {
    super(message);
  }
}

export interface Unavailable {
  kind: "busy" | "full" | "read-only" | "unreachable";
  reason: string;
  retryAfterSeconds: number;
}

const BUSY: Unavailable = { kind: "busy", reason: "database busy, try again shortly", retryAfterSeconds: 1 };
const FULL: Unavailable = { kind: "full", reason: "storage full, try again later", retryAfterSeconds: 30 };
const READ_ONLY: Unavailable = {
  kind: "read-only",
  reason: "database cannot write now, try again later",
  retryAfterSeconds: 30,
};
const UNREACHABLE: Unavailable = {
  kind: "unreachable",
  reason: "database unavailable, try again later",
  retryAfterSeconds: 5,
};

const SQLITE: Array<[RegExp, Unavailable]> = [
  [/^SQLITE_(BUSY|LOCKED)/, BUSY],
  [/^SQLITE_FULL/, FULL],
  [/^SQLITE_(READONLY|PERM|AUTH)/, READ_ONLY],
  [/^SQLITE_(IOERR|CANTOPEN|PROTOCOL|NOLFS)/, UNREACHABLE],
];

// PostgreSQL's SQLSTATE classes and codes
const POSTGRES: Array<[RegExp, Unavailable]> = [
  [/^(55P03|57014|40001|40P01)$/, BUSY], // lock or statement timeout, serialization, deadlock
  [/^53100$/, FULL],
  [/^25006$/, READ_ONLY],
  [/^(08...|53...|57P0[1-4])$/, UNREACHABLE], // connection, resources, shutdown
];

const SYSTEM: Array<[RegExp, Unavailable]> = [
  [/^(ENOSPC|EDQUOT)$/, FULL],
  [/^EROFS$/, READ_ONLY],
  [/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE)$/, UNREACHABLE],
];

const PG_CLIENT_LOST =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

function match(table: Array<[RegExp, Unavailable]>, code: string): Unavailable | null {
  return table.find(([pattern]) => pattern.test(code))?.[1] ?? null;
}

export function describeUnavailable(error: unknown): Unavailable | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    const found = match(SQLITE, code) ?? match(POSTGRES, code) ?? match(SYSTEM, code);
    if (found) return found;
  }
  // the PostgreSQL client's own faults carry no code: a connection lost, or one that never came
  if (PG_CLIENT_LOST.test(String((error as Error).message))) return UNREACHABLE;
  return null;
}
