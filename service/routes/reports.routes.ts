import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import {
  PATHS,
  REPORT_KINDS,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  REPORT_THANKS,
  type ReportKind,
  type ReportReason,
} from "../../protocol/index.js";
import { HttpError, NotFound } from "../errors.js";
import { withRuleKeys } from "../repositories/locks.repository.js";
import { countReportsSince, findReportableItem, insertReport } from "../repositories/reports.repository.js";
import { addressKey, type Limit, retryAfterSeconds, takeHit } from "../security/limiter.js";

const HOUR = 60 * 60_000;
const DAY_MS = 24 * HOUR;
const DAILY_CAP_KEY = "report-daily-cap";

export const REPORT_LIMITS = {
  // reports per client (IPv4 address or IPv6 /64)
  perClient: { max: 10, windowMs: HOUR } satisfies Limit,
  // one report of an item per client; the limiter store forgets it after this long
  perItem: { max: 1, windowMs: 90 * DAY_MS } satisfies Limit,
};

// PostgreSQL text cannot hold a NUL character: such a field is refused here, not failed at the insert.
const NO_NUL = "^[^\\u0000]*$";

const ReportBody = Type.Object({
  tipo: Type.Unsafe<ReportKind>({ type: "string", enum: [...REPORT_KINDS] }),
  id: Type.String({ pattern: "^[1-9][0-9]{0,9}$" }),
  motivo: Type.Unsafe<ReportReason>({ type: "string", enum: [...REPORT_REASONS] }),
  testo: Type.Optional(Type.String({ maxLength: REPORT_TEXT_MAX, pattern: NO_NUL })),
});

// The refusals are read by the reader in the app's alert: plain Italian.
function refused(status: number, message: string, retryMs: number): HttpError {
  return new HttpError(status, message, { "retry-after": retryAfterSeconds(retryMs) });
}

const reportsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(PATHS.report, { schema: { body: ReportBody }, config: { access: "public" } }, async (request) => {
    const { tipo, motivo } = request.body;
    const itemId = Number(request.body.id);
    if (!Number.isSafeInteger(itemId) || itemId > 2_147_483_647) throw new NotFound("Contenuto non trovato.");
    const text = (request.body.testo ?? "").trim();
    const item = await findReportableItem(app.db, tipo, itemId);
    if (!item) throw new NotFound("Contenuto non trovato: forse è stato tolto.");
    const now = Date.now();
    const client = addressKey(request.ip);
    const clientKey = `report-client:${client}`;
    const itemKey = `report-item:${client}:${tipo}:${itemId}`;
    // the day's count, the client's allowances and the writes as one step for every process; a refusal
    // throws, and the transaction takes every row of this report back with it
    await withRuleKeys(app.db, [DAILY_CAP_KEY, clientKey, itemKey], async (trx) => {
      if ((await countReportsSince(trx, now - DAY_MS)) >= app.settings.reportDailyCap) {
        request.log.warn(
          { cap: app.settings.reportDailyCap },
          "reports: the daily cap is reached (REPORT_DAILY_CAP)",
        );
        throw refused(503, "La redazione oggi non riceve altre segnalazioni: riprova domani.", HOUR);
      }
      const once = await takeHit(trx, [{ key: itemKey, limits: [REPORT_LIMITS.perItem] }], now);
      if (!once.allowed) {
        throw refused(
          409,
          "Hai già segnalato questo contenuto: la redazione lo sta già guardando.",
          once.retryAfterMs,
        );
      }
      const verdict = await takeHit(trx, [{ key: clientKey, limits: [REPORT_LIMITS.perClient] }], now);
      if (!verdict.allowed) {
        const minutes = Math.ceil(verdict.retryAfterMs / 60_000);
        throw refused(
          429,
          `Troppe segnalazioni da questa rete: riprova tra ${minutes} ${minutes === 1 ? "minuto" : "minuti"}.`,
          verdict.retryAfterMs,
        );
      }
      await insertReport(trx, { kind: tipo, itemId, pageId: item.pageId, reason: motivo, text }, now);
    });
    return { risposta: REPORT_THANKS };
  });
};

export default reportsRoutes;
