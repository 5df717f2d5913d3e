/*
 * Handles the inbox of contact messages: the list with its filters and search, a single message,
 * its state, and replies by e-mail. A message's state is kept as three timestamps, and stateOf
 * turns them into the yes-or-no flags used by the views and the audit rows. State changes and
 * recorded replies are each written in one transaction with their audit row. A reply goes through
 * its checks, then the mail server, then the database, and a failure on the way redraws the
 * message with the typed text kept.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import { createReplyMailer } from "../../mail/message-reply.js";
import {
  countUnread,
  findInboxMessage,
  type InboxFilter,
  type InboxMessage,
  insertReply,
  listInbox,
  listReplies,
  setMessageState,
} from "../../repositories/contact-inbox.repository.js";
import { showControlCharacters } from "../../security/control-characters.js";
import { isAcceptableEmail } from "../../security/email-address.js";
import { type FormErrors, formValues, hasErrors } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { can } from "../policy.js";
import { renderPage, renderRefusal } from "../render.js";

const FILTERS: Array<{ key: InboxFilter; label: string }> = [
  { key: "tutti", label: "In arrivo" },
  { key: "non-letti", label: "Non letti" },
  { key: "risposti", label: "Risposti" },
  { key: "archiviati", label: "Archiviati" },
];
const PAGE = 30;
const SUBJECT_MAX = 200;
const REPLY_MAX = 10_000;

// What each button of a message does to its state.
const ACTIONS = {
  // Same change as the next entry. Both are audited as "letto", so the log does not tell opening a
  // message from marking it read.
  apri: (now: number) => ({ readAt: now }),
  letto: (now: number) => ({ readAt: now }),
  "non-letto": () => ({ readAt: null }),
  // Archiving leaves readAt alone, so an unread message stays unread in the archive and after it
  // is restored.
  archivia: (now: number) => ({ archivedAt: now }),
  ripristina: () => ({ archivedAt: null }),
} as const;

const messageUrl = (id: number) => CONSOLE.message.replace(":id", String(id));

/**
 * The keys are written in a fixed order, which the state route relies on when it compares two
 * results as JSON text.
 */
function stateOf(message: InboxMessage) {
  return {
    read: message.readAt !== null,
    answered: message.answeredAt !== null,
    archived: message.archivedAt !== null,
  };
}

/**
 * Nine digits at most keep the id below 1,000,000,000, within a 32-bit integer. Anything else,
 * such as "12a", gives null, which the routes answer with 404 as for an unknown message.
 */
