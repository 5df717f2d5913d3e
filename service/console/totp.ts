import { generateSecret, generateURI, verifySync } from "otplib";

// Codes of six digits over 30-second steps; a code of the step before or after the present one is
// taken too (a phone's clock a little off), and the step of the last code taken is remembered, so no
// code passes twice.
export const TOTP_PERIOD_S = 30;
export const TOTP_ISSUER = "Vantora";
const CODE = /^\d{6}$/;

export function newTotpSecret(): string {
  return generateSecret();
}

export function totpAddress(email: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: email, secret });
}

// The time step the code belongs to, or null when it is no code of this secret near `now`.
export function matchTotp(secret: string, code: string, nowMs: number): number | null {
  const token = code.replace(/\s+/g, "");
  if (!CODE.test(token)) return null;
  try {
    const epoch = Math.floor(nowMs / 1000);
    const result = verifySync({
      secret,
      token,
      epoch,
      period: TOTP_PERIOD_S,
      epochTolerance: TOTP_PERIOD_S,
    });
    return result.valid ? Math.floor(epoch / TOTP_PERIOD_S) + result.delta : null;
  } catch {
    return null;
  }
}
