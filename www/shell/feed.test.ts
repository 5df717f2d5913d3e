/*
 * Drives startFeed against a small page built in the DOM, with the network and the viewport both
 * played by the test. Requests made through setFetch pile up in `asked` and stay open until a test
 * answers them, while setVisible and inView play the loading row moving in and out of view. A
 * typical case starts the feed, places the first batch and the total, calls refresh() and then
 * compares the page numbers asked for. These variables are shared by the tests, so beforeEach
 * empties them and mounts fresh regions before start() looks up the loading row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FEED_PAGE_SIZE } from "../../protocol";
import { startFeed, type WatchVisibility } from "./feed";
import { setFetch } from "./request";

/**
 * One request the feed has made and that is still open. answer() settles it: a string becomes a
 * 200 response, null a network failure.
 */
interface Asked {
  pageno: string;
  seek: string;
  fields: Record<string, string>;
  answer(markup: string | null): Promise<void>;
}

let asked: Asked[] = [];
let setVisible: (visible: boolean) => void = () => {};
/**
 * Where the row really stands, apart from what the feed was last told. Setting it directly moves
 * the row without a report.
 */
let inView = false;
/**
 * Takes the place of the IntersectionObserver watcher. It gives no report when watching begins, so
 * a feed takes its row as out of view until setVisible or a refresh tells it otherwise.
 */
const watch: WatchVisibility = (_element, onChange) => {
  setVisible = (visible) => {
    inView = visible;
    onChange(visible);
  };
  // The fresh report a feed asks for after placing content: it gives the present inView, even if
  // no change was announced.
  return () => onChange(inView);
};

/**
 * Entries with consecutive ids and a distinct cursor each. entries(1, 10) ends with id 10 and
 * data-seek "990.10", the cursor the request for page 2 must carry.
 */
function entries(from: number, count: number): string {
  return Array.from(
    { length: count },
    (_, i) =>
      `<a class="readnews" id="${from + i}" data-seek="${1000 - from - i}.${from + i}">n${from + i}</a>`,
  ).join("");
}

/**
 * Several timer turns, since an answer passes through a chain of promises before the page is
 * placed and the next request goes out.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The regions and hidden fields as a screen has them before anything arrives: page 1 and an empty
 * total, which the feed reads as not known yet.
 */
function mountFeed(key = "calcio"): void {
  const s = key === "" ? "" : `-${key}`;
  document.body.innerHTML = `
    <div id="primenews${s}"></div>
    <div id="responsenews${s}"><input type="hidden" id="pageno${s}" value="1"><input type="hidden" id="stopage${s}" value=""></div>
    <div id="div_loader${s}"><img id="loader${s}" alt=""><span id="txtloader${s}">Load News...</span><div id="stopagefine${s}"></div></div>`;
}

const byId = (id: string) => document.getElementById(id) as HTMLInputElement;

function start(key = "calcio") {
  const s = key === "" ? "" : `-${key}`;
  return startFeed({
    key,
    firstBatchId: `primenews${s}`,
    responsePrefix: "responsenews",
    nextPath: "/php-app/next-news-calcio.php",
    endMark: "Non ci sono altre news",
    watch,
  });
}

beforeEach(() => {
  asked = [];
  inView = false;
  setFetch((async (_url: string, init?: RequestInit) => {
    const fields = Object.fromEntries(new URLSearchParams(String(init?.body ?? "")));
    // The promise is left pending, so a test can act while a page is on its way.
    return new Promise<Response>((resolve, reject) => {
      asked.push({
        pageno: fields.pageno ?? "",
        seek: fields.seek ?? "",
        fields,
        answer: async (markup) => {
          if (markup === null) reject(new Error("offline"));
          else resolve(new Response(markup, { status: 200 }));
          await settle();
        },
      });
    });
  }) as typeof fetch);
  mountFeed();
});

afterEach(() => {
  document.body.innerHTML = "";
});

function placeFirstBatch(count: number): void {
  byId("primenews-calcio").innerHTML = entries(1, count);
}

