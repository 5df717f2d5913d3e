import type { CompiledQuery, Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import {
  countHitsSince,
  countHitWindows,
  deleteHitsAndKeysQuery,
  type HitWindow,
} from "../repositories/limiter.repository.js";
import { withRuleKeysRun } from "../repositories/locks.repository.js";
import { addressKey, countHit, type Limit, type LimitedKey } from "./limiter.js";

const MINUTE = 60_000;

// Failed sign-ins allowed per client address and per account. Only failures count: an owner who signs
// in and out all day is never held up, while every guess of an attacker is a failure.
export const LOGIN_LIMITS = {
  perAddress: [
    { max: 6, windowMs: MINUTE },
    { max: 30, windowMs: 60 * MINUTE },
  ] satisfies Limit[],
  perAccount: { max: 10, windowMs: 15 * MINUTE } satisfies Limit,
  // from this many failures on, each next attempt waits twice as long as the one before
  delayFrom: 3,
  firstDelayMs: 1000,
};

export type Admission = { admitted: true; hitIds: number[] } | { admitted: false; retryAfterMs: number };

// Failures count per account; an owner's phone that signed in before counts on its own (its device
// cookie), so that guesses against the account from elsewhere cannot keep the owner out.
export const accountKey = (email: string) => `login-account:${email}`;
export const deviceKey = (device: string) => `login-device:${device}`;

// Waiting time after `failures` failures in the account's window, 0 below the threshold.
export function delayAfter(failures: number): number {
  if (failures < LOGIN_LIMITS.delayFrom) return 0;
  return LOGIN_LIMITS.firstDelayMs * 2 ** (failures - LOGIN_LIMITS.delayFrom);
}

const guardedKeys = (clientAddress: string, subject: string): LimitedKey[] => [
  { key: `login-address:${addressKey(clientAddress)}`, limits: LOGIN_LIMITS.perAddress },
  { key: subject, limits: [LOGIN_LIMITS.perAccount] },
];

function delayOf(account: HitWindow, now: number): number | null {
  const waitUntil = (account.last ?? 0) + delayAfter(account.count);
  return account.count < LOGIN_LIMITS.perAccount.max && now < waitUntil ? waitUntil - now : null;
}

// How long an attempt must wait, by reads alone, or null: an attempt refused here costs no hashing.
// `admitLogin` still decides, for attempts that come together. The delay and every limit's window in
// one statement: this stands before the hash, in every sign-in's time.
export async function loginWait(
  db: Kysely<Database>,
  clientAddress: string,
  subject: string,
  now: number,
): Promise<number | null> {
  const windows = guardedKeys(clientAddress, subject).flatMap(({ key, limits }) =>
    limits.map((limit) => ({ key, limit, since: now - limit.windowMs })),
  );
  const counts = await countHitWindows(db, windows);
  // the delay counts in the account's window
  const delayed = delayOf(counts[windows.findIndex(({ key }) => key === subject)]!, now);
  if (delayed !== null) return delayed;
  for (const [i, { limit }] of windows.entries()) {
    const window = counts[i]!;
    if (window.count >= limit.max) return Math.max(1000, (window.first ?? now) + limit.windowMs - now);
  }
  return null;
}

// Counts the attempt as a failure before the password's check is used, so that concurrent guesses cannot
// all pass on one count; `settleLogin` takes it back when the password was right. Unknown addresses are
// counted like known ones, so the limiter tells nothing about which accounts exist. `subject` is the
// account's key, or the device's. `alsoWrite` joins an admitted attempt's transaction (a sign-in's
// session, written beside the hash): one commit for both.
export async function admitLogin(
  db: Kysely<Database>,
  clientAddress: string,
  subject: string,
  now: number,
  alsoWrite?: CompiledQuery,
): Promise<Admission> {
  const keys = guardedKeys(clientAddress, subject);
  // the delay's count and the hit in one transaction holding the keys: concurrent guesses wait in turn
  return withRuleKeysRun(
    db,
    keys.map(({ key }) => key),
    async (run) => {
      const account = await countHitsSince(run, db, subject, now - LOGIN_LIMITS.perAccount.windowMs);
      const delayed = delayOf(account, now);
      if (delayed !== null) return { admitted: false, retryAfterMs: delayed };
      const verdict = await countHit(run, db, keys, now);
      if (!verdict.allowed) return { admitted: false, retryAfterMs: verdict.retryAfterMs };
      if (alsoWrite) await run(alsoWrite);
      return { admitted: true, hitIds: verdict.hitIds };
    },
  );
}

// A right password: the attempt was no failure, and the earlier failures of `subjects` are forgiven.
// The statement, for the caller's step after the hash.
export function settleLogin(
  db: Kysely<Database>,
  subjects: string[],
  hitIds: number[],
): CompiledQuery | null {
  return deleteHitsAndKeysQuery(db, hitIds, subjects);
}
