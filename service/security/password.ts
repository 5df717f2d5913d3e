import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { type Algorithm, hash, verify } from "@node-rs/argon2";

// Argon2id at OWASP's minimum (19 MiB, two passes, one lane), stored in PHC form so the cost can grow.
// Hashes of the first release are scrypt ("scrypt$N$r$p$salt$hash"): still verified, and replaced at the
// owner's next successful sign-in (`needsRehash`).
export const ARGON2_COST = { memoryCost: 19456, timeCost: 2, parallelism: 1 };
const ARGON2ID = 2 as Algorithm;
export const MIN_PASSWORD_LENGTH = 10;
// Longer input only costs hashing time; nobody types a password this long.
export const MAX_PASSWORD_LENGTH = 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, 64, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  return hash(password.normalize("NFC"), { ...ARGON2_COST, algorithm: ARGON2ID });
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const [, n, r, p, salt, key] = stored.split("$");
  if (!salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const derived = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  try {
    if (stored.startsWith("scrypt$")) return await verifyScrypt(password, stored);
    if (stored.startsWith("$argon2")) return await verify(stored, password.normalize("NFC"));
  } catch {
    // a damaged stored hash verifies nothing
  }
  return false;
}

// True for any hash weaker than (or of another kind than) today's cost.
export function needsRehash(stored: string): boolean {
  const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
  if (!match) return true;
  return (
    Number(match[1]) < ARGON2_COST.memoryCost ||
    Number(match[2]) < ARGON2_COST.timeCost ||
    Number(match[3]) < ARGON2_COST.parallelism
  );
}

// Verified against when the address is unknown, so that the answer takes as long as for a known one.
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString("base64url"));
  return decoy;
}

export function generatePassword(): string {
  return randomBytes(12).toString("base64url");
}
