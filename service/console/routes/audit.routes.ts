/*
 * Shows the audit log as a filtered page and as a CSV download, both for members with audit.read.
 * filterOf reads the same query for both, so the download link on the page gives the rows of the
 * current filter. Both walk the log by id, passing the last id seen as the upper bound of the next
 * read, which keeps pages steady while new rows arrive.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { type AuditFilter, listAuditActions, listAuditRows } from "../../repositories/audit.repository.js";
import { showControlCharacters } from "../../security/control-characters.js";
import { CONSOLE } from "../paths.js";
import { renderPage } from "../render.js";

const PAGE = 50;
const CSV_MAX_ROWS = 100_000;

/**
 * A missing or repeated parameter counts as empty, and empty means no filter. Up to 15 digits are
 * accepted for the id, which a JavaScript number holds exactly.
 */
function filterOf(request: FastifyRequest): AuditFilter & { values: Record<string, string> } {
  const query = request.query as Record<string, unknown>;
  const text = (name: string) =>
    typeof query[name] === "string" ? (query[name] as string).trim().slice(0, 100) : "";
  const before = text("prima");
  const values = { persona: text("persona"), azione: text("azione"), oggetto: text("oggetto") };
  return {
    actor: values.persona || undefined,
    action: values.azione || undefined,
    target: values.oggetto || undefined,
    beforeId: /^\d{1,15}$/.test(before) ? Number(before) : undefined,
    values,
  };
}

// A spreadsheet would run a cell that starts like a formula: such a cell gets a leading apostrophe.
export function csvCell(value: string | number | null): string {
  let text = value === null ? "" : String(value);
  // This comes before the quoting so that the apostrophe ends up inside the quotes: =A1,B1 becomes
  // '=A1,B1 and then "'=A1,B1".
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const auditRoutes: FastifyPluginAsync = async (app) => {
  app.get(CONSOLE.audit, { config: { capability: "audit.read" } }, async (request, reply) => {
    const filter = filterOf(request);
    // One row more than the page shows: a 51st row proves that an older page exists without a
    // separate count. The link to it starts from the id of the 50th, the last one shown.
    const rows = await listAuditRows(app.db, filter, PAGE + 1);
    const shown = rows.slice(0, PAGE);
    const query = new URLSearchParams(Object.entries(filter.values).filter(([, v]) => v !== ""));
    const older =
      rows.length > PAGE
        ? new URLSearchParams({ ...Object.fromEntries(query), prima: String(shown.at(-1)!.id) })
        : null;
    return renderPage(request, reply, "audit", {
      title: "Registro delle modifiche",
      rows: shown.map((row) => ({
        ...row,
        when: new Date(row.at).toLocaleString("it-IT", { timeZone: "Europe/Rome" }),
      })),
      actions: await listAuditActions(app.db),
      values: filter.values,
      csv: `${CONSOLE.auditCsv}${query.size > 0 ? `?${query}` : ""}`,
      older: older ? `${CONSOLE.audit}?${older}` : null,
      newest: filter.beforeId !== undefined ? `${CONSOLE.audit}${query.size > 0 ? `?${query}` : ""}` : null,
      shownText: showControlCharacters,
    });
  });

  app.get(CONSOLE.auditCsv, { config: { capability: "audit.read" } }, async (request, reply) => {
    const filter = filterOf(request);
    const lines = ["id,at,actor,address,action,target,before,after,hash"];
    let beforeId = filter.beforeId;
    // Reads blocks of 1000 until one comes back short, or until 100 full blocks reach the limit.
    // With exactly 2000 rows the third read is empty and stops the loop before the last row's id
    // is asked for.
    for (let count = 0; count < CSV_MAX_ROWS; ) {
      const rows = await listAuditRows(app.db, { ...filter, beforeId }, 1000);
      for (const row of rows) {
        lines.push(
          [
            row.id,
            new Date(row.at).toISOString(),
            row.actor,
            row.address,
            row.action,
            row.target,
            row.before,
            row.after,
            row.hash,
          ]
            .map(csvCell)
            .join(","),
        );
      }
      count += rows.length;
      if (rows.length < 1000) break;
      beforeId = rows.at(-1)!.id;
    }
    // The text starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show accented letters correctly.
    return reply
      .header("cache-control", "no-store")
      .header(
        "content-disposition",
        `attachment; filename="registro-${new Date().toISOString().slice(0, 10)}.csv"`,
      )
      .type("text/csv; charset=utf-8")
      .send(`\ufeff${lines.join("\r\n")}\r\n`);
  });
};

export default auditRoutes;
