/*
 * Exercises the report panel from the tap on a "Segnala" control to the closing of its dialog. The
 * setup's tap makes openReport store the tapped item in module state, where sendReport later reads
 * it, so the cases can call sendReport directly on an open panel. A canned fetch gives the
 * service's answer and the fake host records the alerts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS, REPORT_THANKS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { startReports } from ".";
import { FAILED_TEXT, OFFLINE_TEXT, sendReport } from "./report-panel";

let host: FakeHost;

const FEED = `<article class="post-card"><a href="#" class="modalpage" id="4">Bar</a>
  <div class="vt-segnala-riga"><button type="button" class="vt-segnala" data-report-kind="link" data-report-id="31">Segnala</button></div></article>`;

/**
 * Looked up at each call because the dialog is removed and built again for every case.
 */
function panel(): HTMLDialogElement {
  return document.getElementById("segnala") as HTMLDialogElement;
}

function chooseAndWrite(reason: string, text: string): void {
  const radio = panel().querySelector<HTMLInputElement>(`input[value="${reason}"]`);
  if (radio) radio.checked = true;
  const area = panel().querySelector("textarea");
  if (area) area.value = text;
}

beforeEach(async () => {
  // Tap handlers live in module state; without this, each startReports would add one more and a
  // single tap would call openReport repeatedly.
  resetTaps();
  document.getElementById("segnala")?.remove();
  document.body.innerHTML = `<div id="response">${FEED}</div>`;
  host = createFakeHost();
  setHost(host);
  startReports();
  document.querySelector<HTMLElement>(".vt-segnala")?.click();
});

function alerts(): unknown[] {
  return host.calls.filter(([name]) => name === "alert").map(([, message]) => message);
}

describe("the report panel", () => {
  it("opens on the control's tap alone, sends one request naming the item, then thanks and closes", async () => {
    expect(panel().open).toBe(true);
    expect(panel().querySelectorAll("input[name=motivo]")).toHaveLength(4);
    const fetch = createCannedFetch({ [PATHS.report]: { risposta: REPORT_THANKS } });
    setFetch(fetch);
    chooseAndWrite("informazione falsa", "La data è sbagliata");
    // The first call raises the sending flag before it first awaits, so the second returns at once
    // and one request goes out.
    await Promise.all([sendReport(panel()), sendReport(panel())]);
    expect(fetch.requests.map((r) => [r.path, r.fields])).toEqual([
      [PATHS.report, { tipo: "link", id: "31", motivo: "informazione falsa", testo: "La data è sbagliata" }],
    ]);
    expect(alerts()).toEqual([REPORT_THANKS]);
    expect(panel().open).toBe(false);
    expect(panel().querySelector("textarea")?.value).toBe("");
  });

  // The status decides the outcome: 409 is among those whose error text is shown as received, 400
  // is not and falls back to FAILED_TEXT, and a failed fetch has a null status, the one case that
  // keeps the panel open.
  it.each([
    [
      "a refusal shows the service's reason and closes",
      { status: 409, body: JSON.stringify({ error: "Hai già segnalato questo contenuto." }) },
      "Hai già segnalato questo contenuto.",
      false,
    ],
    [
      "a bad-request reason in the service's words is not shown to the reader",
      { status: 400, body: JSON.stringify({ error: "invalid field motivo" }) },
      FAILED_TEXT,
      false,
    ],
    [
      "no answer keeps the panel and its text, to be sent again",
      new TypeError("offline"),
      OFFLINE_TEXT,
      true,
    ],
  ])("%s", async (_case, answer, text, stillOpen) => {
    setFetch(createCannedFetch({ [PATHS.report]: answer }));
    chooseAndWrite("spam", "più volte al giorno");
    await sendReport(panel());
    expect(alerts()).toEqual([text]);
    expect(panel().open).toBe(stillOpen);
    if (stillOpen) expect(panel().querySelector("textarea")?.value).toBe("più volte al giorno");
  });

  // The setup's tap opens the panel with no radio checked, so the reason reads as an empty string
  // and sendReport returns before sending.
  it("sends nothing without a reason", async () => {
    const fetch = createCannedFetch({});
    setFetch(fetch);
    await sendReport(panel());
    expect(fetch.requests).toHaveLength(0);
  });
});
