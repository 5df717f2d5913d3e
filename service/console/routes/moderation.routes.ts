/*
 * Serves the moderators' queue and the POSTs that claim, decide or close its entries, singly or in
 * bulk, all under the posts.moderate capability. A GET reads its filter from the query, and each
 * form carries that filter back in its "vista" field, so the moderator returns to the same view.
 * Decisions and closings run inside runActions: a refusal shows the queue again with a message and
 * the refusal's status, while success redirects with 303 and puts the mail counts in the address.
 * The GET that follows turns those counts into a message, and reloading it doesn't repeat the
 * action.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { REPORT_REASONS, type ReportReason } from "../../../protocol/index.js";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import { createModerationMailer } from "../../mail/moderation-notice.js";
import {
  ACTION_REASONS,
  ACTIONS,
  type ActionInput,
  applyAction,
  closeQueueEntry,
  type EntryAction,
  isEntryAction,
  type MailDeps,
  type Moderator,
  NOTE_MAX,
  type PendingNotice,
  runActions,
} from "../../moderation/moderation-desk.js";
import {
  claimEntry,
  type EntryKind,
  findEntry,
  listActionsOfPages,
  listModerators,
  listQueue,
  listQueuePages,
  type QueueFilter,
} from "../../repositories/moderation.repository.js";
import { showControlCharacters } from "../../security/control-characters.js";
import { type FormErrors, formList, formValues, hasErrors } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { can } from "../policy.js";
import { renderPage, renderRefusal } from "../render.js";

/**
 * The number of entries asked for one page of the queue. It equals BULK_MAX, so a full page can be
 * selected and sent in one bulk action; raising this one alone would end that.
 */
const SHOWN = 100;
const BULK_MAX = 100;

// the filter's value and label, and the badge of one entry
export const ENTRY_KINDS: Record<EntryKind, { param: string; label: string; one: string }> = {
  report: { param: "segnalazioni", label: "Segnalazioni", one: "Segnalazione" },
  held: { param: "in-attesa", label: "Post in attesa", one: "In attesa" },
  appeal: { param: "ricorsi", label: "Ricorsi", one: "Ricorso" },
  page_request: { param: "richieste", label: "Richieste di pagina", one: "Richiesta di pagina" },
};

/**
 * Typed as a full Record, so a new EntryAction without a text here fails to compile. "close" is
 * added by hand because it isn't an EntryAction but still appears among the things done.
 */
const ACTION_DONE: Record<EntryAction | "close", string> = {
  dismiss: "archiviata",
  hide: "nascosto",
  restore: "ripristinato",
  remove: "rimosso",
  warn: "titolari avvisati",
  hold: "nuovi post trattenuti",
  release: "nuovi post sbloccati",
  approve: "approvato",
  reject: "rifiutato",
  suspend: "pagina sospesa",
  uphold: "ricorso respinto",
  reverse: "ricorso accolto",
  close: "chiusa",
};

const urlOf = (path: string, id: number) => path.replace(":id", String(id));

function entryId(request: FastifyRequest): number | null {
  const text = (request.params as { id: string }).id;
  // One to nine digits, so at most 999,999,999, which fits a signed 32-bit integer. "12a", "-3" or
  // a longer number give null, which the routes answer with 404 before any lookup.
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/**
 * The same rule for values from a query or a form. A parameter sent twice arrives as an array, not
 * a string, and also gives null.
 */
const idOf = (text: unknown) => (typeof text === "string" && /^\d{1,9}$/.test(text) ? Number(text) : null);

/**
 * Never fails: each value it doesn't recognise falls back to its default, as if it were absent.
 * With "tipo=nessuno&gestita=x" the result is the open queue, most recent order, with no other
 * filter.
 */
function readFilter(query: unknown): QueueFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const reason = REPORT_REASONS.find((r) => r === q.motivo) ?? null;
  const kind = (Object.keys(ENTRY_KINDS) as EntryKind[]).find((k) => ENTRY_KINDS[k].param === q.tipo) ?? null;
  return {
    state: q.stato === "chiuse" ? "closed" : "open",
    reason: reason as ReportReason | null,
    order: q.ordine === "segnalati" ? "segnalati" : "recenti",
    kind,
    pageId: idOf(q.pagina),
    handledBy: idOf(q.gestita),
  };
}

