/*
 * Keeps staff members' passkeys in the staff_passkeys table and hands them out as StaffPasskey
 * objects. Rows that are read pass through toPasskey, which undoes the comma-joined form
 * insertPasskey gives to transports. Lookups and removal are held to one member's staff id, while
 * touchPasskey goes by the row id alone and so expects an id that an earlier lookup returned.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface StaffPasskey {
  id: number;
  credentialId: string;
  publicKey: string;
  counter: number;
  transports: string[];
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/**
 * An empty transports column becomes an empty list: splitting "" would give one empty name
 * instead. "usb,nfc" gives ["usb", "nfc"]. A null last_used_at stays null, since Number(null)
 * would turn it into time 0.
 */
function toPasskey(row: {
  id: number;
  credential_id: string;
  public_key: string;
  counter: number;
  transports: string;
  name: string;
  created_at: number;
  last_used_at: number | null;
}): StaffPasskey {
  return {
    id: Number(row.id),
    credentialId: row.credential_id,
    publicKey: row.public_key,
    counter: Number(row.counter),
    transports: row.transports ? row.transports.split(",") : [],
    name: row.name,
    createdAt: Number(row.created_at),
    lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
  };
}

export async function listPasskeys(db: Kysely<Database>, staffId: number): Promise<StaffPasskey[]> {
  const rows = await db
    .selectFrom("staff_passkeys")
    .selectAll()
    .where("staff_id", "=", staffId)
    .orderBy("id")
    .execute();
  return rows.map(toPasskey);
}

export async function findPasskey(
  db: Kysely<Database>,
  staffId: number,
  credentialId: string,
): Promise<StaffPasskey | null> {
  const row = await db
    .selectFrom("staff_passkeys")
    .selectAll()
    .where("staff_id", "=", staffId)
    .where("credential_id", "=", credentialId)
    .executeTakeFirst();
  return row ? toPasskey(row) : null;
}

export async function insertPasskey(
  db: Kysely<Database>,
  staffId: number,
  passkey: Omit<StaffPasskey, "id" | "lastUsedAt">,
): Promise<void> {
  await db
    .insertInto("staff_passkeys")
    .values({
      staff_id: staffId,
      credential_id: passkey.credentialId,
      public_key: passkey.publicKey,
      counter: passkey.counter,
      transports: passkey.transports.join(","),
      name: passkey.name,
      created_at: passkey.createdAt,
      last_used_at: null,
    })
    .execute();
}

export async function touchPasskey(
  db: Kysely<Database>,
  id: number,
  counter: number,
  at: number,
): Promise<void> {
  await db.updateTable("staff_passkeys").set({ counter, last_used_at: at }).where("id", "=", id).execute();
}

/**
 * Returns the passkey as it was before removal, or null when the id is unknown or belongs to
 * another member; nothing is deleted then.
 */
export async function deletePasskey(
  db: Kysely<Database>,
  staffId: number,
  id: number,
): Promise<StaffPasskey | null> {
  const row = await db
    .selectFrom("staff_passkeys")
    .selectAll()
    .where("staff_id", "=", staffId)
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) return null;
  // The id alone is enough here, because the read above has matched it to the member.
  await db.deleteFrom("staff_passkeys").where("id", "=", id).execute();
  return toPasskey(row);
}
