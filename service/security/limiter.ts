import ipaddr from "ipaddr.js";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { RunCompiled } from "../db/sqlite-driver.js";
import { countHitsSince, deleteHits, insertHit } from "../repositories/limiter.repository.js";
import { withRuleKeysRun } from "../repositories/locks.repository.js";

// Limits over the database's limiter store: "at most `max` events of a key in any `windowMs`".
export interface Limit {
  max: number;
  windowMs: number;
}

export interface LimitedKey {
  key: string;
  limits: Limit[];
}

export type Verdict = { allowed: true; hitIds: number[] } | { allowed: false; retryAfterMs: number };
export type Refusal = Extract<Verdict, { allowed: false }>;

// Counts one event against every limit of every key. The event is written first and counted after with
// those written before it, and the whole is one transaction holding the keys (lockRuleKeys), so that
// concurrent requests of any process are counted one after the other. A refused event is not kept: a
// client that keeps trying while refused is free again once its window has passed. In the caller's
// transaction when given one.
export async function takeHit(db: Kysely<Database>, keys: LimitedKey[], now: number): Promise<Verdict> {
  return withRuleKeysRun(
    db,
    keys.map(({ key }) => key),
    (run) => countHit(run, db, keys, now),
  );
}

// `takeHit`'s count inside a transaction that already holds the keys, its statements given to `run`.
export async function countHit(
  run: RunCompiled,
  db: Kysely<Database>,
  keys: LimitedKey[],
  now: number,
): Promise<Verdict> {
  const hitIds: number[] = [];
  for (const { key, limits } of keys) {
    const longest = Math.max(...limits.map((limit) => limit.windowMs));
    hitIds.push(await insertHit(run, db, key, now, now + longest));
  }
  for (const [i, { key, limits }] of keys.entries()) {
    for (const limit of limits) {
      const window = await countHitsSince(run, db, key, now - limit.windowMs, hitIds[i]);
      if (window.count > limit.max) {
        await deleteHits(run, db, hitIds);
        const freeAt = (window.first ?? now) + limit.windowMs;
        return { allowed: false, retryAfterMs: Math.max(1000, freeAt - now) };
      }
    }
  }
  return { allowed: true, hitIds };
}

// One key per IPv4 address and per IPv6 /64 (a client is given a whole /64 and rotates inside it).
export function addressKey(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return `raw:${address}`;
  }
  if (parsed.kind() === "ipv4") return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

export function retryAfterSeconds(ms: number): string {
  return String(Math.ceil(ms / 1000));
}
