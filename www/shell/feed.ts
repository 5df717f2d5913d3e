import { FEED_PAGE_SIZE, feedId } from "../../protocol";
import { placeFragment, postForm } from "./request";

// The next-page loading shared by every paged list. The protocol it speaks is in docs/feeds.md:
// `stopage` counts items, a page holds FEED_PAGE_SIZE of them, and each next page is asked for
// with the seek cursor of the last entry on view (`data-seek`), so the service never counts rows.

export interface FeedConfig {
  /** feed key: "" for the feeds whose ids carry no suffix */
  key: string;
  /** id of the first-batch region (`firstpost`, `primenews-<key>`, ...) */
  firstBatchId: string;
  /** prefix of the region that receives next pages: `response` or `responsenews` */
  responsePrefix?: string;
  /** path of the next-page request */
  nextPath: string;
  /** fields sent besides `pageno` and `seek` (e.g. the page id of a page's feed) */
  extraFields?: () => Record<string, string>;
  /** text put into `stopagefine-<key>` once the total is reached */
  endMark: string;
  /** viewport-entry facility; tests pass their own */
  watch?: WatchVisibility;
}

// Reports whether the element is in view, now and on every change; the returned function asks for a
// fresh report (after a page is appended the row has moved, and no change may have been seen yet).
export type WatchVisibility = (element: Element, onChange: (visible: boolean) => void) => () => void;

export interface Feed {
  /** call after the first batch or the total has been placed: either may come first */
  refresh(): void;
  /** forget appended pages' answers still on the way (a feed showing another record) */
  reset(): void;
  /** ask for nothing until the next refresh(): the record's new first batch and total are on the way */
  hold(): void;
}

const watchWithIntersection: WatchVisibility = (element, onChange) => {
  if (typeof IntersectionObserver === "undefined") return () => {};
  // a margin so the next page is on its way slightly before the loading row shows
  const observer = new IntersectionObserver(
    (entries) => {
      const last = entries[entries.length - 1];
      if (last) onChange(last.isIntersecting);
    },
    { rootMargin: "0px 0px 200px 0px" },
  );
  observer.observe(element);
  return () => {
    // observing anew delivers a report of the current state
    observer.unobserve(element);
    observer.observe(element);
  };
};

export function startFeed(config: FeedConfig): Feed {
  const id = (base: string) => document.getElementById(feedId(base, config.key));
  const loaderRow = id("div_loader");
  const responsePrefix = config.responsePrefix ?? "response";
  let visible = false;
  let inFlight = false;
  let finished = false;
  let generation = 0;
  // a failed page is asked again only when the loading row comes into view anew
  let heldAfterFailure = false;
  let holding = false;

  const field = (base: string) => id(base) as HTMLInputElement | null;
  const readNumber = (base: string): number | null => {
    const text = field(base)?.value.trim() ?? "";
    if (!/^\d+$/.test(text)) return null;
    return Number(text);
  };

  function lastCursor(): string | null {
    const regions = [id(responsePrefix), document.getElementById(config.firstBatchId)];
    for (const region of regions) {
      const entries = region?.querySelectorAll<HTMLElement>("[data-seek]");
      const last = entries && entries.length > 0 ? entries[entries.length - 1] : undefined;
      if (last?.dataset.seek) return last.dataset.seek;
    }
    return null;
  }

  function showEnd(): void {
    finished = true;
    for (const base of ["loader", "txtloader"]) {
      const element = id(base);
      if (element) element.hidden = true;
    }
    const end = id("stopagefine");
    if (end) end.textContent = config.endMark;
  }

  function clearEnd(): void {
    finished = false;
    for (const base of ["loader", "txtloader"]) {
      const element = id(base);
      if (element) element.hidden = false;
    }
    const end = id("stopagefine");
    if (end) end.textContent = "";
  }

  function check(): void {
    if (finished || inFlight || holding) return;
    const total = readNumber("stopage");
    const pageno = readNumber("pageno") ?? 1;
    if (total === null) return;
    if (pageno * FEED_PAGE_SIZE >= total) {
      showEnd();
      return;
    }
    if (!visible || heldAfterFailure) return;
    const seek = lastCursor();
    if (seek === null) return; // the first batch has not arrived yet
    void loadPage(pageno + 1, seek);
  }

  async function loadPage(page: number, seek: string): Promise<void> {
    inFlight = true;
    const asked = generation;
    const markup = await postForm(config.nextPath, {
      ...(config.extraFields?.() ?? {}),
      pageno: String(page),
      seek,
    });
    inFlight = false;
    if (asked !== generation) {
      check();
      return;
    }
    if (markup === null) {
      heldAfterFailure = true;
      return;
    }
    if (markup.trim() === "") {
      // fewer items than the total said (some were removed meanwhile): nothing is left
      showEnd();
      return;
    }
    const holder = document.createElement("div");
    holder.className = "feed-page";
    holder.dataset.page = String(page);
    id(responsePrefix)?.append(holder);
    placeFragment(holder, markup);
    const pageField = field("pageno");
    if (pageField) pageField.value = String(page);
    // a short page may leave the row in view, and then the next page follows
    recheck();
  }

  const watch = config.watch ?? watchWithIntersection;
  let askVisibility: () => void = () => {};
  if (loaderRow) {
    askVisibility = watch(loaderRow, (nowVisible) => {
      if (nowVisible && !visible) heldAfterFailure = false;
      visible = nowVisible;
      check();
    });
  }

  // what was placed may have moved the row: ask where it stands rather than trust the last report
  function recheck(): void {
    visible = false;
    check();
    askVisibility();
  }

  return {
    refresh() {
      holding = false;
      recheck();
    },
    hold() {
      holding = true;
    },
    reset() {
      generation += 1;
      heldAfterFailure = false;
      clearEnd();
      recheck();
    },
  };
}
