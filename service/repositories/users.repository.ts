/*
 * Stores the site's users and reads them back for sign-in, listing and page management. Addresses
 * are lowercased both when written and when looked up, so the two sides match whatever case was
 * typed. The sign-in reads use precompiled queries that return rows as arrays, decoded by
 * position, and one of them fetches the limiter's windows in the same statement.
 */
import { type Kysely, sql } from "kysely";
import { userFolder } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { type HitWindow, windowMarkers, windowsOf, windowsRow, windowValues } from "./limiter.repository.js";
import { reuseArrayQuery } from "./news-query-reuse.js";

export interface UserSummary {
  id: number;
  email: string;
  nome: string;
  cognome: string;
  username: string;
  pages: string[];
}

/**
 * Optional fields left out are stored as empty strings, not as null.
 */
export interface NewUser {
  email: string;
  passwordHash: string;
  nome: string;
  cognome: string;
  username: string;
  comune: string;
  avatar?: string;
  folder?: string; // by default named after the id
  idComune?: string;
  idAnagrafica?: string;
  codice?: string;
}

export async function findUserIdByEmail(db: Kysely<Database>, email: string): Promise<number | null> {
  const row = await db
    .selectFrom("users")
    .select("id")
    .where("email", "=", email.toLowerCase())
    .executeTakeFirst();
  return row?.id ?? null;
}

