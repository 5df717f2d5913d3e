import type { CompiledQuery, Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import {
  countHitsSince,
  deleteHitsAndKeysQuery,
  type HitWindow,
} from "../repositories/limiter.repository.js";
import { withRuleKeysRun } from "../repositories/locks.repository.js";
import { findLoginUserAndWindows, type LoginUser } from "../repositories/users.repository.js";
import { addressKey, countHit, type Limit, type LimitedKey } from "./limiter.js";
import type { SignedDevice } from "./session-cookie.js";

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

export interface SignInRead {
  user: LoginUser | null;
  // the account's key, or the device's when its cookie names the user
  subject: string;
  // how long the attempt must wait, or null
  waitMs: number | null;
}

// The user, the key the attempt counts on, and how long it must wait, by reads alone (null: it may go
// on): an attempt refused here costs no hashing. `admitLogin` still decides, for attempts that come
// together. The user's row, the delay and every limit's window, for the account and for the device
// the request's cookie names, in one statement: this stands before the hash, in every sign-in's time.
export async function readForSignIn(
  db: Kysely<Database>,
  email: string,
  clientAddress: string,
  device: SignedDevice | null,
  now: number,
): Promise<SignInRead> {
  const account = accountKey(email);
  const subjects = device ? [account, deviceKey(device.nonce)] : [account];
  const windowsOf = (key: string, limits: Limit[]) =>
    limits.map((limit) => ({ key, limit, since: now - limit.windowMs }));
  const address = guardedKeys(clientAddress, account)[0]!;
  const windows = [
    ...windowsOf(address.key, address.limits),
    ...subjects.flatMap((key) => windowsOf(key, [LOGIN_LIMITS.perAccount])),
  ];
  const read = await findLoginUserAndWindows(db, email, windows);
  const { user } = read;
  const subject =
    device && user && device.userId === String(user.profile.id) ? deviceKey(device.nonce) : account;
  const counts = windows.map((window, i) => ({ ...window, ...read.windows[i]! }));
  const held = counts.filter(({ key }) => key === address.key || key === subject);
  // the delay counts in the subject's window
  const delayed = delayOf(held.find(({ key }) => key === subject)!, now);
  if (delayed !== null) return { user, subject, waitMs: delayed };
  for (const window of held) {
    if (window.count >= window.limit.max)
      return { user, subject, waitMs: Math.max(1000, (window.first ?? now) + window.limit.windowMs - now) };
  }
  return { user, subject, waitMs: null };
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
export async function settleLogin(db: Kysely<Database>, subjects: string[], hitIds: number[]): Promise<void> {
  const query = settlingQuery(db, subjects, hitIds);
  if (query) await db.executeQuery(query);
}

// The same as a statement, for a caller's own step after the hash (the app's sign-in runs it in a
// transaction not waited for on the disk).
export function settlingQuery(
  db: Kysely<Database>,
  subjects: string[],
  hitIds: number[],
): CompiledQuery | null {
  return deleteHitsAndKeysQuery(db, hitIds, subjects);
}
