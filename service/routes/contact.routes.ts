import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { CONTACT_MESSAGE_MAX, PATHS, stripEmailMarkers } from "../../protocol/index.js";
import type { Database } from "../db/schema.js";
import { BadRequest, HttpError } from "../errors.js";
import { createOperatorNotifier } from "../mail/operator-notice.js";
import {
  countContactMessagesSince,
  insertContactMessage,
  markContactMessageNotified,
} from "../repositories/contact.repository.js";
import { withRuleKeys } from "../repositories/locks.repository.js";
import { insertPageRequestEntry } from "../repositories/moderation.repository.js";
import { EMAIL_LIMITS, emailRefusal } from "../security/email-address.js";
import { addressKey, type Limit, retryAfterSeconds, takeHit } from "../security/limiter.js";
import { renderContactThanks } from "../views/contact-answer.js";

const MINUTE = 60_000;
const DAY_MS = 24 * 60 * MINUTE;
const DAILY_CAP_KEY = "contact-daily-cap";

export const CONTACT_LIMITS = {
  name: 100,
  message: CONTACT_MESSAGE_MAX,
  // messages per client (IPv4 address or IPv6 /64) and per sender's address
  perClient: { max: 5, windowMs: 10 * MINUTE } satisfies Limit,
  perEmail: { max: 10, windowMs: 24 * 60 * MINUTE } satisfies Limit,
  // operators hear of a full day at most this often
  capNoticeEveryMs: 60 * MINUTE,
};

// PostgreSQL text cannot hold a NUL character: such a field is refused here, not failed at the insert.
// The contact form is also how a page is asked for (the app's "aprire una pagina" links lead to it): a
// message that speaks of a page goes into the moderators' queue as well as the inbox.
const PAGE_REQUEST = /\bpagin[ae]\b/i;
export const asksForAPage = (message: string) => PAGE_REQUEST.test(message);

const NO_NUL = "^[^\\u0000]*$";

const ContactBody = Type.Object({
  msg: Type.String({ minLength: 1, maxLength: CONTACT_LIMITS.message, pattern: NO_NUL }),
  indemail: Type.String({ minLength: 1, maxLength: EMAIL_LIMITS.rawEmail }),
  nome: Type.String({ minLength: 1, maxLength: CONTACT_LIMITS.name, pattern: NO_NUL }),
});

const contactRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const notifier = createOperatorNotifier(app.settings.mail, app.log);
  let capNoticeAt = Number.NEGATIVE_INFINITY;

  // Stored messages of the last day, all senders together, so that spam cannot fill the disk.
  async function checkDailyCap(trx: Kysely<Database>, request: FastifyRequest, now: number): Promise<void> {
    const cap = app.settings.contactDailyCap;
    if ((await countContactMessagesSince(trx, now - DAY_MS)) < cap) return;
    if (now - capNoticeAt >= CONTACT_LIMITS.capNoticeEveryMs) {
      capNoticeAt = now;
      request.log.error(
        { cap },
        "contact messages: the daily cap is reached, new ones are refused (CONTACT_DAILY_CAP)",
      );
    }
    throw new HttpError(503, "the contact form takes no more messages today: retry later", {
      "retry-after": retryAfterSeconds(CONTACT_LIMITS.capNoticeEveryMs),
    });
  }

  app.post(
    PATHS.contact,
    { schema: { body: ContactBody }, config: { access: "public" } },
    async (request) => {
      const { msg, nome } = request.body;
      const email = stripEmailMarkers(request.body.indemail);
      // refused fields are checked first: they count against nobody's allowance
      const refusal = emailRefusal(email);
      if (refusal) throw new BadRequest(`invalid field indemail: ${refusal}`);
      const now = Date.now();
      const clientKey = `contact-client:${addressKey(request.ip)}`;
      const emailKey = `contact-email:${email.toLowerCase()}`;
      // the day's count, the sender's allowance and the insert as one step for every process, so that
      // concurrent posts cannot all pass on one count
      const id = await withRuleKeys(app.db, [DAILY_CAP_KEY, clientKey, emailKey], async (trx) => {
        await checkDailyCap(trx, request, now);
        const verdict = await takeHit(
          trx,
          [
            { key: clientKey, limits: [CONTACT_LIMITS.perClient] },
            { key: emailKey, limits: [CONTACT_LIMITS.perEmail] },
          ],
          now,
        );
        if (!verdict.allowed) {
          const seconds = retryAfterSeconds(verdict.retryAfterMs);
          throw new HttpError(429, `too many messages: retry in ${seconds} s`, { "retry-after": seconds });
        }
        const stored = await insertContactMessage(trx, { name: nome, email, message: msg, createdAt: now });
        if (asksForAPage(msg)) await insertPageRequestEntry(trx, stored, now);
        return stored;
      });
      request.log.info({ contactMessageId: id }, "contact message stored");
      // the sender gets the answer at once; the operators' notice follows on its own
      void notifier.notifyContactMessage({ id, name: nome, email, message: msg }).then(async (sent) => {
        if (sent) await markContactMessageNotified(app.db, id, Date.now()).catch(() => {});
      });
      return { risposta: renderContactThanks(nome, email).value };
    },
  );
};

export default contactRoutes;
