/*
 * Drives the notifications panel and a notification's tap on the real home markup, with a fake
 * host and canned answers in place of the device and the service. Before each test the host and
 * the fetch are installed ahead of startNotifications. Panel tests tap switches through `toggle`,
 * then compare what went out (`sent`), what is on view (`shown`) and what the host recorded. The
 * last group skips the panel and reads the address of home instead.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { mountScreen, settle } from "../../test/screen-markup";
import { openNotifiedReading, startNotifications } from ".";
import { CHOICE_KEY, LINES } from "./notification-choice";

let host: FakeHost;
let fetch: ReturnType<typeof createCannedFetch>;

/**
 * A dispatched change event does not flip the switch by itself, so `checked` is changed first, as
 * a browser does before it fires one. The returned promise must be awaited, or the expectations
 * run before the answers are handled.
 */
function toggle(topic: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`input[data-topic="${topic}"]`)!;
  input.checked = !input.checked;
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return settle();
}

function shown(): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>("#notifiche input[data-topic]"))
    .filter((input) => input.checked)
    .map((input) => input.dataset.topic!);
}

/**
 * Reads the fetch made in beforeEach: requests sent through a fetch that a test installs later do
 * not show up here.
 */
const sent = () =>
  fetch.requests.filter((r) => r.path === PATHS.pushSubscription).map((r) => r.fields.scelte);

beforeEach(() => {
  mountScreen("home");
  host = createFakeHost();
  setHost(host);
  // A save counts as done only when the answer has a string `scelte`, and subscribing needs a
  // string `chiave`; these two answers let both succeed.
  fetch = createCannedFetch({
    [PATHS.pushKey]: { chiave: "BPUBLIC" },
    [PATHS.pushSubscription]: { scelte: "ok" },
  });
  setFetch(fetch);
  startNotifications();
});

describe("the notifications panel", () => {
  it("puts Notifiche into home's side menu beside the Parts' entries, which stay", () => {
    const entries = Array.from(document.querySelectorAll(".vt-sidemenu-items a")).map((a) =>
      a.textContent?.trim(),
    );
    expect(entries).toEqual(["FAQ", "Mappa", "News", "Notifiche"]);
    const open = document.querySelector(".vt-sidemenu-items a[data-bs-target='#notifiche']");
    expect(open).not.toBeNull();
  });

  it("asks nothing of the device until a switch is tapped; the first tap subscribes with breaking news on", async () => {
    document.getElementById("notifiche")!.dispatchEvent(new Event("show.bs.modal"));
    await settle();
    expect(host.calls.filter(([name]) => name.startsWith("push."))).toEqual([]);
    expect(fetch.requests).toEqual([]);

    await toggle("calcio");
    expect(host.calls).toContainEqual(["push.subscribe", "BPUBLIC"]);
    // With no device and no stored choice, the wanted list ["calcio"] gets "breaking" appended,
    // and that longer list is what is saved, shown and stored.
    expect(sent()).toEqual(["calcio,breaking"]);
    expect(shown()).toEqual(["calcio", "breaking"]);
    expect(host.persistent.get(CHOICE_KEY)).toBe("calcio,breaking");

    // later changes are sent as they are, without asking again
    await toggle("basket");
    await toggle("breaking");
    // Switches are read in document order, so basket comes before breaking although it was tapped
    // later.
    expect(sent()).toEqual(["calcio,breaking", "calcio,basket,breaking", "calcio,basket"]);
    expect(host.calls.filter(([name]) => name === "push.subscribe")).toHaveLength(1);
  });

  it("a tap while the panel is still asking the device for its state is kept", async () => {
    document.getElementById("notifiche")!.dispatchEvent(new Event("show.bs.modal"));
    // The show event is not settled first, so the tap lands while the device's state is awaited.
    // The tap raises the counter, and the older answer, which would have cleared every switch, is
    // not drawn.
    await toggle("calcio");
    expect(sent()).toEqual(["calcio,breaking"]);
    expect(shown()).toEqual(["calcio", "breaking"]);
  });

  it("off everywhere ends the subscription on the service and on the device", async () => {
    // The first tap leaves pescara and breaking on, the second only breaking, the third nothing.
    // The empty list is saved before the device unsubscribes, hence the last `scelte` is an empty
    // string.
    await toggle("pescara");
    await toggle("pescara");
    await toggle("breaking");
    expect(sent().at(-1)).toBe("");
    expect(host.calls).toContainEqual(["push.unsubscribe"]);
    expect(host.pushDevice).toBeNull();
    expect(shown()).toEqual([]);
  });

  it.each([
    ["refused by the reader", "denied" as const, LINES.denied],
    ["not possible on this device", null, LINES.unsupported],
  ])("a permission %s puts the switch back with a line", async (_what, answer, line) => {
    host.pushAnswer = answer;
    await toggle("calcio");
    expect(shown()).toEqual([]);
    expect(document.getElementById("notifiche-esito")!.textContent).toBe(line);
    // Both answers end applySwitch before its save, so the key is the only thing asked of the
    // service.
    expect(sent()).toEqual([]);
  });

  it("a failed save shows the choice the service still holds", async () => {
    await toggle("calcio");
    // The device is subscribed by now, so no key answer is needed. The stored choice is written
    // only after a good save, so it still reads calcio,breaking, and that is what the switches
    // return to.
    setFetch(createCannedFetch({ [PATHS.pushSubscription]: { status: 503 } }));
    await toggle("chieti");
    expect(shown()).toEqual(["calcio", "breaking"]);
    expect(document.getElementById("notifiche-esito")!.textContent).toBe(LINES.failed);
  });
});

describe("a notification's tap", () => {
  it.each([
    ["?notizia=42", "42"],
    ["?notizia=0", null],
    ["?notizia=4x", null],
    ["", null],
  ])("home%s opens the reading of %s", (search, id) => {
    history.replaceState(null, "", `/home.html${search}`);
    // A new host has no recorded calls, so the exact list compared below holds only what
    // openNotifiedReading did.
    const fresh = createFakeHost();
    setHost(fresh);
    expect(openNotifiedReading()).toBe(id !== null);
    expect(fresh.transient.get("idnews")).toBe(id);
    expect(fresh.calls).toEqual(id === null ? [] : [["replace", "lettura-news.html"]]);
  });
});
