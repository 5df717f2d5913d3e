/*
 * Tests deleting an item from the tap to the reload, and the same action called by name through
 * window.confirmalert. Setup lays out two delete links, puts a page id into the host's transient
 * store and starts the editing code. The fake host records questions and reloads in one list and
 * the canned fetch records requests, so a test can check both what happened and in which order. A
 * test sets its fetch before tapping and lets promises settle before it counts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { settle } from "../../test/screen-markup";
import { startEditing } from ".";
import { DELETE_QUESTION } from "./delete-post";

let host: FakeHost;
/**
 * The click lands on the span inside the link, as a real tap would, so the handler has to find the
 * item's id on the surrounding element.
 */
const tapDelete = (id: string) => document.getElementById(id)!.querySelector("span")!.click();

beforeEach(() => {
  resetTaps();
  // The hidden field says 99 while the store below says 12, so a request shows which of the two
  // the page id came from.
  document.body.innerHTML = `<input type="hidden" id="IdPage" value="99">
    <a href="#del" class="DELPost" id="31"><span>Elimina</span></a><a href="#del" class="DELPost" id="32"><span>Elimina</span></a>`;
  host = createFakeHost();
  host.transient.set("idpagina", "12");
  setHost(host);
  startEditing();
});

describe("deleting an item", () => {
  it("a cancelled tap asks and sends nothing", async () => {
    const fetch = createCannedFetch({ [PATHS.editPost]: { ok: true } });
    setFetch(fetch);
    // The fake host will answer the question with no, so the recorded calls must end with the
    // question itself.
    host.confirmAnswer = false;
    tapDelete("31");
    await settle();
    expect(host.calls).toEqual([["confirm", DELETE_QUESTION]]);
    expect(fetch.requests).toHaveLength(0);
  });

  it("a confirmed tap sends one request with the stored page id, then reloads", async () => {
    const fetch = createCannedFetch({ [PATHS.editPost]: { ok: true } });
    setFetch(fetch);
    tapDelete("32");
    await settle();
    // The id 32 belongs to the second link, which shows that the tapped item is sent and not
    // simply the first one on the page.
    expect(fetch.requests.map((r) => [r.path, r.fields])).toEqual([
      [PATHS.editPost, { idpagina: "12", idpost: "32", Action: "DelPost" }],
    ]);
    expect(host.calls).toEqual([["confirm", DELETE_QUESTION], ["reload"]]);
  });

  it("sends an empty page id when the store holds none", async () => {
    const fetch = createCannedFetch({ [PATHS.editPost]: { ok: true } });
    setFetch(fetch);
    host.transient.clear();
    tapDelete("31");
    await settle();
    // The hidden field still holds 99 here, so an empty id proves that it does not serve as a
    // fallback.
    expect(fetch.requests[0]?.fields.idpagina).toBe("");
  });

  it.each([
    ["an answer that is not JSON", "<p>fatto</p>"],
    ["an error status", { status: 403, body: '{"error":"not your page"}' }],
  ] as const)(
    "after %s nothing happens, and the next confirmed tap sends exactly once",
    async (_case, failure) => {
      setFetch(createCannedFetch({ [PATHS.editPost]: failure }));
      tapDelete("31");
      await settle();
      // The question is the only call recorded: a failed deletion must not reload the screen.
      expect(host.calls).toEqual([["confirm", DELETE_QUESTION]]);
      // A new fetch starts with an empty record, so the count below covers the second tap alone.
      const fetch = createCannedFetch({ [PATHS.editPost]: { ok: true } });
      setFetch(fetch);
      tapDelete("31");
      await settle();
      expect(fetch.requests).toHaveLength(1);
      // The host's record runs across both taps, so one reload in total belongs to the tap that
      // succeeded.
      expect(host.calls.filter(([kind]) => kind === "reload")).toHaveLength(1);
    },
  );

  it("is offered by name, and a fragment's call asks, suppresses the tap and sends like the screen's", async () => {
    const fetch = createCannedFetch({ [PATHS.editPost]: { ok: true } });
    setFetch(fetch);
    expect(typeof window.confirmalert).toBe("function");
    const tap = new Event("click", { cancelable: true });
    // Called with an element and its event, it returns false and cancels the event, so the link's
    // own navigation is suppressed either way.
    expect(window.confirmalert!(document.getElementById("32")!, tap)).toBe(false);
    expect(tap.defaultPrevented).toBe(true);
    // A bare number works as the item's id as well, with no event to cancel.
    window.confirmalert!(31);
    await settle();
    expect(fetch.requests.map((r) => r.fields.idpost)).toEqual(["32", "31"]);
    expect(host.calls.filter(([kind]) => kind === "confirm")).toHaveLength(2);
  });

  it("a tap that a fragment's own handler and the screen's both see asks once and sends once", async () => {
    const fetch = createCannedFetch({ [PATHS.editPost]: { ok: true } });
    setFetch(fetch);
    const control = document.getElementById("31")!;
    // This listener and the screen's own handler both receive the same click on its way up, which
    // could otherwise ask twice.
    control.addEventListener("click", (event) => window.confirmalert!(control, event));
    tapDelete("31");
    await settle();
    expect(host.calls.filter(([kind]) => kind === "confirm")).toHaveLength(1);
    expect(fetch.requests).toHaveLength(1);
    // A later tap is a new event and must go through, so the guard may hold back only the repeated
    // handling of one tap and not the item itself.
    tapDelete("31");
    await settle();
    expect(fetch.requests).toHaveLength(2);
  });
});
