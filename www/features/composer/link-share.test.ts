/*
 * Drives the link tab through the real page markup: values are put into the address field as
 * pasted or typed, and the tests read the status line, the preview card and the requests that went
 * out. Setup mounts the screen, fills the page fields, installs a fake host and starts the
 * composer; each test then sets its own fetch before the first input. Fake timers control the
 * typing pause, so a test must advance the clock before it expects a request from typed text or
 * any answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { sentParts } from "../../test/multipart";
import { mountScreen } from "../../test/screen-markup";
import { startComposer } from ".";
import { isWholeAddress, TEXTS, TYPING_PAUSE_MS } from "./link-share";

let host: FakeHost;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const preview = () => byId("container-curl");
const loading = () => byId("loading").textContent;

/**
 * The value is set before the event because the handler reads the field when the event arrives.
 * inputType then decides whether the address is asked for at once or after the pause.
 */
function enter(value: string, inputType: string): void {
  const url = byId<HTMLInputElement>("url");
  url.value = value;
  url.dispatchEvent(new InputEvent("input", { inputType }));
}
const paste = (value: string) => enter(value, "insertFromPaste");
const typeChar = (value: string) => enter(value, "insertText");

/**
 * Advancing by zero lets promise callbacks run without moving the clock towards the end of the
 * typing pause.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

const answerFor = (title: string) => ({
  titolo: title,
  descrizione: "Tutto sul mare",
  immagine: "/media/previews/ab12.jpg",
  url: "https://example.org/mare",
});

beforeEach(() => {
  vi.useFakeTimers();
  resetTaps();
  mountScreen("pagina");
  // Both page fields are filled here because a share sends them along; the multipart test below
  // expects exactly these two values.
  byId<HTMLInputElement>("folderpagina_link").value = "pizzeria-da-ada";
  byId<HTMLInputElement>("IdPage_link").value = "12";
  host = createFakeHost();
  setHost(host);
  startComposer();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("link preview", () => {
  it("a pasted address is previewed at once: title, description and picture as text, with a confirming control", async () => {
    // The title as it should read on screen, paired with the escaped form in which the service
    // sends it. Seeing the first one as textContent proves it was unescaped once and never parsed
    // as markup of the page.
    const hostile = '<img src=x onerror="alert(1)">Mare & <vino>';
    const escaped = "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;Mare &amp; &lt;vino&gt;";
    const fetch = createCannedFetch({ [PATHS.linkPreview]: answerFor(escaped) });
    setFetch(fetch);
    paste("  https://example.org/mare ");
    expect(loading()).toBe(TEXTS.loading);
    await settle();
    expect(fetch.requests.map((r) => [r.path, r.fields])).toEqual([
      [PATHS.linkPreview, { link: "https://example.org/mare" }],
    ]);
    expect(loading()).toBe("");
    expect(preview().hidden).toBe(false);
    expect(preview().querySelector(".vt-link-preview-title")?.textContent).toBe(hostile);
    // The one image is the card's own picture; a second would mean that the tag in the title had
    // become an element.
    expect(preview().querySelectorAll("img")).toHaveLength(1);
    // The answer holds only a path, so a full http(s) address here shows that it was resolved
    // against the service host.
    expect(preview().querySelector("img")?.getAttribute("src")).toMatch(
      /^https?:\/\/[^/]+\/media\/previews\/ab12\.jpg$/,
    );
    expect(preview().textContent).toContain("Tutto sul mare");
    expect(preview().querySelector("button[type=submit]")?.textContent).toBe(TEXTS.confirm);
  });

  it("typing asks only once the address has stood still, and only for the last one", async () => {
    const fetch = createCannedFetch({ [PATHS.linkPreview]: answerFor("Mare") });
    setFetch(fetch);
    // All three values already count as whole addresses. Each waits 350 ms, half the pause of 700,
    // and the next input cancels its timer, so nothing has gone out after the loop; the last value
    // still has 350 ms to wait, which the full pause below covers.
    for (const value of ["https://e", "https://ex", "https://example.org"]) {
      typeChar(value);
      await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS / 2);
    }
    expect(fetch.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
    expect(fetch.requests.map((r) => r.fields.link)).toEqual(["https://example.org"]);
  });

  it("drops an answer that arrives for an address the field no longer holds", async () => {
    // Collects the resolver of each request in order, so that the second can be answered before
    // the first.
    const answers: Array<(r: Response) => void> = [];
    setFetch(() => new Promise<Response>((resolve) => answers.push(resolve)));
    paste("https://old.example.org/");
    paste("https://new.example.org/");
    answers[1]!(new Response(JSON.stringify(answerFor("Nuovo"))));
    await settle();
    // By now the generation is 2 while the first request still holds 1, so this late answer is
    // dropped and the newer card stays.
    answers[0]!(new Response(JSON.stringify(answerFor("Vecchio"))));
    await settle();
    expect(preview().querySelector(".vt-link-preview-title")?.textContent).toBe("Nuovo");
  });

  it("a refused preview says so and shows no card", async () => {
    setFetch(
      createCannedFetch({ [PATHS.linkPreview]: { status: 400, body: '{"error":"address not allowed"}' } }),
    );
    paste("https://10.0.0.1/");
    await settle();
    expect(loading()).toBe(TEXTS.unavailable);
    expect(preview().hidden).toBe(true);
    // Hiding is not enough: the card must be gone too, or its submit button would remain in the
    // form.
    expect(preview().childElementCount).toBe(0);
  });

  it("emptying the field removes the preview", async () => {
    setFetch(createCannedFetch({ [PATHS.linkPreview]: answerFor("Mare") }));
    paste("https://example.org/");
    await settle();
    // An empty value is not a whole address, so the preview goes at once, with no pause to wait
    // for.
    typeChar("");
    expect(preview().hidden).toBe(true);
    expect(loading()).toBe("");
  });

  it.each([
    ["https://example.org/a?b=c", true],
    ["http://127.0.0.1:8080/page.html", true],
    ["www.example.org", false],
    ["example.org/page", false],
    ["https://", false],
    ["https://exa mple.org", false],
    ["javascript:alert(1)", false],
    ["ftp://example.org/file", false],
    ["", false],
  ])("%s counts as a whole address: %s", (value, whole) => {
    expect(isWholeAddress(value)).toBe(whole);
  });
});

describe("sharing a link", () => {
  // Both ways must end in the form's submit event. requestSubmit fires it, where submit() would
  // bypass the listener.
  it.each([
    ["Enter in the field", () => byId<HTMLFormElement>("uploadform_link").requestSubmit()],
    [
      "the preview's control",
      () => preview().querySelector<HTMLButtonElement>("button[type=submit]")!.click(),
    ],
  ])("%s sends the link form as multipart, then reloads", async (_how, share) => {
    const fetch = createCannedFetch({ [PATHS.linkPreview]: answerFor("Mare"), [PATHS.addPost]: "ok" });
    setFetch(fetch);
    paste("https://example.org/mare");
    await settle();
    share();
    await settle();
    // The preview request is filtered out, as it goes through the same fetch.
    const upload = fetch.requests.filter((r) => r.path === PATHS.addPost);
    expect(upload).toHaveLength(1);
    expect(sentParts(upload[0]!.body)).toEqual([
      ["link", "https://example.org/mare"],
      ["Action", "Addlink"],
      ["FolderPage", "pizzeria-da-ada"],
      ["IdPage", "12"],
    ]);
    expect(host.calls).toEqual([["reload"]]);
  });

  it("an address that is not whole is not sent and the user is told why", async () => {
    const fetch = createCannedFetch({ [PATHS.addPost]: "ok" });
    setFetch(fetch);
    // An address without a scheme starts no timer, so zero requests covers both the preview and
    // the share.
    typeChar("example.org");
    byId<HTMLFormElement>("uploadform_link").requestSubmit();
    await settle();
    expect(fetch.requests).toHaveLength(0);
    expect(loading()).toBe(TEXTS.incomplete);
  });

  it("a refused share keeps the field and the preview, and says so", async () => {
    // The preview succeeds and only the share is refused, so a card is on screen that the failure
    // must leave alone.
    setFetch(createCannedFetch({ [PATHS.linkPreview]: answerFor("Mare"), [PATHS.addPost]: { status: 403 } }));
    paste("https://example.org/mare");
    await settle();
    byId<HTMLFormElement>("uploadform_link").requestSubmit();
    await settle();
    expect(host.calls).toEqual([]);
    expect(loading()).toBe(TEXTS.failed);
    expect(byId<HTMLInputElement>("url").value).toBe("https://example.org/mare");
    expect(preview().hidden).toBe(false);
  });
});
