import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import {
  findStaffById,
  insertRecoveryCodes,
  takeTotpStep,
  useRecoveryCode,
} from "../repositories/staff.repository.js";
import { openSecret } from "./secret-box.js";
import { matchTotp } from "./totp.js";

export const RECOVERY_CODE_COUNT = 10;
const ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789"; // no look-alikes (0/o, 1/l/i)

// Sixteen characters of 31 (about 79 bits): too many to guess, so a fast hash is enough to keep them.
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const bytes = randomBytes(16);
    let code = "";
    for (const byte of bytes) code += ALPHABET[byte % ALPHABET.length];
    return code.match(/.{4}/g)!.join("-");
  });
}

export function normalizeRecoveryCode(text: string): string {
  return text.toLowerCase().replace(/[\s-]/g, "");
}

export function hashRecoveryCode(code: string): string {
  return createHash("sha256").update(normalizeRecoveryCode(code)).digest("hex");
}

export async function replaceRecoveryCodes(db: Kysely<Database>, staffId: number): Promise<string[]> {
  const codes = newRecoveryCodes();
  await insertRecoveryCodes(db, staffId, codes.map(hashRecoveryCode));
  return codes;
}

export type FactorCheck = { ok: true; kind: "totp" | "recovery" } | { ok: false };

// A TOTP code of the member's secret whose time step is later than the last one taken, or one of the
// member's unused recovery codes; either is used up by passing.
export async function checkSecondFactor(
  db: Kysely<Database>,
  serviceSecret: string,
  staffId: number,
  code: string,
  now: number,
): Promise<FactorCheck> {
  const token = code.replace(/\s+/g, "");
  if (/^\d{6}$/.test(token)) {
    const staff = await findStaffById(db, staffId);
    const secret = staff?.totpSecret ? openSecret(serviceSecret, staff.totpSecret) : null;
    if (!staff || staff.totpConfirmedAt === null || !secret) return { ok: false };
    const step = matchTotp(secret, token, now);
    if (step === null || !(await takeTotpStep(db, staffId, step))) return { ok: false };
    return { ok: true, kind: "totp" };
  }
  const normalized = normalizeRecoveryCode(code);
  if (!/^[a-z0-9]{16}$/.test(normalized)) return { ok: false };
  const used = await useRecoveryCode(db, staffId, hashRecoveryCode(normalized), now);
  return used ? { ok: true, kind: "recovery" } : { ok: false };
}
