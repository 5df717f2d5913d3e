import { PATHS, REPORT_REASONS, REPORT_TEXT_MAX, REPORT_THANKS } from "../../../protocol";
import { getHost } from "../../shell/host";
import { parseJsonObject, sendForm } from "../../shell/request";

export const OFFLINE_TEXT = "Nessuna connessione: riprova più tardi.";
export const FAILED_TEXT = "Segnalazione non inviata: riprova più tardi.";

interface Item {
  kind: string;
  id: string;
}

let current: Item | null = null;
let sending = false;

// Built at the first tap from markup of ours alone (nothing of a fragment or an answer goes in).
function buildPanel(): HTMLDialogElement {
  const panel = document.createElement("dialog");
  panel.id = "segnala";
  panel.className = "vt-segnala-panel";
  panel.setAttribute("aria-labelledby", "segnala-titolo");
  // a reason's label is its value with a capital
  const reasons = REPORT_REASONS.map(
    (reason) =>
      `<label><input type="radio" name="motivo" value="${reason}" required> ${reason[0]?.toUpperCase()}${reason.slice(1)}</label>`,
  ).join("");
  panel.innerHTML = `<form method="dialog"><h2 id="segnala-titolo">Segnala alla redazione</h2><fieldset><legend>Motivo</legend>${reasons}</fieldset><label for="segnala-testo">Dettagli (facoltativo)</label><textarea id="segnala-testo" name="testo" maxlength="${REPORT_TEXT_MAX}"></textarea><p><button type="button" class="btn btn-secondary">Annulla</button> <button class="btn btn-primary">Invia</button></p></form>`;
  panel.querySelector(".btn-secondary")?.addEventListener("click", () => closePanel(panel));
  panel.querySelector("form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void sendReport(panel);
  });
  // Escape closes the panel alone, not the page viewer around it
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Escape") event.stopPropagation();
  });
  return panel;
}

function panelOf(): HTMLDialogElement {
  const found = document.getElementById("segnala");
  return found instanceof HTMLDialogElement ? found : buildPanel();
}

// The service's refusals (already reported, too many, the day's cap, gone) carry their reason in
// Italian; anything else gets a plain line of ours.
function refusalText(status: number | null, body: string | undefined): string {
  if (status === null) return OFFLINE_TEXT;
  const reason = parseJsonObject(body ?? "")?.error;
  if ([404, 409, 429, 503].includes(status) && typeof reason === "string" && reason !== "") return reason;
  return FAILED_TEXT;
}

export async function sendReport(panel: HTMLDialogElement): Promise<void> {
  const form = panel.querySelector("form");
  const item = current;
  if (!form || !item || sending) return;
  const fields = new FormData(form);
  const motivo = String(fields.get("motivo") ?? "");
  if (motivo === "") return;
  const testo = String(fields.get("testo") ?? "").slice(0, REPORT_TEXT_MAX);
  // a second tap while the report travels sends nothing more
  sending = true;
  try {
    const result = await sendForm(PATHS.report, { tipo: item.kind, id: item.id, motivo, testo });
    // without an answer the panel stays as it was, to be sent again
    if (result.ok || result.status !== null) closePanel(panel);
    getHost().alert(result.ok ? REPORT_THANKS : refusalText(result.status, result.text));
  } finally {
    sending = false;
  }
}

function closePanel(panel: HTMLDialogElement): void {
  panel.querySelector("form")?.reset();
  current = null;
  if (panel.open) panel.close();
}

// Opens the panel for the tapped control's item; returns the panel.
export function openReport(control: HTMLElement): HTMLDialogElement | null {
  const kind = control.dataset.reportKind ?? "";
  const id = control.dataset.reportId ?? "";
  if (!kind || !id) return null;
  const panel = panelOf();
  if (current?.kind !== kind || current.id !== id) panel.querySelector("form")?.reset();
  current = { kind, id };
  // inside an open modal (the page viewer) the panel lives in it, so that the modal's focus trap keeps it
  const host = control.closest(".modal") ?? document.body;
  if (panel.parentElement !== host) host.append(panel);
  if (!panel.open) panel.showModal();
  panel.querySelector<HTMLInputElement>("input[name=motivo]")?.focus();
  return panel;
}