// The filter as a query, for the forms to carry back: a moderator keeps the view they acted from.
function filterQuery(filter: QueueFilter): string {
  // Writes only what differs from the defaults, under names that readFilter understands, so
  // reading the result gives the same filter. Closed entries of page 7 become
  // "stato=chiuse&pagina=7"; the default view becomes an empty string, which the callers check
  // before adding a separator.
  const query = new URLSearchParams();
  if (filter.state === "closed") query.set("stato", "chiuse");
  if (filter.kind) query.set("tipo", ENTRY_KINDS[filter.kind].param);
  if (filter.reason) query.set("motivo", filter.reason);
  if (filter.pageId !== null) query.set("pagina", String(filter.pageId));
  if (filter.handledBy !== null) query.set("gestita", String(filter.handledBy));
  if (filter.order === "segnalati") query.set("ordine", "segnalati");
  return query.toString();
}

// A POST's view: the filter its form carried, read as a GET's query would be.
const viewOf = (request: FastifyRequest) =>
  readFilter(Object.fromEntries(new URLSearchParams(formValues(request.body, ["vista"] as const).vista)));

// "3 h", "2 g": how long an item has waited since it entered the queue.
function ageOf(since: number, now: number): string {
  // A time slightly in the future, as clocks that disagree can produce, counts as zero minutes
  // instead of a negative age.
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47 and days start at two, rounded down: 90 minutes is "1 h", 47 hours is "47
  // h", 50 hours is "2 g".
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} g`;
}

// What the moderator reads after an action: it happened, and what became of the owners' e-mail.
function doneMessage(query: unknown): string {
  const q = (query ?? {}) as Record<string, unknown>;
  if (q.fatto !== "1") return "";
  // The counts come from the address, which anyone can edit. Text that isn't a number becomes NaN,
  // fails the comparisons below and adds no sentence, so only numbers reach the page.
  const sent = Number(q.inviate ?? 0);
  const failed = Number(q.fallite ?? 0);
  const parts = ["Fatto."];
  if (sent > 0) parts.push(`E-mail ai titolari inviate: ${sent}.`);
  if (failed > 0)
    parts.push(`${failed} e-mail ai titolari non sono partite: il server di posta non le ha accettate.`);
  return parts.join(" ");
}

const moderationRoutes: FastifyPluginAsync = async (app) => {
  // Built once, when the routes are registered, and shared by all requests. The mailer is null
  // when mail isn't configured; actions still run, and the page shows a warning through mailReady.
  const mail: MailDeps = {
    mailer: createModerationMailer(app.settings.mail),
    baseUrl: app.settings.publicBaseUrl,
  };

  // Renders the queue for a GET and again for a refused POST. In the second case extra holds the
  // message, the submitted values, the errors and the entry they belong to, so the form can be
  // shown as it was sent.
  async function queuePage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { failure?: string; values?: Record<string, string>; errors?: FormErrors; entry?: number } = {},
    status = 200,
  ) {
    // A POST has no filter in its address, so the view comes from the form's own field; otherwise
    // a mistake in a form would throw the moderator back to the default queue.
    const filter = request.method === "GET" ? readFilter(request.query) : viewOf(request);
    const [entries, pages, moderators] = await Promise.all([
      listQueue(app.db, filter, SHOWN),
      listQueuePages(app.db),
      listModerators(app.db),
    ]);
    // Has to wait for the entries, since it needs their pages. The Set asks for each page once,
    // even when many entries belong to it.
    const actions = await listActionsOfPages(app.db, [...new Set(entries.map((e) => e.pageId))]);
    const now = Date.now();
    const canPages = can(request.staff!, "pages.manage");
    return renderPage(
      request,
      reply,
      "moderation",
      {
        title: "Segnalazioni",
        filter,
        view: filterQuery(filter),
        kinds: ENTRY_KINDS,
        reasons: REPORT_REASONS,
        actionReasons: ACTION_REASONS,
        bulkActions: [
          ...Object.entries(ACTIONS).map(([name, actionDef]) => ({ name, label: actionDef.label })),
          { name: "close", label: "Chiudi" },
        ],
        actionDone: ACTION_DONE,
        pages,
        moderators,
        mailReady: mail.mailer !== null,
        done: doneMessage(request.query),
        entries: entries.map((e) => {
          // The history is that of the whole page, not of this entry alone, so a moderator sees
          // earlier decisions on its other content. The decision an appeal contests is looked up
          // by id in this same list.
          const history = actions.filter((a) => a.page_id === e.pageId);
          return {
            ...e,
            kindLabel: ENTRY_KINDS[e.kind]?.one ?? e.kind,
            age: ageOf(e.firstReportedAt, now),
            body: showControlCharacters(e.body.slice(0, 400)),
            text: showControlCharacters(e.text),
            claimUrl: urlOf(CONSOLE.moderationClaim, e.id),
            actUrl: urlOf(CONSOLE.moderationAct, e.id),
            closeUrl: urlOf(CONSOLE.moderationClose, e.id),
            actions: Object.entries(ACTIONS)
              .filter(([, actionDef]) => actionDef.kinds.includes(e.kind) && e.itemKind !== "message")
              .map(([name, actionDef]) => ({ name, label: actionDef.label })),
            appealed: e.appealOf === null ? undefined : history.find((a) => a.id === e.appealOf),
            pageRequestHref:
              e.kind === "page_request" && canPages ? `${CONSOLE.pageNew}?messaggio=${e.itemId}` : "",
            messageHref: e.kind === "page_request" ? urlOf(CONSOLE.message, e.itemId) : "",
            history,
          };
        }),
        failedEntry: extra.entry,
        failure: extra.failure,
        values: extra.values ?? {},
        errors: extra.errors ?? {},
      },
      status,
    );
  }

  // Who is acting, in the form the desk functions take: the staff id and the actor for the audit
  // log.
  const moderator = (request: FastifyRequest): Moderator => ({
    staffId: request.staff!.id,
    audit: consoleActor(request),
  });

  // The action's fields, or the reasons each is wrong.
  function readAction(body: unknown): {
    input: ActionInput | null;
    values: Record<string, string>;
    errors: FormErrors;
  } {
    const values = formValues(body, ["azione", "motivo", "nota"] as const);
    const errors: FormErrors = {};
    // "close" is let through here although it is no EntryAction, since the bulk form offers it
    // beside the real ones.
    if (values.azione !== "close" && !isEntryAction(values.azione))
      errors.azione = "Scegli l'azione dall'elenco.";
    // A close needs no reason, so an empty one is accepted there; the note's length is checked in
    // both cases.
    if (values.azione !== "close" && !ACTION_REASONS.some((r) => r === values.motivo))
      errors.motivo = "Scegli il motivo dall'elenco.";
    if (values.nota.length > NOTE_MAX) errors.nota = `Al massimo ${NOTE_MAX} caratteri.`;
    // The cast also covers "close", so a non-null input doesn't prove a real action. Callers must
    // test values.azione for "close" before passing input to applyAction.
    const input = hasErrors(errors)
      ? null
      : { action: values.azione as EntryAction, reason: values.motivo, note: values.nota };
    return { input, values, errors };
  }

  // The common end of acting, closing and bulk actions. Without an entry id, as after a bulk
  // action, the failure isn't tied to one entry.
  async function finish(
    request: FastifyRequest,
    reply: FastifyReply,
    result: Awaited<ReturnType<typeof runActions>>,
    entry?: number,
  ) {
    if ("refused" in result)
      return queuePage(request, reply, { failure: result.refused.message, entry }, result.refused.status);
    const { sent, failed } = result.notices;
    // With the view "pagina=7" and one mail sent, the address ends in
    // "?pagina=7&fatto=1&inviate=1&fallite=0".
    const view = filterQuery(viewOf(request));
    return reply.redirect(
      `${CONSOLE.moderation}?${view ? `${view}&` : ""}fatto=1&inviate=${sent}&fallite=${failed}`,
      303,
    );
  }

  app.get(CONSOLE.moderation, { config: { capability: "posts.moderate" } }, (request, reply) =>
    queuePage(request, reply),
  );

  app.post(CONSOLE.moderationClaim, { config: { capability: "posts.moderate" } }, async (request, reply) => {
    const id = entryId(request);
    const staff = request.staff!;
    // The lookup, the claim and its audit row share one transaction, so a claim is not stored
    // without its trace. A malformed id, an unknown entry and a closed one all return false before
    // anything is written.
    const done = await app.db.transaction().execute(async (trx) => {
      const entry = id === null ? undefined : await findEntry(trx, id);
      if (!entry || entry.state !== "open") return false;
      await claimEntry(trx, entry.id, staff.id, Date.now());
      // The before value keeps who held the entry until now, so the log shows when a claim passes
      // from one moderator to another.
      await recordAudit(trx, consoleActor(request), {
        action: "moderation.claim",
        target: `report-entry:${entry.id}`,
        before: { claimedBy: entry.claimed_by },
        after: { claimedBy: staff.id },
      });
      return true;
    });
    if (!done) return renderRefusal(request, reply, 404, "Questa voce non è più in coda.");
    const view = filterQuery(viewOf(request));
    return reply.redirect(view ? `${CONSOLE.moderation}?${view}` : CONSOLE.moderation, 303);
  });

  app.post(CONSOLE.moderationAct, { config: { capability: "posts.moderate" } }, async (request, reply) => {
    const id = entryId(request);
    const { input, values, errors } = readAction(request.body);
    if (id === null) return renderRefusal(request, reply, 404, "Questa voce non è più in coda.");
    // "close" passes readAction but isn't an action of this form. In that case input is set and
    // errors is empty, so the message is supplied here.
    if (!input || values.azione === "close")
      return queuePage(
        request,
        reply,
        { values, errors: input ? { azione: "Scegli l'azione dall'elenco." } : errors, entry: id },
        400,
      );
    // The callback returns a list of notices because one run can cover many entries; a single
    // action is a list of one.
    const result = await runActions(app.db, mail, async (trx) => [
      await applyAction(trx, moderator(request), id, input, mail, Date.now()),
    ]);
    return finish(request, reply, result, id);
  });

  app.post(CONSOLE.moderationClose, { config: { capability: "posts.moderate" } }, async (request, reply) => {
    const id = entryId(request);
    if (id === null) return renderRefusal(request, reply, 404, "Questa voce non è più in coda.");
    const result = await runActions(app.db, mail, async (trx) => {
      await closeQueueEntry(trx, moderator(request), id, Date.now());
      // Closing tells the owners nothing, so there are no notices and both mail counts are zero.
      return [];
    });
    return finish(request, reply, result, id);
  });

  // One action and reason for every entry chosen: all of them, or none.
  app.post(CONSOLE.moderationBulk, { config: { capability: "posts.moderate" } }, async (request, reply) => {
    const { input, values, errors } = readAction(request.body);
    const chosen = formList(request.body, "voce");
    // Duplicates collapse, and every unreadable id becomes the same null. "5", "5" and "x" give 5
    // and null, and that one null refuses the whole selection instead of acting on part of it.
    const ids = [...new Set(chosen.map(idOf))];
    if (ids.length === 0 || ids.includes(null)) errors.voce = "Scegli almeno una voce della coda.";
    else if (ids.length > BULK_MAX) errors.voce = `Al massimo ${BULK_MAX} voci alla volta.`;
    // Several errors may apply at once and none belongs to a single entry, so they are joined into
    // one message for the page.
    if (hasErrors(errors))
      return queuePage(request, reply, { values, errors, failure: Object.values(errors).join(" ") }, 400);
    const who = moderator(request);
    // One run for the whole selection: when an entry is refused, the changes already made to those
    // before it are undone as well.
    const result = await runActions(app.db, mail, async (trx) => {
      // Read once, so all entries of the bulk action carry the same time.
      const now = Date.now();
      const notices: (PendingNotice | null)[] = [];
      for (const id of ids as number[]) {
        // Entries are handled one after another in the order chosen, and the first refusal ends
        // the loop. The check for errors above has already returned when input would be null.
        if (values.azione === "close") await closeQueueEntry(trx, who, id, now);
        else notices.push(await applyAction(trx, who, id, input!, mail, now));
      }
      return notices;
    });
    return finish(request, reply, result);
  });
};

export default moderationRoutes;
