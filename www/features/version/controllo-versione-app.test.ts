/*
 * Follows the version check from the number held in the page to the warning and the update button.
 * The canned fetch decides the answer, the fake host records alerts and external openings, and
 * fake timers make the button's delay exact. One group of answers must warn; the other must leave
 * the page untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { startExternalLinks } from "../../shell/external-links";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { startVersionCheck } from "./controllo-versione-app";

let host: FakeHost;

function screen(): void {
  document.body.innerHTML = `<a id="update" href="#" hidden>AGGIORNA APP</a><input type="hidden" id="versione" value="1.0.2">`;
}

beforeEach(() => {
  // Must come before the check, so that the button's setTimeout is scheduled on the fake clock.
  vi.useFakeTimers();
  resetTaps();
  screen();
  host = createFakeHost();
  setHost(host);
  // as on the screens, whose frame hands leaving links to the system browser
  startExternalLinks();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("version check", () => {
  // The service's flag is accepted as a number or as text, since the comparison is strict for each
  // form.
  it.each([
    ["the number 1", { alert: 1 }],
    ["the text 1", { alert: "1" }],
  ])("an answer with alert %s warns and brings the button in after 100 ms", async (_case, answer) => {
    const fetch = createCannedFetch({ [PATHS.versionCheck]: answer });
    setFetch(fetch);
    await startVersionCheck();
    expect(fetch.requests[0]?.fields).toEqual({ numversione: "1.0.2" });
    expect(host.alerts).toEqual([
      {
        title: "Nuova Versione App disponibile!",
        html: "La tua versione dell'App, è da aggiornare!<br>La nuova versione contiene importanti funzioni.",
        icon: "warning",
        confirmText: "Grazie",
      },
    ]);
    const button = document.getElementById("update")!;
    // The entrance delay is 100 ms: at 99 the button is still hidden, and one more millisecond
    // reveals it.
    vi.advanceTimersByTime(99);
    expect(button.hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.hidden).toBe(false);

    button.click();
    expect(host.calls.filter(([name]) => name === "openExternal")).toEqual([
      ["openExternal", `${location.origin}/NewsTarvena/update.php`],
    ]);
  });

  // The 500 row carries a body that would warn if it were read, so it shows that the status alone
  // rules the answer out.
  it.each([
    ["alert 0", { alert: 0 }],
    ["no alert", { other: 1 }],
    ["alert 2", { alert: 2 }],
    ["not JSON", "<html>"],
    ["an error status", { status: 500, body: '{"alert":1}' }],
    ["a network failure", new Error("offline")],
  ])("%s changes nothing", async (_case, answer) => {
    setFetch(createCannedFetch({ [PATHS.versionCheck]: answer }));
    await startVersionCheck();
    // Ten times the entrance delay, enough for a wrongly scheduled button to have appeared.
    vi.advanceTimersByTime(1000);
    expect(host.alerts).toHaveLength(0);
    expect(document.getElementById("update")!.hidden).toBe(true);
  });
});
