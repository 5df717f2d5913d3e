import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { REPORT_REASONS, type ReportReason } from "../../../protocol/index.js";
import { consoleActor, recordAudit } from "../../audit/audit-log.js";
import {
  claimEntry,
  closeEntry,
  findEntry,
  insertAction,
  listActionsOfPages,
  listQueue,
  type QueueFilter,
} from "../../repositories/moderation.repository.js";
import { showControlCharacters } from "../../security/control-characters.js";
import { type FormErrors, formValues, hasErrors } from "../forms.js";
import { CONSOLE } from "../paths.js";
import { renderPage, renderRefusal } from "../render.js";

// The reasons a moderator gives for an action: chosen from a list, with free text beside.
export const DISMISS_REASONS = [
  "Nessuna violazione",
  "Segnalazione infondata",
  "Già trattato",
  "Altro",
] as const;
const NOTE_MAX = 1000;
const SHOWN = 100;

const urlOf = (path: string, id: number) => path.replace(":id", String(id));

function entryId(request: FastifyRequest): number | null {
  const text = (request.params as { id: string }).id;
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

function readFilter(query: unknown): QueueFilter {
  const q = (query ?? {}) as Record<string, unknown>;
  const reason = REPORT_REASONS.find((r) => r === q.motivo) ?? null;
  return {
    state: q.stato === "chiuse" ? "closed" : "open",
    reason: reason as ReportReason | null,
    order: q.ordine === "segnalati" ? "segnalati" : "recenti",
  };
}

// "3 h", "2 g": how long an item has waited since its first report.
function ageOf(since: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - since) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.floor(hours / 24)} g`;
}

const moderationRoutes: FastifyPluginAsync = async (app) => {
  async function queuePage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { failure?: string; values?: Record<string, string>; errors?: FormErrors; entry?: number } = {},
    status = 200,
  ) {
    const filter = readFilter(request.query);
    const entries = await listQueue(app.db, filter, SHOWN);
    const actions = await listActionsOfPages(app.db, [...new Set(entries.map((e) => e.pageId))]);
    const now = Date.now();
    return renderPage(
      request,
      reply,
      "moderation",
      {
        title: "Segnalazioni",
        filter,
        reasons: REPORT_REASONS,
        dismissReasons: DISMISS_REASONS,
        entries: entries.map((e) => ({
          ...e,
          age: ageOf(e.firstReportedAt, now),
          body: showControlCharacters(e.body.slice(0, 200)),
          claimUrl: urlOf(CONSOLE.moderationClaim, e.id),
          dismissUrl: urlOf(CONSOLE.moderationDismiss, e.id),
          history: actions.filter((a) => a.page_id === e.pageId),
        })),
        failedEntry: extra.entry,
        failure: extra.failure,
        values: extra.values ?? {},
        errors: extra.errors ?? {},
      },
      status,
    );
  }

  app.get(CONSOLE.moderation, { config: { capability: "posts.moderate" } }, queuePage);

  app.post(CONSOLE.moderationClaim, { config: { capability: "posts.moderate" } }, async (request, reply) => {
    const id = entryId(request);
    const staff = request.staff!;
    const done = await app.db.transaction().execute(async (trx) => {
      const entry = id === null ? undefined : await findEntry(trx, id);
      if (!entry || entry.state !== "open") return false;
      await claimEntry(trx, entry.id, staff.id, Date.now());
      await recordAudit(trx, consoleActor(request), {
        action: "moderation.claim",
        target: `report-entry:${entry.id}`,
        before: { claimedBy: entry.claimed_by },
        after: { claimedBy: staff.id },
      });
      return true;
    });
    if (!done) return renderRefusal(request, reply, 404, "Questa segnalazione non è più in coda.");
    return reply.redirect(CONSOLE.moderation, 303);
  });

  app.post(
    CONSOLE.moderationDismiss,
    { config: { capability: "posts.moderate" } },
    async (request, reply) => {
      const id = entryId(request);
      const values = formValues(request.body, ["motivo", "nota"] as const);
      const errors: FormErrors = {};
      if (!DISMISS_REASONS.some((r) => r === values.motivo)) errors.motivo = "Scegli il motivo dall'elenco.";
      if (values.nota.length > NOTE_MAX) errors.nota = `Al massimo ${NOTE_MAX} caratteri.`;
      if (hasErrors(errors))
        return queuePage(request, reply, { values, errors, entry: id ?? undefined }, 400);
      const staff = request.staff!;
      const done = await app.db.transaction().execute(async (trx) => {
        const entry = id === null ? undefined : await findEntry(trx, id);
        if (!entry || entry.state !== "open") return false;
        const now = Date.now();
        await insertAction(
          trx,
          {
            entryId: entry.id,
            pageId: entry.page_id,
            itemKind: entry.item_kind,
            itemId: entry.item_id,
            action: "dismiss",
            reason: values.motivo,
            note: values.nota,
            staffId: staff.id,
            actor: staff.email,
          },
          now,
        );
        await closeEntry(trx, entry.id, now);
        await recordAudit(trx, consoleActor(request), {
          action: "moderation.dismiss",
          target: `${entry.item_kind}:${entry.item_id}`,
          before: { state: entry.state },
          after: { state: "closed", reason: values.motivo, note: values.nota },
        });
        return true;
      });
      if (!done) return renderRefusal(request, reply, 404, "Questa segnalazione non è più in coda.");
      return reply.redirect(CONSOLE.moderation, 303);
    },
  );
};

export default moderationRoutes;
