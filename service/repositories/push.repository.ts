/*
 * Stores push subscriptions with their topics, and carries a send from queue to finish. insertSend
 * turns one send into a row per recipient, claimDeliveries hands those rows out in leased batches,
 * recordOutcomes settles or requeues them, and finishSend closes the send with totals counted from
 * the same rows. A delivery goes from queued to claimed and then to an outcome, or back to queued;
 * a send goes from queued to done. Those state columns are what processes coordinate through, so
 * the updates that settle deliveries or close a send repeat the expected state in their
 * conditions.
 */
import { type Kysely, sql } from "kysely";
import type { Database, PushDeliveryTable, PushSend } from "../db/schema.js";

// Push subscriptions, sends and their deliveries. Callers decide the transaction.

export interface SubscriptionKeys {
  transport: "web" | "fcm";
  endpoint: string;
  p256dh: string;
  auth: string;
}

export async function findSubscription(db: Kysely<Database>, endpoint: string) {
  return db.selectFrom("push_subscriptions").selectAll().where("endpoint", "=", endpoint).executeTakeFirst();
}

// Writes the subscription and replaces its topics; returns its id.
export async function saveSubscription(
  db: Kysely<Database>,
  keys: SubscriptionKeys,
  topics: readonly string[],
  now: number,
): Promise<number> {
  // The endpoint identifies a subscription: a known one keeps its id, so rows that refer to it
  // stay valid. The lookup, the topic deletion and the insertion are separate statements, so run
  // them in one transaction, or a failure between them can leave the subscription without topics.
  const existing = await findSubscription(db, keys.endpoint);
  let id: number;
  if (existing) {
    id = existing.id;
    await db
      .updateTable("push_subscriptions")
      .set({ p256dh: keys.p256dh, updated_at: now })
      .where("id", "=", id)
      .execute();
    await db.deleteFrom("push_topics").where("subscription_id", "=", id).execute();
  } else {
    const row = await db
      .insertInto("push_subscriptions")
      .values({ ...keys, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    id = row.id;
  }
  // An empty list is a valid choice: the subscription stays, with no topics. The insert is skipped
  // because it needs at least one row.
  if (topics.length > 0)
    await db
      .insertInto("push_topics")
      .values(topics.map((topic) => ({ topic, subscription_id: id })))
      .execute();
  return id;
}

/**
 * Topics go before the subscription they point to. An empty list returns early, since PostgreSQL
 * rejects an empty `in ()`.
 */
export async function deleteSubscriptions(db: Kysely<Database>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom("push_topics").where("subscription_id", "in", ids).execute();
  await db.deleteFrom("push_subscriptions").where("id", "in", ids).execute();
}

export async function findTopics(db: Kysely<Database>, subscriptionId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("push_topics")
    .select("topic")
    .where("subscription_id", "=", subscriptionId)
    .orderBy("topic")
    .execute();
  return rows.map((row) => row.topic);
}

export async function countTopicSubscriptions(db: Kysely<Database>, topic: string): Promise<number> {
  const row = await db
    .selectFrom("push_topics")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("topic", "=", topic)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver may give a count as a string, hence the conversion.
  return Number(row.n);
}

export async function countSendsOfDay(db: Kysely<Database>, topic: string, day: string): Promise<number> {
  const row = await db
    .selectFrom("push_sends")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("topic", "=", topic)
    .where("day", "=", day)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The omitted fields are set here or later: insertSend starts the state at queued, and finishSend
 * fills in the counts and the finishing time.
 */
export type NewSend = Omit<PushSend, "id" | "state" | "finished_at" | "delivered" | "expired" | "failed">;

// The send and one queued delivery per subscription of its topic (or to the given ones whatever they
// chose: a test send), in the caller's transaction.
export async function insertSend(
  db: Kysely<Database>,
  send: NewSend,
  only: readonly number[] | null = null,
): Promise<{ id: number; queued: number }> {
  const { id } = await db
    .insertInto("push_sends")
    .values({ ...send, state: "queued", finished_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  // These values are written into the statement as literals, not bound as parameters, so the
  // select can return them as constant columns beside each subscription id.
  const sendId = sql.lit(id);
  const fixed = [sendId.as("send_id"), sql.lit("queued").as("state"), sql.lit(0).as("lease_until")] as const;
  // Recipients are copied inside the database by one insert from a select, so they are fixed at
  // this moment: a later change of topics adds no delivery to this send. An empty `only` differs
  // from null: it becomes `in (-1)`, which matches no generated id and queues 0 deliveries, while
  // null selects by topic.
  const result = await db
    .insertInto("push_deliveries")
    .columns(["send_id", "subscription_id", "state", "lease_until"])
    .expression((eb) =>
      only
        ? eb
            .selectFrom("push_subscriptions")
            .select([fixed[0], "id as subscription_id", fixed[1], fixed[2]])
            .where("id", "in", only.length ? only : [-1])
        : eb
            .selectFrom("push_topics")
            .select([fixed[0], "subscription_id", fixed[1], fixed[2]])
            .where("topic", "=", send.topic),
    )
    .executeTakeFirst();
  return { id, queued: Number(result.numInsertedOrUpdatedRows ?? 0) };
}

export async function findSend(db: Kysely<Database>, id: number) {
  return db.selectFrom("push_sends").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function listSendsOfNews(db: Kysely<Database>, newsId: number) {
  return db
    .selectFrom("push_sends")
    .selectAll()
    .where("news_id", "=", newsId)
    .orderBy("id", "desc")
    .execute();
}

// Sends with work left that are due.
export async function findDueSends(db: Kysely<Database>, now: number) {
  // A send stays queued until finishSend, so the same one comes back on each call while its
  // deliveries are being worked through. The lowest ids come first, 20 at most.
  return db
    .selectFrom("push_sends")
    .selectAll()
    .where("state", "=", "queued")
    .where("not_before", "<=", now)
    .orderBy("id")
    .limit(20)
    .execute();
}

/**
 * The subscription's fields are null when its row no longer exists by the time the claim is read
 * back.
 */
export interface ClaimedDelivery {
  id: number;
  subscription_id: number;
  transport: "web" | "fcm" | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

// Claims up to `limit` deliveries of a send that nobody holds: queued ones, and claimed ones whose
// holder's lease ran out (it died). PostgreSQL skips rows another process is claiming at that moment;
// SQLite's transaction holds the write lock, so claims take turns. Reads are never held up by either.
export async function claimDeliveries(
  db: Kysely<Database>,
  dialect: "sqlite" | "postgres",
  sendId: number,
  limit: number,
  now: number,
  leaseMs: number,
): Promise<ClaimedDelivery[]> {
  // Opens its own transaction, so `db` must not already be one: Kysely refuses to nest them. The
  // claim is committed before the subscriptions are read, and if the process stops in between, the
  // lease frees the rows later. With now = 1000 and leaseMs = 500 the lease is 1500, and another
  // claim can take the row from 1501 on, not at 1500.
  const ids = await db.transaction().execute(async (trx) => {
    let pick = trx
      .selectFrom("push_deliveries")
      .select("id")
      .where("send_id", "=", sendId)
      .where((eb) =>
        eb.or([
          eb("state", "=", "queued"),
          eb.and([eb("state", "=", "claimed"), eb("lease_until", "<", now)]),
        ]),
      )
      .orderBy("id")
      .limit(limit);
    // The update below matches by id alone and doesn't check the state again, so on PostgreSQL
    // these row locks, held until commit, are what keep two processes from claiming the same
    // delivery.
    if (dialect === "postgres") pick = pick.forUpdate().skipLocked();
    const rows = await pick.execute();
    const picked = rows.map((row) => row.id);
    if (picked.length === 0) return picked;
    await trx
      .updateTable("push_deliveries")
      .set({ state: "claimed", lease_until: now + leaseMs })
      .where("id", "in", picked)
      .execute();
    return picked;
  });
  if (ids.length === 0) return [];
  // A left join, so that a claimed delivery whose subscription is gone is still returned and can
  // be given an outcome; an inner join would drop it, leaving it claimed until its lease ran out,
  // time after time.
  return db
    .selectFrom("push_deliveries as d")
    .leftJoin("push_subscriptions as s", "s.id", "d.subscription_id")
    .select(["d.id", "d.subscription_id", "s.transport", "s.endpoint", "s.p256dh", "s.auth"])
    .where("d.id", "in", ids)
    .orderBy("d.id")
    .execute();
}

/**
 * Extract keeps only names that the table's state type also has, so queued and claimed can't be
 * passed as outcomes.
 */
export type Outcome = Extract<PushDeliveryTable["state"], "delivered" | "expired" | "failed" | "gone">;

// Outcomes of claimed deliveries, the subscriptions a push service said are gone, and claimed
// deliveries given back unsent (a stopping process), in one step.
export async function recordOutcomes(
  db: Kysely<Database>,
  outcomes: ReadonlyMap<Outcome, number[]>,
  expiredSubscriptions: readonly number[],
  released: readonly number[] = [],
): Promise<void> {
  // Also opens its own transaction, so pass a plain connection. Each update requires the claimed
  // state: a delivery already settled keeps its first outcome. Released rows go first, so an id
  // listed both as released and with an outcome ends up queued.
  await db.transaction().execute(async (trx) => {
    if (released.length > 0)
      await trx
        .updateTable("push_deliveries")
        .set({ state: "queued", lease_until: 0 })
        .where("id", "in", released)
        .where("state", "=", "claimed")
        .execute();
    for (const [state, ids] of outcomes) {
      if (ids.length === 0) continue;
      await trx
        .updateTable("push_deliveries")
        .set({ state })
        .where("id", "in", ids)
        .where("state", "=", "claimed")
        .execute();
    }
    await deleteSubscriptions(trx, expiredSubscriptions);
  });
}

// Whether any delivery of the send is still queued or held.
export async function hasOpenDeliveries(db: Kysely<Database>, sendId: number): Promise<boolean> {
  // A claimed delivery counts as open even after its lease has run out, since it can still be
  // claimed again.
  const row = await db
    .selectFrom("push_deliveries")
    .select("id")
    .where("send_id", "=", sendId)
    .where("state", "in", ["queued", "claimed"])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

// Marks the send done with its counts; false when another process did it first.
export async function finishSend(db: Kysely<Database>, sendId: number, now: number) {
  const counts = await db
    .selectFrom("push_deliveries")
    .select(["state", (eb) => eb.fn.countAll<string | number>().as("n")])
    .where("send_id", "=", sendId)
    .groupBy("state")
    .execute();
  // A state with no deliveries has no group, and counts as 0. Deliveries in state gone enter none
  // of the totals: 5 delivered and 1 gone give delivered 5, expired 0, failed 0.
  const count = (state: string) => Number(counts.find((row) => row.state === state)?.n ?? 0);
  const totals = { delivered: count("delivered"), expired: count("expired"), failed: count("failed") };
  // The condition on queued lets one caller win: the first update changes one row and returns the
  // totals, a later one changes none and gets null. Open deliveries aren't checked here, so ask
  // hasOpenDeliveries first; claimDeliveries doesn't look at the send's state.
  const result = await db
    .updateTable("push_sends")
    .set({ state: "done", finished_at: now, ...totals })
    .where("id", "=", sendId)
    .where("state", "=", "queued")
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1 ? totals : null;
}