// Two statements without a given folder: run it in a transaction.
export async function insertUser(db: Kysely<Database>, user: NewUser, now: number): Promise<number> {
  // The folder's default needs the id, which exists only after this insert, so the row first gets
  // an empty folder.
  const row = await db
    .insertInto("users")
    .values({
      email: user.email.toLowerCase(),
      password_hash: user.passwordHash,
      nome: user.nome,
      cognome: user.cognome,
      username: user.username,
      avatar: user.avatar ?? "",
      folder: user.folder ?? "",
      comune: user.comune,
      id_comune: user.idComune ?? "",
      id_anagrafica: user.idAnagrafica ?? "",
      codice: user.codice ?? "",
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The test is for undefined, so an empty string counts as a given folder and is kept.
  if (user.folder !== undefined) return row.id;
  // each user's pictures live in a folder named after the id
  await db
    .updateTable("users")
    .set({ folder: userFolder(row.id) })
    .where("id", "=", row.id)
    .execute();
  return row.id;
}

// Two statements: run it in a transaction.
export async function setUserPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", userId).execute();
  // a new password ends every open session of the user
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

export async function listUsers(db: Kysely<Database>): Promise<UserSummary[]> {
  const users = await db
    .selectFrom("users")
    .select(["id", "email", "nome", "cognome", "username"])
    .orderBy("id")
    .execute();
  // Ownership is read once for all users and matched in memory, instead of one query per user. A
  // page with two owners appears under both, a user without pages gets an empty list, and the
  // slugs keep the order of this query.
  const owned = await db
    .selectFrom("page_owners")
    .innerJoin("pages", "pages.id", "page_owners.page_id")
    .select(["page_owners.user_id", "pages.slug"])
    .orderBy("pages.slug")
    .execute();
  return users.map((user) => ({
    ...user,
    pages: owned.filter((row) => row.user_id === user.id).map((row) => row.slug),
  }));
}

export interface UserProfile {
  id: number;
  nome: string;
  cognome: string;
  username: string;
  avatar: string;
  folder: string;
  comune: string;
  idComune: string;
  idAnagrafica: string;
  codice: string;
}

export interface LoginUser {
  profile: UserProfile;
  passwordHash: string;
}

/**
 * The order matters: loginUserOf takes the values by position, so a column added or moved here
 * must be added or moved there as well.
 */
const LOGIN_COLUMNS = [
  "password_hash",
  "id",
  "nome",
  "cognome",
  "username",
  "avatar",
  "folder",
  "comune",
  "id_comune",
  "id_anagrafica",
  "codice",
] as const;

/**
 * The offset skips columns that stand before the user's own; with the default of 0 the row begins
 * at password_hash.
 */
function loginUserOf(row: readonly unknown[], offset = 0): LoginUser | null {
  const [passwordHash, id, nome, cognome, username, avatar, folder, comune, idComune, idAnagrafica, codice] =
    row.slice(offset) as [
      string,
      number,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
  // A left join without a matching user fills these columns with null, and a missing row gives
  // undefined; the loose comparison catches both.
  if (passwordHash == null) return null;
  return {
    passwordHash,
    profile: { id, nome, cognome, username, avatar, folder, comune, idComune, idAnagrafica, codice },
  };
}

/**
 * Rows come back as arrays in the order of LOGIN_COLUMNS, which loginUserOf relies on.
 */
const loginUserRow = reuseArrayQuery(
  (db, email: string) => db.selectFrom("users").select(LOGIN_COLUMNS).where("email", "=", email),
  ["\u0000email"],
);

export async function findLoginUser(db: Kysely<Database>, email: string): Promise<LoginUser | null> {
  const [row] = await loginUserRow(db, email.toLowerCase());
  return row ? loginUserOf(row) : null;
}

// The user of a sign-in and the limiter's windows it is held to, in one statement: both are read before
// every hash. Compiled once for each number of windows.
const withWindowsQueries = new Map<
  number,
  (db: Kysely<Database>, ...values: unknown[]) => Promise<unknown[][]>
>();

export async function findLoginUserAndWindows(
  db: Kysely<Database>,
  email: string,
  windows: ReadonlyArray<{ key: string; since: number }>,
): Promise<{ user: LoginUser | null; windows: HitWindow[] }> {
  const size = windows.length;
  let read = withWindowsQueries.get(size);
  if (!read) {
    read = reuseArrayQuery(
      (db, email: unknown, ...values: unknown[]) => {
        const columns = sql.join(LOGIN_COLUMNS.map((column) => sql.ref(`u.${column}`)));
        // The windows' row is on the left of the join, so it survives when no user has the
        // address. Its columns must also come first, since the user's are found by counting past
        // them.
        const query = sql`select w.*, ${columns} from (${windowsRow(size, values)}) as w left join users as u on u.email = ${email}`;
        // A raw sql fragment needs an executor to compile, while a query builder's compile() takes
        // none; this wrapper gives it the builder's shape.
        return { compile: () => query.compile(db) };
      },
      ["\u0000email", ...windowMarkers(size)],
    );
    withWindowsQueries.set(size, read);
  }
  // The values follow the order of the markers above: the address first, then those of the
  // windows.
  const [row = []] = await read(db, email.toLowerCase(), ...windowValues(windows));
  // Each window takes three columns: with two windows, positions 0 to 5 are theirs and
  // password_hash is at 6.
  return { user: loginUserOf(row, 3 * size), windows: windowsOf(row, size) };
}

// The same password under a stronger hash: sessions stay, and a password changed meanwhile is kept.
export async function replacePasswordHash(
  db: Kysely<Database>,
  userId: number,
  oldHash: string,
  newHash: string,
): Promise<void> {
  // The old hash in the condition makes this a compare-and-set: if the password was changed after
  // the caller read it, no row matches and the newer hash stays.
  await db
    .updateTable("users")
    .set({ password_hash: newHash })
    .where("id", "=", userId)
    .where("password_hash", "=", oldHash)
    .execute();
}

export interface ManagedPage {
  id: number;
  name: string;
  folder: string;
  logo: string;
  approved: boolean;
  suspended: boolean;
}

/**
 * Unapproved and suspended pages are included, marked by their flags. Pages of the same name are
 * ordered by id, which keeps the list stable between calls.
 */
export async function findManagedPages(db: Kysely<Database>, userId: number): Promise<ManagedPage[]> {
  const rows = await db
    .selectFrom("page_owners")
    .innerJoin("pages", "pages.id", "page_owners.page_id")
    .select(["pages.id", "pages.name", "pages.folder", "pages.logo", "pages.approved", "pages.state"])
    .where("page_owners.user_id", "=", userId)
    .orderBy("pages.name")
    .orderBy("pages.id")
    .execute();
  // The raw state is taken out before the spread, so callers get the suspended flag in its place;
  // approved is stored as a number, and 1 becomes true.
  return rows.map(({ state, ...row }) => ({
    ...row,
    approved: row.approved === 1,
    suspended: state === "suspended",
  }));
}
