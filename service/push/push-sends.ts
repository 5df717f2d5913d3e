import type { Kysely } from "kysely";
import { PUSH_TOPICS } from "../../protocol/index.js";
import { type AuditActor, recordAudit } from "../audit/audit-log.js";
import type { Database } from "../db/schema.js";
import { withRuleKeys } from "../repositories/locks.repository.js";
import { countSendsOfDay, insertSend } from "../repositories/push.repository.js";
import type { PushSettings } from "../settings.js";
import { releaseTime, romeDay } from "./quiet-hours.js";

export const PUSH_TEXT_LIMITS = { title: 80, body: 160 };

export interface SendRequest {
  newsId: number | null;
  topic: string; // a feed's name, or "breaking" for everyone who chose it
  title: string;
  body: string;
  image: string;
  urgent: boolean;
  // a test: only these subscriptions, now, counted against no cap
  only?: readonly number[];
}

export class SendRefused extends Error {}

export interface QueuedSend {
  id: number;
  queued: number;
  notBefore: number;
}

// Queues a send with one delivery per subscription of its topic, in one transaction with its audit
// row. The day's count and the insert take the topic's key first, so that two editors sending at once
// cannot both pass the last place of the cap.
export async function queueSend(
  db: Kysely<Database>,
  settings: PushSettings,
  request: SendRequest,
  who: AuditActor,
  now = Date.now(),
): Promise<QueuedSend> {
  if (!PUSH_TOPICS.includes(request.topic)) throw new SendRefused("destinatari sconosciuti");
  const title = request.title.trim();
  const body = request.body.trim();
  if (!title) throw new SendRefused("il titolo della notifica è vuoto");
  if (title.length > PUSH_TEXT_LIMITS.title || body.length > PUSH_TEXT_LIMITS.body)
    throw new SendRefused("testo della notifica troppo lungo");
  const test = request.only !== undefined;
  const day = romeDay(now);
  return withRuleKeys(db, [`push-day:${request.topic}`], async (trx) => {
    if (!test && (await countSendsOfDay(trx, request.topic, day)) >= settings.dailyPerFeed)
      throw new SendRefused(
        `già ${settings.dailyPerFeed} notifiche oggi per questi destinatari: il limite del giorno è raggiunto`,
      );
    const notBefore = test || request.urgent ? now : releaseTime(now, settings.quietHours);
    const send = await insertSend(
      trx,
      {
        news_id: request.newsId,
        topic: request.topic,
        title,
        body,
        image: request.image,
        url: "",
        urgent: request.urgent ? 1 : 0,
        // a test counts against no day
        day: test ? "" : day,
        not_before: notBefore,
        staff_id: who.staffId,
        actor: who.actor,
        address: who.address,
        created_at: now,
      },
      request.only ?? null,
    );
    await recordAudit(
      trx,
      who,
      {
        action: test ? "push.test" : "push.send",
        target: `push:${send.id}`,
        after: {
          newsId: request.newsId,
          topic: request.topic,
          title,
          urgent: request.urgent,
          notBefore,
          queued: send.queued,
        },
      },
      now,
    );
    return { ...send, notBefore };
  });
}
