/*
 * Serves the console screen from which staff push a notification about one news item. The GET
 * route draws the form with texts taken from the item, one POST route queues a send to an
 * audience, and another queues it for a single device. Handlers start by resolving the item and
 * share the same text checks. A refused form is drawn again with status 400 and the values as
 * typed, while a queued send wakes the push worker and redirects back with a short `esito` code,
 * which the GET route turns into a sentence.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { PUSH_BREAKING_TOPIC } from "../../../protocol/index.js";
import { consoleActor } from "../../audit/audit-log.js";
import { showRomeTime } from "../../news/rome-time.js";
import { PUSH_TEXT_LIMITS, queueSend, SendRefused } from "../../push/push-sends.js";
import { romeDay } from "../../push/quiet-hours.js";
import { type EditableNews, newsStateAt } from "../../repositories/news.repository.js";
import {
  countSendsOfDay,
  countTopicSubscriptions,
  findSubscription,
  listSendsOfNews,
} from "../../repositories/push.repository.js";
import { FEED_LABELS, photoUrl } from "../../views/news-common.js";
import { formValues } from "../forms.js";
import { newsItemFor } from "../news-item.js";
import { CONSOLE, consolePath } from "../paths.js";
import { renderPage } from "../render.js";

// "Invia notifica" of a news item: a preview, how many it will reach, a test to one's own device, and
// the send to the item's feed or to everyone who wants breaking news.

const FIELDS = ["titolo", "testo", "destinatari", "urgente", "azione", "endpoint", "auth"] as const;
type Values = Record<(typeof FIELDS)[number], string>;
type Errors = Partial<Record<"titolo" | "testo" | "destinatari", string>>;

/**
 * Splits whole minutes into hours and minutes, two digits each: 1350 gives 22 and 30, so "22:30",
 * and 65 gives "01:05".
 */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;

/**
 * Text up to the first blank line, with single line breaks and runs of spaces folded into one
 * space. A long paragraph loses one character more than the excess to make room for the ellipsis:
 * with a limit of 100, 130 characters become 99 plus "…", exactly 100, so the proposed text still
 * passes `checked`. A body that opens with a blank line gives an empty text.
 */
function firstLine(body: string): string {
  const line =
    body
      .split(/\n\s*\n/)[0]
      ?.replace(/\s+/g, " ")
      .trim() ?? "";
  return line.length > PUSH_TEXT_LIMITS.body ? `${line.slice(0, PUSH_TEXT_LIMITS.body - 1)}…` : line;
}

/**
 * Keyed by the `esito` code of the redirects below. A new redirect code needs its sentence here,
 * or the screen comes back without a confirmation.
 */
const OUTCOMES: Record<string, string> = {
  coda: "Notifica in invio.",
  attesa: "Notifica in attesa: partirà alla fine delle ore di quiete.",
  prova: "Prova inviata al tuo dispositivo.",
};

const notifyRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;

  // When this yields no item the handlers return the reply as it is, so they rely on the refusal
  // having been sent inside `newsItemFor`.
  const itemFor = (request: FastifyRequest, reply: FastifyReply) =>
    newsItemFor(
      db,
      request,
      reply,
      "news.notify",
      "Non puoi inviare notifiche delle notizie di questa sezione.",
    );

  // An empty object means the form is good. An empty `testo` is accepted while an empty `titolo`
  // is not, and a text of exactly the limit passes.
  function checked(values: Values): Errors {
    const errors: Errors = {};
    if (values.titolo === "") errors.titolo = "Scrivi il titolo della notifica.";
    else if (values.titolo.length > PUSH_TEXT_LIMITS.title)
      errors.titolo = `Al massimo ${PUSH_TEXT_LIMITS.title} caratteri.`;
    if (values.testo.length > PUSH_TEXT_LIMITS.body)
      errors.testo = `Al massimo ${PUSH_TEXT_LIMITS.body} caratteri.`;
    if (values.destinatari !== "sezione" && values.destinatari !== "tutti")
      errors.destinatari = "Scegli i destinatari.";
    return errors;
  }

  // Uses the item's first photo, and an empty string when it has none. Preview, send and test all
  // go through here, so they show the same picture.
  const imageOf = (item: EditableNews) =>
    item.photos[0] ? photoUrl(settings.publicBaseUrl, 800, `news/${item.photos[0]}`) : "";

  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    item: EditableNews,
    values: Values,
    extra: { errors?: Errors; failure?: string; done?: string } = {},
    status = 200,
  ) {
    // One reading of the clock serves the day, the waiting sends and the published state, so a
    // single rendering can't contradict itself around a boundary.
    const now = Date.now();
    const day = romeDay(now);
    const quiet = settings.push.quietHours;
    // The figures are kept per topic, so sends to the feed and sends to everyone are counted apart
    // for the same day.
    const audiences = await Promise.all(
      [
        { value: "sezione", topic: item.feed, label: `Chi segue ${FEED_LABELS[item.feed]}` },
        { value: "tutti", topic: PUSH_BREAKING_TOPIC, label: "Tutti: Ultime notizie importanti" },
      ].map(async (a) => ({
        ...a,
        reach: await countTopicSubscriptions(db, a.topic),
        today: await countSendsOfDay(db, a.topic, day),
      })),
    );
    // "done" is tested first, so `not_before` matters just for unfinished sends: one queued at
    // 23:00 for 07:00 reads as waiting until 07:00, and after that hour as being sent. A topic
    // without a feed label is shown by its raw name.
    const sends = (await listSendsOfNews(db, item.id)).map((send) => ({
      at: showRomeTime(send.created_at),
      to:
        send.topic === PUSH_BREAKING_TOPIC
          ? "Tutti"
          : (FEED_LABELS[send.topic as keyof typeof FEED_LABELS] ?? send.topic),
      test: send.day === "",
      state:
        send.state === "done"
          ? "Inviata"
          : send.not_before > now
            ? `In attesa fino alle ${showRomeTime(send.not_before)}`
            : "In invio",
      delivered: send.delivered,
      expired: send.expired,
      failed: send.failed,
      by: send.actor,
    }));
    return renderPage(
      request,
      reply,
      "news/notify",
      {
        title: "Invia notifica",
        item: {
          id: item.id,
          title: item.title,
          feed: FEED_LABELS[item.feed],
          shown: newsStateAt(item, now) === "published",
          editHref: consolePath(CONSOLE.newsEdit, item.id),
          sendHref: consolePath(CONSOLE.newsNotifySend, item.id),
          testHref: consolePath(CONSOLE.newsNotifyTest, item.id),
        },
        preview: { title: values.titolo, body: values.testo, image: imageOf(item) },
        audiences,
        limit: settings.push.dailyPerFeed,
        quiet: quiet ? `${hhmm(quiet.startMin)}-${hhmm(quiet.endMin)}` : "",
        sends,
        values,
        errors: extra.errors ?? {},
        failure: extra.failure ?? "",
        done: extra.done ?? "",
        limits: PUSH_TEXT_LIMITS,
      },
      status,
    );
  }

  app.get(CONSOLE.newsNotify, { config: { capability: "news.notify" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    const outcome = (request.query as { esito?: string }).esito ?? "";
    // `formValues` on an empty body supplies the names that `Values` requires, then three of them
    // get proposals. The title is cut to the limit because an item's title may be longer than a
    // notification allows.
    const values = {
      ...formValues({}, FIELDS),
      titolo: item.title.slice(0, PUSH_TEXT_LIMITS.title),
      testo: firstLine(item.body),
      destinatari: "sezione",
    };
    return page(request, reply, item, values, { done: OUTCOMES[outcome] ?? "" });
  });

  app.post(CONSOLE.newsNotifySend, { config: { capability: "news.notify" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    const values = formValues(request.body, FIELDS);
    const errors = checked(values);
    if (Object.keys(errors).length > 0)
      return page(request, reply, item, values, { errors, failure: "Correggi i campi segnalati." }, 400);
    // "Anteprima" shows the texts as written, and sends nothing
    if (values.azione === "anteprima") return page(request, reply, item, values);
    // This check comes after the preview branch, so the texts of an unpublished item can be
    // previewed but not sent to an audience.
    if (newsStateAt(item, Date.now()) !== "published")
      return page(
        request,
        reply,
        item,
        values,
        { failure: "La notizia non è pubblicata: pubblicala prima di inviarla." },
        400,
      );
    try {
      const queued = await queueSend(
        db,
        settings.push,
        {
          newsId: item.id,
          topic: values.destinatari === "tutti" ? PUSH_BREAKING_TOPIC : item.feed,
          title: values.titolo,
          body: values.testo,
          image: imageOf(item),
          urgent: values.urgente === "1",
        },
        consoleActor(request),
      );
      // Not awaited: the send is already queued, and the answer to the browser doesn't wait for
      // the worker.
      void app.pushWorker.wake();
      // A start time still ahead means the send was held back, so the confirmation speaks of
      // waiting instead of sending.
      const esito = queued.notBefore > Date.now() ? "attesa" : "coda";
      // Status 303 makes the browser fetch the screen with GET, so reloading it doesn't post the
      // send again.
      return reply.redirect(`${consolePath(CONSOLE.newsNotify, item.id)}?esito=${esito}`, 303);
    } catch (error) {
      // A `SendRefused` carries a reason fit for the form. Any other error goes on to the server's
      // error handling instead of being shown as a refusal.
      if (!(error instanceof SendRefused)) throw error;
      return page(request, reply, item, values, { failure: `Notifica non inviata: ${error.message}.` }, 400);
    }
  });

  // A test to the device of this browser: the console's script reads its subscription (the app's, on
  // this origin); the device's own secret `auth` must match, so a test reaches no one else.
  app.post(CONSOLE.newsNotifyTest, { config: { capability: "news.notify" } }, async (request, reply) => {
    const item = await itemFor(request, reply);
    if (!item) return reply;
    const values = formValues(request.body, FIELDS);
    // A test has no audience to choose, so a valid one is filled in for the check alone. The form
    // drawn again keeps the choice the user made.
    const errors = checked({ ...values, destinatari: "sezione" });
    if (Object.keys(errors).length > 0)
      return page(request, reply, item, values, { errors, failure: "Correggi i campi segnalati." }, 400);
    const device = values.endpoint ? await findSubscription(db, values.endpoint) : undefined;
    // An unknown endpoint and a wrong `auth` get the same answer, and an empty endpoint skips the
    // lookup.
    if (!device || device.auth !== values.auth)
      return page(
        request,
        reply,
        item,
        values,
        {
          failure:
            "Questo browser non ha le notifiche dell'App attive: attivale dal menu Notifiche dell'App, poi riprova.",
        },
        400,
      );
    // `only` narrows the send to the one device although the topic is the whole feed, so dropping
    // it would address the feed's followers. `urgent` is fixed here whatever the form says, and
    // the item need not be published.
    await queueSend(
      db,
      settings.push,
      {
        newsId: item.id,
        topic: item.feed,
        title: values.titolo,
        body: values.testo,
        image: imageOf(item),
        urgent: true,
        only: [device.id],
      },
      consoleActor(request),
    );
    void app.pushWorker.wake();
    return reply.redirect(`${consolePath(CONSOLE.newsNotify, item.id)}?esito=prova`, 303);
  });
};

export default notifyRoutes;
