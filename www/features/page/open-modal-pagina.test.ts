/*
 * Checks that the page viewer keeps the answers of successive taps apart. The fetch holds every
 * request until the test answers it, so answers can come in any order, late, or not at all. Each
 * tap sends four requests in a fixed order, header, first batch, total and info, and the tests
 * address them by index: 0 to 3 for the first tap, 4 to 7 for the second. Visibility of the feed's
 * end is also set by hand, through `inView` and `reportView`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { createHeldFetch, mountScreen } from "../../test/screen-markup";
import { startPageViewer } from "./open-modal-pagina";

let host: FakeHost;
let fetch: ReturnType<typeof createHeldFetch>;
let inView = false;
let reportView: (visible: boolean) => void = () => {};
const region = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Clicks the span inside the link, so the viewer has to find the opener from a child element. Each
 * call appends another link, so one id can occur twice; that does no harm, as the viewer takes the
 * id from the tapped element. The event is returned so that a test can check its default was
 * prevented.
 */
function tapPage(id: string): MouseEvent {
  const opener = document.createElement("a");
  opener.href = "#";
  opener.className = "modalpage";
  opener.id = id;
  opener.innerHTML = "<span>Bar</span>";
  region("firstpost").append(opener);
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  opener.querySelector("span")?.dispatchEvent(event);
  return event;
}

// the four answers of one page, by path
function answersOf(page: string): Record<string, string> {
  // The two pages differ in every answer, the total and `data-seek` included, so a mix of A and B
  // shows in whichever region it happens.
  return {
    [PATHS.viewerHeader]: `<h2>header ${page}</h2>`,
    [PATHS.viewerFirstPosts]: `<article class="post-card" data-seek="100.${page}">post ${page}</article>`,
    [PATHS.viewerTotal]: JSON.stringify({ TotPost: page === "A" ? 31 : 4 }),
    [PATHS.viewerInfo]: `<p>info ${page}</p>`,
  };
}

/**
 * Answers one tap's four requests, the first of them at index `from`, waiting for each before the
 * next. `order` lists paths and replaces the sending order.
 */
async function answerAll(from: number, page: string, order?: string[]): Promise<void> {
  const requests = fetch.held.slice(from, from + 4);
  const answers = answersOf(page);
  const sorted = order ? order.map((p) => requests.find((r) => r.path === p)) : requests;
  for (const request of sorted) if (request) await request.answer(200, answers[request.path] ?? "");
}

function shown(): Record<string, string> {
  return {
    header: region("headerpagina").textContent ?? "",
    first: region("firstpost-home-pagina").textContent ?? "",
    info: region("info-datipagina").textContent ?? "",
    total: region("stopage-pagina").value,
    pageno: region("pageno-pagina").value,
  };
}

beforeEach(() => {
  resetTaps();
  mountScreen("home");
  host = createFakeHost();
  setHost(host);
  fetch = createHeldFetch();
  setFetch(fetch);
  inView = false;
  startPageViewer({
    // Keeps the feed's callback so that a test can report visibility whenever it likes. The
    // function handed back reports the present `inView` again when called.
    watch: (_el, onChange) => {
      reportView = onChange;
      return () => onChange(inView);
    },
  });
});

