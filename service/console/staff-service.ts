import type { Kysely } from "kysely";
import { type AuditActor, recordAudit } from "../audit/audit-log.js";
import type { Database } from "../db/schema.js";
import {
  countActiveAdmins,
  findStaffByEmail,
  insertStaff,
  replaceSecondFactors,
  type StaffRow,
  setStaffDisabled,
  updateStaffRole,
} from "../repositories/staff.repository.js";
import { deleteStaffSessionsOf } from "../repositories/staff-sessions.repository.js";
import { isAcceptableEmail } from "../security/email-address.js";
import { FEED_NAMES, isRole, parseFeeds, type Role } from "./capabilities.js";
import { sealSecret } from "./secret-box.js";
import { newTotpSecret } from "./totp.js";

// The staff changes the console and the command line share, each with its audit row in the
// caller's transaction. A refusal is a StaffRefusal naming the field it is about.
export class StaffRefusal extends Error {
  constructor(
    readonly field: "email" | "role" | "feeds" | "staff",
    message: string,
  ) {
    super(message);
  }
}

const described = (staff: Pick<StaffRow, "email" | "role" | "feeds" | "disabledAt">) => ({
  email: staff.email,
  role: staff.role,
  feeds: staff.feeds,
  disabled: staff.disabledAt !== null,
});

// "" (every feed) or a comma-separated list of known feeds, kept in the feeds' own order.
export function checkFeeds(text: string, role: Role): string {
  const asked = text
    .split(",")
    .map((feed) => feed.trim())
    .filter(Boolean);
  const unknown = asked.filter((feed) => !(FEED_NAMES as readonly string[]).includes(feed));
  if (unknown.length > 0) throw new StaffRefusal("feeds", `Canali sconosciuti: ${unknown.join(", ")}.`);
  if (asked.length > 0 && role !== "editor")
    throw new StaffRefusal("feeds", "Solo un redattore può essere limitato ad alcuni canali.");
  const kept = new Set(parseFeeds(asked.join(",")));
  return FEED_NAMES.filter((feed) => kept.has(feed)).join(",");
}

export function checkRole(text: string): Role {
  if (!isRole(text))
    throw new StaffRefusal("role", "Scegli un ruolo: redattore, moderatore o amministratore.");
  return text;
}

export interface NewStaffMember {
  email: string;
  name: string;
  role: string;
  feeds: string;
  passwordHash: string;
  // true: a TOTP secret is made now and confirmed (the command line shows it); false: enrolment
  // happens at the first sign-in
  withTotp: boolean;
}

export async function addStaffMember(
  trx: Kysely<Database>,
  serviceSecret: string,
  who: AuditActor,
  input: NewStaffMember,
  now = Date.now(),
): Promise<{ id: number; totpSecret: string | null }> {
  const email = input.email.trim().toLowerCase();
  if (!isAcceptableEmail(email)) throw new StaffRefusal("email", "Scrivi un indirizzo e-mail valido.");
  const role = checkRole(input.role);
  const feeds = checkFeeds(input.feeds, role);
  if (await findStaffByEmail(trx, email))
    throw new StaffRefusal("email", "Esiste già un membro dello staff con questa e-mail.");
  const totpSecret = input.withTotp ? newTotpSecret() : null;
  const id = await insertStaff(
    trx,
    {
      email,
      name: input.name.trim(),
      passwordHash: input.passwordHash,
      role,
      feeds,
      totpSecret: totpSecret ? sealSecret(serviceSecret, totpSecret) : null,
      totpConfirmedAt: totpSecret ? now : null,
    },
    now,
  );
  await recordAudit(
    trx,
    who,
    {
      action: "staff.add",
      target: `staff:${email}`,
      before: null,
      after: { email, role, feeds, disabled: false },
    },
    now,
  );
  return { id, totpSecret };
}

async function requireStaff(trx: Kysely<Database>, email: string): Promise<StaffRow> {
  const staff = await findStaffByEmail(trx, email.trim().toLowerCase());
  if (!staff) throw new StaffRefusal("staff", `Nessun membro dello staff con e-mail ${email}.`);
  return staff;
}

// The service keeps at least one administrator who can sign in.
async function keepAnAdmin(trx: Kysely<Database>, staff: StaffRow): Promise<void> {
  if (staff.role === "admin" && staff.disabledAt === null && (await countActiveAdmins(trx)) <= 1) {
    throw new StaffRefusal(
      "staff",
      "È l'ultimo amministratore attivo: nomina prima un altro amministratore.",
    );
  }
}

export async function changeStaffRole(
  trx: Kysely<Database>,
  who: AuditActor,
  email: string,
  roleText: string,
  feedsText: string,
  now = Date.now(),
): Promise<void> {
  const staff = await requireStaff(trx, email);
  const role = checkRole(roleText);
  const feeds = checkFeeds(feedsText, role);
  if (role === staff.role && feeds === staff.feeds) return;
  if (role !== "admin") await keepAnAdmin(trx, staff);
  await updateStaffRole(trx, staff.id, role, feeds, now);
  await recordAudit(
    trx,
    who,
    {
      action: "staff.role",
      target: `staff:${staff.email}`,
      before: described(staff),
      after: described({ ...staff, role, feeds }),
    },
    now,
  );
}

// Disabling ends every session of the member at once.
export async function setStaffMemberDisabled(
  trx: Kysely<Database>,
  who: AuditActor,
  email: string,
  disabled: boolean,
  now = Date.now(),
): Promise<void> {
  const staff = await requireStaff(trx, email);
  if (disabled === (staff.disabledAt !== null)) return;
  if (disabled) await keepAnAdmin(trx, staff);
  await setStaffDisabled(trx, staff.id, disabled ? now : null, now);
  if (disabled) await deleteStaffSessionsOf(trx, staff.id);
  await recordAudit(
    trx,
    who,
    {
      action: disabled ? "staff.disable" : "staff.enable",
      target: `staff:${staff.email}`,
      before: described(staff),
      after: described({ ...staff, disabledAt: disabled ? now : null }),
    },
    now,
  );
}

// Every second factor of the member goes (TOTP, recovery codes, passkeys) and so do their sessions.
// With `newSecret`, a confirmed secret is made at once (the command line shows it); without, the
// member enrols again at the next sign-in.
export async function resetStaffSecondFactor(
  trx: Kysely<Database>,
  serviceSecret: string,
  who: AuditActor,
  email: string,
  newSecret: boolean,
  now = Date.now(),
): Promise<{ totpSecret: string | null }> {
  const staff = await requireStaff(trx, email);
  const totpSecret = newSecret ? newTotpSecret() : null;
  await replaceSecondFactors(
    trx,
    staff.id,
    {
      secret: totpSecret ? sealSecret(serviceSecret, totpSecret) : null,
      confirmedAt: totpSecret ? now : null,
    },
    now,
  );
  await recordAudit(
    trx,
    who,
    {
      action: "staff.reset-2fa",
      target: `staff:${staff.email}`,
      before: { enrolled: staff.totpConfirmedAt !== null },
      after: { enrolled: newSecret },
    },
    now,
  );
  return { totpSecret };
}
