import type { Kysely } from "kysely";
import { userFolder } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { reuseArrayQuery } from "./news-query-reuse.js";

export interface UserSummary {
  id: number;
  email: string;
  nome: string;
  cognome: string;
  username: string;
  pages: string[];
}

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

// read at every sign-in, before its hash: compiled once
const loginUserRow = reuseArrayQuery(
  (db, email: string) =>
    db
      .selectFrom("users")
      .select([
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
      ])
      .where("email", "=", email),
  ["\u0000email"],
);

export async function findLoginUser(db: Kysely<Database>, email: string): Promise<LoginUser | null> {
  const [row] = await loginUserRow(db, email.toLowerCase());
  if (!row) return null;
  const [passwordHash, id, nome, cognome, username, avatar, folder, comune, idComune, idAnagrafica, codice] =
    row as [string, number, string, string, string, string, string, string, string, string, string];
  return {
    passwordHash,
    profile: { id, nome, cognome, username, avatar, folder, comune, idComune, idAnagrafica, codice },
  };
}

// The same password under a stronger hash: sessions stay, and a password changed meanwhile is kept.
export async function replacePasswordHash(
  db: Kysely<Database>,
  userId: number,
  oldHash: string,
  newHash: string,
): Promise<void> {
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

export async function findManagedPages(db: Kysely<Database>, userId: number): Promise<ManagedPage[]> {
  const rows = await db
    .selectFrom("page_owners")
    .innerJoin("pages", "pages.id", "page_owners.page_id")
    .select(["pages.id", "pages.name", "pages.folder", "pages.logo", "pages.approved", "pages.state"])
    .where("page_owners.user_id", "=", userId)
    .orderBy("pages.name")
    .orderBy("pages.id")
    .execute();
  return rows.map(({ state, ...row }) => ({
    ...row,
    approved: row.approved === 1,
    suspended: state === "suspended",
  }));
}