describe("page viewer", () => {
  it("a tap writes the page id, empties the appended pages and sends the four requests at once", async () => {
    region("response-pagina").innerHTML = '<div class="feed-page">old</div>';
    const event = tapPage("12");
    expect(event.defaultPrevented).toBe(true);
    expect(host.transient.get("idpaginamodal")).toBe("12");
    expect(region("response-pagina").innerHTML).toBe("");
    expect(fetch.held.map((r) => [r.path, r.fields])).toEqual([
      [PATHS.viewerHeader, { idpagina: "12" }],
      [PATHS.viewerFirstPosts, { idpagina: "12" }],
      [PATHS.viewerTotal, { idpagina: "12" }],
      [PATHS.viewerInfo, { idpagina: "12" }],
    ]);
    // Stands for pages already loaded: the header's answer must bring this back to 1, and here it
    // comes last.
    region("pageno-pagina").value = "3";
    await answerAll(0, "A", [
      PATHS.viewerInfo,
      PATHS.viewerTotal,
      PATHS.viewerFirstPosts,
      PATHS.viewerHeader,
    ]);
    expect(shown()).toEqual({
      header: "header A",
      first: "post A",
      info: "info A",
      total: "31",
      pageno: "1",
    });
  });

  it("opening B while A's answers are on the way: A's late answers are dropped, whatever their order", async () => {
    tapPage("1");
    tapPage("2");
    // B answers first, then A's four come late
    await answerAll(4, "B");
    // The second tap made showing 2 the current one, while A's handlers still carry 1, so their
    // four answers return before touching a region.
    await answerAll(0, "A");
    expect(shown()).toEqual({ header: "header B", first: "post B", info: "info B", total: "4", pageno: "1" });
  });

  it("page A stays on view until B's own answers replace it, one by one", async () => {
    tapPage("1");
    await answerAll(0, "A");
    region("pageno-pagina").value = "3";
    tapPage("2");
    expect(shown()).toEqual({
      header: "header A",
      first: "post A",
      info: "info A",
      total: "31",
      pageno: "3",
    });
    // Index 5 is B's first batch and index 4 its header. The page number is reset together with
    // the header, so it stays 3 after the first and becomes 1 after the second.
    await fetch.held[5]?.answer(200, answersOf("B")[PATHS.viewerFirstPosts] ?? "");
    expect(shown()).toMatchObject({ header: "header A", first: "post B", pageno: "3" });
    await fetch.held[4]?.answer(200, answersOf("B")[PATHS.viewerHeader] ?? "");
    expect(shown()).toMatchObject({ header: "header B", pageno: "1" });
  });

  // An empty object is still an answer, so it is applied and the missing TotPost empties the
  // field. A body that is not JSON and a failed status give no answer, and A's 31 stays.
  it.each([
    ["a total without TotPost empties it", 200, "{}", ""],
    ["a total that is not JSON leaves it", 200, "<p>no</p>", "31"],
    ["a failed total leaves it", 500, "", "31"],
  ])("%s", async (_case, status, body, total) => {
    tapPage("1");
    await answerAll(0, "A");
    // Tapping the same page again is a new showing with four new requests, so index 6 is the
    // second total.
    tapPage("1");
    await fetch.held[6]?.answer(status, body);
    expect(region("stopage-pagina").value).toBe(total);
  });

  it("the next page is asked for the page on show, only once its header, first batch and total are in", async () => {
    tapPage("1");
    await answerAll(0, "A");
    region("pageno-pagina").value = "3";
    tapPage("2");
    inView = true;
    // The end of the feed comes into view while the feed is held, the moment at which it could ask
    // with A's leftovers.
    reportView(true);
    const answers = answersOf("B");
    await fetch.held[5]?.answer(200, answers[PATHS.viewerFirstPosts] ?? "");
    // The info is not among the three parts the feed waits for, so its arrival does not release
    // anything.
    await fetch.held[7]?.answer(200, answers[PATHS.viewerInfo] ?? "");
    await fetch.held[4]?.answer(200, answers[PATHS.viewerHeader] ?? "");
    // A's total and page number are still there: nothing may go out with them
    expect(fetch.held).toHaveLength(8);
    await fetch.held[6]?.answer(200, JSON.stringify({ TotPost: 25 }));
    // The total was the last part awaited, and its arrival releases the feed. The request follows
    // from B's own values: page number 1 gives 2, and the seek is that of B's only card.
    expect(fetch.held.slice(8).map((r) => [r.path, r.fields])).toEqual([
      [PATHS.viewerNextPosts, { idpagina: "2", pageno: "2", seek: "100.B" }],
    ]);
  });
});