function messageId(request: FastifyRequest): number | null {
  const text = (request.params as { id: string }).id;
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

// Text from the public, its control characters as visible marks (as the command line shows them).
const shown = (text: string) => showControlCharacters(text);

/**
 * Draws one message for the plain view and for every failed reply. Values passed in extra replace
 * the default subject, so what the member typed survives an error.
 */
async function messagePage(
  request: FastifyRequest,
  reply: FastifyReply,
  message: InboxMessage,
  extra: { values?: Record<string, string>; errors?: FormErrors; failure?: string } = {},
  status = 200,
) {
  const replies = await listReplies(request.server.db, message.id);
  return renderPage(
    request,
    reply,
    "message",
    {
      title: `Messaggio n. ${message.id}`,
      message: { ...message, ...stateOf(message), url: messageUrl(message.id) },
      replies,
      shown,
      canReply: can(request.staff!, "messages.reply"),
      mailReady: request.server.settings.mail !== null,
      sent: (request.query as { inviata?: string }).inviata === "1",
      values: { subject: `Re: la tua segnalazione a Vantora`, ...extra.values },
      errors: extra.errors ?? {},
      failure: extra.failure,
    },
    status,
  );
}

const messagesRoutes: FastifyPluginAsync = async (app) => {
  // Made once, when the routes are registered. It may be null, and the reply route has to check
  // for that before sending.
  const mailer = createReplyMailer(app.settings.mail);

  app.get(CONSOLE.messages, { config: { capability: "messages.read" } }, async (request, reply) => {
    const query = request.query as { stato?: string; q?: string; pagina?: string };
    // An unknown or missing filter falls back to the whole inbox, so only keys from the table
    // reach the repository.
    const filter = FILTERS.find((f) => f.key === query.stato)?.key ?? "tutti";
    const search = typeof query.q === "string" ? query.q.trim().slice(0, 100) : "";
    // Brings any input into the range 1 to 10,000: "abc" parses to NaN and "0" to 0, and both
    // become 1 through the ||, while "-3" is raised to 1 by the max.
    const page = Math.min(Math.max(1, Number.parseInt(query.pagina ?? "1", 10) || 1), 10_000);
    // Page 3 skips 60 rows and asks for 31. The extra row is not shown; it only tells whether
    // there is a next page.
    const rows = await listInbox(app.db, filter, search, PAGE + 1, (page - 1) * PAGE);
    const link = (p: number) =>
      `${CONSOLE.messages}?${new URLSearchParams({ stato: filter, ...(search ? { q: search } : {}), pagina: String(p) })}`;
    return renderPage(request, reply, "messages", {
      title: "Messaggi",
      filters: FILTERS.map((f) => ({
        ...f,
        current: f.key === filter,
        href: `${CONSOLE.messages}?stato=${f.key}`,
      })),
      filter,
      search,
      unread: await countUnread(app.db),
      messages: rows.slice(0, PAGE).map((m) => ({ ...m, ...stateOf(m), url: messageUrl(m.id) })),
      shown,
      previous: page > 1 ? link(page - 1) : null,
      next: rows.length > PAGE ? link(page + 1) : null,
      stateUrl: (id: number) => CONSOLE.messageState.replace(":id", String(id)),
    });
  });

  // Looking at a message by GET leaves its state as it is; it becomes read through a post of
  // "apri" or "letto", or through a reply.
  app.get(CONSOLE.message, { config: { capability: "messages.read" } }, async (request, reply) => {
    const id = messageId(request);
    const message = id === null ? null : await findInboxMessage(app.db, id);
    if (!message) return renderRefusal(request, reply, 404, "Messaggio non trovato.");
    return messagePage(request, reply, message);
  });

  app.post(CONSOLE.messageState, { config: { capability: "messages.read" } }, async (request, reply) => {
    const id = messageId(request);
    const { azione } = formValues(request.body, ["azione"] as const);
    // Looks at the table's own keys only, so a name every object inherits, such as "toString", is
    // refused too.
    if (!Object.hasOwn(ACTIONS, azione)) return renderRefusal(request, reply, 400, "Azione sconosciuta.");
    const action = azione as keyof typeof ACTIONS;
    const now = Date.now();
    // The message is read inside the transaction, so the audited "before" belongs to the same unit
    // of work as the change. The result is false only when there is no such message.
    const done = await app.db.transaction().execute(async (trx) => {
      const message = id === null ? null : await findInboxMessage(trx, id);
      if (!message) return false;
      const change = ACTIONS[action](now);
      const before = stateOf(message);
      const after = stateOf({ ...message, ...change });
      // An action that alters no flag writes nothing: marking a read message as read keeps the
      // first readAt and adds no audit row, yet still counts as done.
      if (JSON.stringify(before) === JSON.stringify(after)) return true;
      await setMessageState(trx, message.id, change);
      await recordAudit(trx, consoleActor(request), {
        action: `messages.${action === "apri" ? "letto" : action}`,
        target: `message:${message.id}`,
        before,
        after,
      });
      return true;
    });
    if (!done) return renderRefusal(request, reply, 404, "Messaggio non trovato.");
    // The id cannot be null here, since a null id finds no message and has been answered with 404
    // above.
    return reply.redirect(messageUrl(id!), 303);
  });

  app.post(CONSOLE.messageReply, { config: { capability: "messages.reply" } }, async (request, reply) => {
    const id = messageId(request);
    const message = id === null ? null : await findInboxMessage(app.db, id);
    if (!message) return renderRefusal(request, reply, 404, "Messaggio non trovato.");
    const values = formValues(request.body, ["subject", "body"] as const);
    const errors: FormErrors = {};
    if (values.subject === "" || values.subject.length > SUBJECT_MAX)
      errors.subject = `Scrivi l'oggetto (al massimo ${SUBJECT_MAX} caratteri).`;
    if (values.body === "" || values.body.length > REPLY_MAX)
      errors.body = `Scrivi la risposta (al massimo ${REPLY_MAX} caratteri).`;
    if (hasErrors(errors)) return messagePage(request, reply, message, { values, errors }, 400);
    // Checked after the form, so a member sees mistakes in the text first. The page comes back
    // with 503 and the reply still in its fields.
    if (!mailer) {
      return messagePage(
        request,
        reply,
        message,
        { values, failure: "L'invio di e-mail non è configurato (SMTP_HOST): la risposta non è partita." },
        503,
      );
    }
    if (!isAcceptableEmail(message.email)) {
      return messagePage(
        request,
        reply,
        message,
        { values, failure: "L'indirizzo del mittente non è valido: non si può rispondere per e-mail." },
        400,
      );
    }
    try {
      // Sent before anything is stored, so a refusal by the mail server leaves no reply on record
      // and the message not marked as answered.
      await mailer.send({ to: message.email, subject: values.subject, text: values.body });
    } catch (error) {
      // Logs the message's id and the reason, but neither the address nor the text.
      request.log.warn({ messageId: message.id, reason: (error as Error).message }, "reply not sent");
      return messagePage(
        request,
        reply,
        message,
        { values, failure: "Il server di posta non ha accettato la risposta: riprova più tardi." },
        502,
      );
    }
    // Taken once, so the reply's sentAt and the message's answeredAt agree.
    const now = Date.now();
    await app.db.transaction().execute(async (trx) => {
      await insertReply(trx, {
        messageId: message.id,
        staffId: request.staff!.id,
        subject: values.subject,
        body: values.body,
        sentAt: now,
      });
      // A message already read keeps its first reading time; an unread one becomes read at the
      // moment of the reply.
      await setMessageState(trx, message.id, { answeredAt: now, readAt: message.readAt ?? now });
      await recordAudit(trx, consoleActor(request), {
        action: "messages.reply",
        target: `message:${message.id}`,
        before: stateOf(message),
        after: {
          ...stateOf(message),
          read: true,
          answered: true,
          subject: values.subject,
          body: values.body,
        },
      });
    });
    // The redirect means that reloading the page repeats a GET and does not send the mail again;
    // the flag makes the page confirm the sending.
    return reply.redirect(`${messageUrl(message.id)}?inviata=1`, 303);
  });
};

export default messagesRoutes;
