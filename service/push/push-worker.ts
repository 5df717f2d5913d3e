import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { PushPayload } from "../../protocol/index.js";
import { recordAudit } from "../audit/audit-log.js";
import type { DialectKind } from "../db/database.js";
import type { Database, PushSend } from "../db/schema.js";
import {
  type ClaimedDelivery,
  claimDeliveries,
  findDueSends,
  finishSend,
  hasOpenDeliveries,
  type Outcome,
  recordOutcomes,
} from "../repositories/push.repository.js";
import type { PushSettings } from "../settings.js";
import type { PushSender } from "./senders.js";
import type { PushMessage, SendResult } from "./web-push-sender.js";

const FLUSH_EVERY = 50;
const RETRY_AFTER_CAP_MS = 60_000;

export function messageOf(send: PushSend, ttlSeconds: number): PushMessage {
  const payload: PushPayload = {
    title: send.title,
    body: send.body,
    image: send.image,
    idnews: send.news_id,
  };
  // one topic per item: a newer message of the same item replaces one still waiting at the push service
  const topic = send.news_id === null ? `send-${send.id}` : `news-${send.news_id}`;
  return { payload: JSON.stringify(payload), content: payload, topic, urgent: send.urgent === 1, ttlSeconds };
}

// Every service process runs one: it claims batches of due deliveries, sends them, and records each
// outcome; the process that records a send's last outcome closes it and writes its counts to the audit
// log. A process that dies holding a batch leaves it claimed until its lease ends; then another takes
// what it had not recorded.
export class PushWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly leaseMs: number;
  // ends the back-offs under way when the process stops
  private readonly stopping = new AbortController();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: DialectKind,
    private readonly settings: PushSettings,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs = 1000,
  ) {
    this.leaseMs = 60_000 + settings.maxAttempts * RETRY_AFTER_CAP_MS;
  }

  start(): void {
    this.timer = setInterval(() => this.wake(), this.pollMs);
    this.timer.unref();
    this.wake();
  }

  // Works until nothing is due; a wake during the work makes it look once more.
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.workDue();
        } catch (error) {
          this.log.error({ err: error }, "push: sending stopped on a fault, retried at the next look");
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  // Stops at once: messages in flight finish, those waiting for a retry or their turn go back to the
  // queue for the other processes (or this one's next start).
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopping.abort();
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }

  private async workDue(): Promise<void> {
    for (const send of await findDueSends(this.db, Date.now())) {
      if (this.stopped) return;
      await this.workSend(send);
    }
  }

  private async workSend(send: PushSend): Promise<void> {
    const message = messageOf(send, this.settings.ttlSeconds);
    for (;;) {
      if (this.stopped) return;
      const batch = await claimDeliveries(
        this.db,
        this.dialect,
        send.id,
        this.settings.batchSize,
        Date.now(),
        this.leaseMs,
      );
      if (batch.length === 0) break;
      await this.sendBatch(batch, message);
    }
    if (await hasOpenDeliveries(this.db, send.id)) return; // another process holds the rest
    await this.db.transaction().execute(async (trx) => {
      const totals = await finishSend(trx, send.id, Date.now());
      if (!totals) return;
      await recordAudit(
        trx,
        { staffId: send.staff_id, actor: send.actor, address: send.address },
        { action: "push.result", target: `push:${send.id}`, after: { ...totals, topic: send.topic } },
      );
      this.log.info({ pushSend: send.id, ...totals }, "push: send finished");
    });
  }

  private async sendBatch(batch: ClaimedDelivery[], message: PushMessage): Promise<void> {
    const outcomes = new Map<Outcome, number[]>([
      ["delivered", []],
      ["expired", []],
      ["failed", []],
      ["gone", []],
    ]);
    let expiredSubscriptions: number[] = [];
    let released: number[] = [];
    let pending = 0;
    const flush = async () => {
      const taken = new Map([...outcomes].map(([state, ids]) => [state, ids.splice(0)]));
      const gone = expiredSubscriptions;
      const back = released;
      expiredSubscriptions = [];
      released = [];
      pending = 0;
      await recordOutcomes(this.db, taken, gone, back);
    };
    let next = 0;
    const lane = async () => {
      while (next < batch.length) {
        const delivery = batch[next++]!;
        const outcome = this.stopped ? null : await this.deliver(delivery, message);
        if (outcome === null) {
          released.push(delivery.id);
          continue;
        }
        outcomes.get(outcome)!.push(delivery.id);
        if (outcome === "expired") expiredSubscriptions.push(delivery.subscription_id);
        if (++pending >= FLUSH_EVERY) await flush();
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.settings.concurrency, batch.length) }, lane));
    await flush();
  }

  // null: the process is stopping and the message was not sent; it goes back to the queue
  private async deliver(delivery: ClaimedDelivery, message: PushMessage): Promise<Outcome | null> {
    if (delivery.endpoint === null || delivery.p256dh === null || delivery.auth === null) return "gone";
    const subscription = {
      transport: delivery.transport ?? "web",
      endpoint: delivery.endpoint,
      p256dh: delivery.p256dh,
      auth: delivery.auth,
    };
    let result: SendResult = { kind: "failed", status: 0 };
    for (let attempt = 1; attempt <= this.settings.maxAttempts; attempt++) {
      try {
        result = await this.sender.send(subscription, message);
      } catch (error) {
        // a subscription whose keys cannot encrypt (bad p256dh) never will
        this.log.warn({ err: error, delivery: delivery.id }, "push: message not made");
        return "failed";
      }
      if (result.kind !== "retry") break;
      if (attempt === this.settings.maxAttempts) break;
      const backOff = this.settings.retryBaseMs * 2 ** (attempt - 1);
      const waited = await this.pause(
        Math.min(RETRY_AFTER_CAP_MS, Math.max(backOff, result.retryAfterMs ?? 0)),
      );
      if (!waited) return null;
    }
    if (result.kind === "delivered" || result.kind === "expired") return result.kind;
    return "failed";
  }

  // false when the process began to stop during the pause
  private pause(ms: number): Promise<boolean> {
    const signal = this.stopping.signal;
    if (signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", stop);
        resolve(true);
      }, ms);
      const stop = () => {
        clearTimeout(timer);
        resolve(false);
      };
      signal.addEventListener("abort", stop, { once: true });
    });
  }
}
