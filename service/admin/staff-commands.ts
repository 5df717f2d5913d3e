/*
 * Carries out the console's staff commands and the audit check from the terminal. Changes to staff
 * go through the staff service inside a database transaction with the terminal as actor, and its
 * refusals are turned into `AdminError`. Commands that create a second factor fetch the service
 * secret first, and print the new TOTP secret only after the transaction has committed.
 */
import { terminalActor, verifyAuditLog } from "../audit/audit-log.js";
import { isRole, ROLES } from "../console/capabilities.js";
import { CONSOLE } from "../console/paths.js";
import {
  addStaffMember,
  resetStaffSecondFactor,
  StaffRefusal,
  setStaffMemberDisabled,
} from "../console/staff-service.js";
import { totpAddress } from "../console/totp.js";
import { listStaff } from "../repositories/staff.repository.js";
import { loadSecrets } from "../secrets.js";
import { showControlCharacters } from "../security/control-characters.js";
import { hashPassword, MIN_PASSWORD_LENGTH } from "../security/password.js";
import type { AdminContext, Options } from "./commands.js";
import { AdminError, UsageError } from "./errors.js";
import { readNewPassword } from "./prompt.js";

/**
 * Loads the secret the way the settings direct, because a TOTP secret encrypted here has to be
 * readable by the running service.
 */
function serviceSecret(ctx: AdminContext): string {
  return loadSecrets(ctx.settings.secretsFile, ctx.settings.sessionSecret).sessionSecret;
}

/**
 * Wraps the whole transaction, so a refusal thrown inside has already rolled it back when it is
 * translated here. Errors of another kind pass through unchanged.
 */
async function refusingAsAdmin<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StaffRefusal) throw new AdminError(error.message);
    throw error;
  }
}

// The secret is shown once, here: the service keeps it only encrypted.
function tellSecret(ctx: AdminContext, email: string, secret: string): void {
  ctx.out("second factor (TOTP), shown only now: add it to an authenticator app");
  ctx.out(`  secret (base32): ${secret}`);
  ctx.out(`  address:         ${totpAddress(email, secret)}`);
  ctx.out(`sign in at ${new URL(CONSOLE.signIn, ctx.settings.publicBaseUrl).href}`);
}

export async function addStaffCommand(ctx: AdminContext, email: string, options: Options): Promise<void> {
  const role = typeof options.role === "string" ? options.role : "";
  // Checked before the password prompt, so a wrong role costs no typing. A missing option has
  // become "" and meets the same test.
  if (!isRole(role)) throw new UsageError(`--role must be one of ${Object.keys(ROLES).join(", ")}`);
  const password = await readNewPassword(MIN_PASSWORD_LENGTH);
  // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
  // up.
  const passwordHash = await hashPassword(password);
  const secret = serviceSecret(ctx);
  const added = await refusingAsAdmin(() =>
    ctx.db.transaction().execute((trx) =>
      addStaffMember(trx, secret, terminalActor(), {
        email,
        name: typeof options.name === "string" ? options.name : "",
        role,
        feeds: typeof options.feeds === "string" ? options.feeds : "",
        passwordHash,
        withTotp: true,
      }),
    ),
  );
  const shown = email.trim().toLowerCase();
  ctx.out(`staff ${shown} added as ${role} (id ${added.id})`);
  // The `!` rests on `withTotp: true` above, which asks the service for a secret.
  tellSecret(ctx, shown, added.totpSecret!);
}

export async function printStaff(ctx: AdminContext): Promise<void> {
  const staff = await listStaff(ctx.db);
  if (staff.length === 0) ctx.out("no staff");
  for (const member of staff) {
    // Disabled is tested first and wins over a confirmed second factor; "to enrol" is left for a
    // member who is neither disabled nor confirmed.
    const state =
      member.disabledAt !== null ? "disabled" : member.totpConfirmedAt !== null ? "active" : "to enrol";
    // Control characters are made visible field by field before joining, so the tabs between
    // columns stay real tabs and stored text cannot drive the terminal.
    ctx.out([member.email, member.role, member.feeds || "-", state].map(showControlCharacters).join("\t"));
  }
}

export async function disableStaffCommand(ctx: AdminContext, email: string): Promise<void> {
  await refusingAsAdmin(() =>
    ctx.db.transaction().execute((trx) => setStaffMemberDisabled(trx, terminalActor(), email, true)),
  );
  ctx.out(`staff ${email} disabled; their sessions are closed`);
}

export async function resetStaffSecondFactorCommand(ctx: AdminContext, email: string): Promise<void> {
  const secret = serviceSecret(ctx);
  const reset = await refusingAsAdmin(() =>
    ctx.db.transaction().execute((trx) => resetStaffSecondFactor(trx, secret, terminalActor(), email, true)),
  );
  const shown = email.trim().toLowerCase();
  ctx.out(`second factor of ${shown} replaced: recovery codes, passkeys and sessions removed`);
  tellSecret(ctx, shown, reset.totpSecret!);
}

export async function verifyAuditCommand(ctx: AdminContext): Promise<void> {
  const { rows, problems } = await verifyAuditLog(ctx.db);
  if (problems.length === 0) {
    ctx.out(`audit log intact: ${rows} rows`);
    return;
  }
  // Details go to the output first, then the count travels in the error, so a damaged log makes
  // the command fail.
  for (const problem of problems) ctx.out(`  ${problem}`);
  throw new AdminError(
    `audit log damaged: ${problems.length} problem${problems.length === 1 ? "" : "s"} in ${rows} rows`,
  );
}