describe("next-page loading", () => {
  it("asks each page once, in order, however often the row comes into view", async () => {
    const feed = start();
    placeFirstBatch(FEED_PAGE_SIZE);
    // Three pages' worth: pages 2 and 3 are to be asked for, and nothing after them.
    byId("stopage-calcio").value = String(FEED_PAGE_SIZE * 3);
    feed.refresh();
    // The first `true` starts page 2; the later changes meet a request in flight and must not add
    // another.
    for (let i = 0; i < 20; i++) setVisible(i % 2 === 0);
    setVisible(true);
    await settle();
    expect(asked.map((a) => a.pageno)).toEqual(["2"]);
    expect(asked[0]?.seek).toBe(`${1000 - 10}.10`);
    expect(Object.keys(asked[0]?.fields ?? {}).sort()).toEqual(["pageno", "seek"]);

    setVisible(false);
    setVisible(true);
    await asked[0]?.answer(entries(11, FEED_PAGE_SIZE));
    // still in view after the page: the next one follows without a new entry
    expect(asked.map((a) => a.pageno)).toEqual(["2", "3"]);
    expect(asked[1]?.seek).toBe(`${1000 - 20}.20`);
    expect(byId("pageno-calcio").value).toBe("2");
    // Page 3 brings the count to 3 * 10 = 30, the total, so the end shows although the row is
    // still in view.
    await asked[1]?.answer(entries(21, FEED_PAGE_SIZE));

    expect(asked).toHaveLength(2);
    expect(byId("pageno-calcio").value).toBe("3");
    const response = byId("responsenews-calcio");
    // hidden fields stay ahead of the appended pages
    expect(response.firstElementChild?.id).toBe("pageno-calcio");
    // Pages 2 and 3 only: the first batch lies in its own region.
    expect(response.querySelectorAll(".readnews")).toHaveLength(20);
    expect(byId("stopagefine-calcio").textContent).toBe("Non ci sono altre news");
    expect(byId("loader-calcio").hidden).toBe(true);
  });

  it("stops after a page that pushed the row out of view, before any change was reported", async () => {
    const feed = start();
    placeFirstBatch(FEED_PAGE_SIZE);
    byId("stopage-calcio").value = "40";
    feed.refresh();
    setVisible(true);
    // The row has left the view but the feed still holds `true`. It must drop that old value and
    // ask again after placing the page, or it would go on to page 3 at once.
    inView = false;
    await asked[0]?.answer(entries(11, FEED_PAGE_SIZE));
    expect(asked).toHaveLength(1);
    setVisible(true);
    expect(asked.map((a) => a.pageno)).toEqual(["2", "3"]);
  });

  it.each([
    ["total first", ["total", "batch"]],
    ["first batch first", ["batch", "total"]],
  ])("starts once both the first batch and the total are there (%s)", async (_name, order) => {
    const feed = start();
    // In view from the start, so what holds the request back is only the missing batch or total:
    // without a total there is nothing to compare, without entries there is no cursor.
    setVisible(true);
    for (const step of order) {
      if (step === "total") byId("stopage-calcio").value = "25";
      else placeFirstBatch(FEED_PAGE_SIZE);
      feed.refresh();
      await settle();
      if (step !== order[1]) expect(asked).toHaveLength(0);
    }
    expect(asked.map((a) => a.pageno)).toEqual(["2"]);
  });

  // Page 1 already covers these totals (10 >= 7, 10 >= 0), so the end is reached without a first
  // batch or a request.
  it.each([
    ["a total within the first page", "7"],
    ["an empty feed", "0"],
  ])("shows the end mark at once for %s", async (_name, total) => {
    const feed = start();
    setVisible(true);
    byId("stopage-calcio").value = total;
    feed.refresh();
    await settle();
    expect(asked).toHaveLength(0);
    expect(byId("stopagefine-calcio").textContent).toBe("Non ci sono altre news");
  });

  it("asks nothing until the row comes into view", async () => {
    const feed = start();
    placeFirstBatch(FEED_PAGE_SIZE);
    byId("stopage-calcio").value = "40";
    feed.refresh();
    await settle();
    expect(asked).toHaveLength(0);
    expect(byId("stopagefine-calcio").textContent).toBe("");
  });

  it("asks a failed page again only on a new entry into view, and never skips it", async () => {
    const feed = start();
    placeFirstBatch(FEED_PAGE_SIZE);
    byId("stopage-calcio").value = "40";
    feed.refresh();
    setVisible(true);
    await asked[0]?.answer(null);
    expect(asked).toHaveLength(1);
    // The page number moves on only once a page is placed, so the retry asks for page 2 again.
    expect(byId("pageno-calcio").value).toBe("1");
    // The row must leave first: another `true` while it counts as visible is no new entry and
    // would not lift the hold.
    setVisible(false);
    setVisible(true);
    expect(asked.map((a) => a.pageno)).toEqual(["2", "2"]);
  });

  it("ends when a page comes back empty though the total promised more", async () => {
    const feed = start();
    placeFirstBatch(FEED_PAGE_SIZE);
    byId("stopage-calcio").value = "40";
    feed.refresh();
    setVisible(true);
    await asked[0]?.answer("");
    expect(byId("stopagefine-calcio").textContent).toBe("Non ci sono altre news");
    // A new entry lifts the hold after a failure, but not the end reached through an empty page.
    setVisible(false);
    setVisible(true);
    expect(asked).toHaveLength(1);
  });

  it("drops a page answer that was asked before a reset", async () => {
    const feed = start();
    placeFirstBatch(FEED_PAGE_SIZE);
    byId("stopage-calcio").value = "40";
    feed.refresh();
    setVisible(true);
    // The request is still open here, so the reset cannot start a new one. The old answer, when it
    // comes, is dropped and sets off the next check, which asks for page 2 afresh from the first
    // batch.
    feed.reset();
    await asked[0]?.answer(entries(11, FEED_PAGE_SIZE));
    expect(byId("responsenews-calcio").querySelectorAll(".readnews")).toHaveLength(0);
    // the feed goes on from what the screen now shows
    expect(asked.map((a) => a.pageno)).toEqual(["2", "2"]);
  });

  it("a held feed asks nothing, whatever the row does, until it is refreshed", async () => {
    const feed = start();
    placeFirstBatch(FEED_PAGE_SIZE);
    byId("stopage-calcio").value = "40";
    feed.hold();
    // A reset looks at the feed again by itself; the hold has to outlast it.
    feed.reset();
    setVisible(false);
    setVisible(true);
    expect(asked).toHaveLength(0);
    // No new entry is needed: the refresh asks where the row stands and learns that it is in view.
    feed.refresh();
    expect(asked.map((a) => a.pageno)).toEqual(["2"]);
  });

  it("works on the feeds whose ids have no suffix", async () => {
    mountFeed("");
    const feed = start("");
    byId("primenews").innerHTML = entries(1, FEED_PAGE_SIZE);
    // Page 2 is a short one: its two entries complete the 12, and 2 * 10 >= 12 ends the feed.
    byId("stopage").value = "12";
    feed.refresh();
    setVisible(true);
    await asked[0]?.answer(entries(11, 2));
    expect(byId("pageno").value).toBe("2");
    expect(byId("stopagefine").textContent).toBe("Non ci sono altre news");
  });
});
