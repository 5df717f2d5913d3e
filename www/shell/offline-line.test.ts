/*
 * Checks that the offline notice follows the latest answer: one carrying the offline header puts
 * the line on the page, one without it takes the line away. Replies are queued through `setFetch`,
 * requests go through the ordinary helpers, and the document is then inspected. Page and fetch are
 * shared, so both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../protocol";
import { OFFLINE_HEADER } from "../sw/offline-mark";
import { getText, postForm, setFetch } from "./request";

const stored = (body: string) => new Response(body, { headers: { [OFFLINE_HEADER]: "1" } });
const fresh = (body: string, status = 200) => new Response(body, { status });

function answerWith(...answers: Response[]): void {
  // Each request takes the next reply; once none are left, it fails as a browser's fetch does
  // offline.
  setFetch(async () => answers.shift() ?? Promise.reject(new TypeError("Failed to fetch")));
}

const line = () => document.querySelectorAll(".vt-offline-line");

beforeEach(() => {
  document.body.innerHTML = `<nav class="vt-navbar"></nav><div class="vt-strip"></div><main></main>`;
});

afterEach(() => {
  setFetch((input, init) => globalThis.fetch(input, init));
});

describe("the offline line", () => {
  it("shows once under the navigation bar while answers come from the store, and goes with a fresh one", async () => {
    answerWith(stored("a"), stored("b"), fresh("c"));
    expect(await postForm(PATHS.latestNews, {})).toBe("a");
    expect(await getText(`${PATHS.layerFiles}bar.geojson`)).toBe("b");
    // Two stored answers in a row still leave a single line.
    expect(line()).toHaveLength(1);
    expect(line()[0]!.textContent).toBe("Sei offline: contenuti salvati");
    expect(line()[0]!.previousElementSibling?.className).toBe("vt-navbar");
    expect(line()[0]!.getAttribute("role")).toBe("status");

    expect(await postForm(PATHS.readNews, { idnews: "1" })).toBe("c");
    expect(line()).toHaveLength(0);
  });

  it("counts any answer of the service as fresh, and a failed request as no answer", async () => {
    answerWith(stored("a"));
    await postForm(PATHS.latestNews, {});
    // The queue is empty now, so this request fails and the line stays.
    expect(await postForm(PATHS.latestNews, {})).toBeNull();
    expect(line()).toHaveLength(1);

    // The 400 also yields null, but it came from the service, so the line goes.
    answerWith(fresh("refused", 400));
    expect(await postForm(PATHS.latestNews, {})).toBeNull();
    expect(line()).toHaveLength(0);
  });

  it("sits at the top of a screen without a navigation bar", async () => {
    document.body.innerHTML = "<main></main>";
    answerWith(stored("a"));
    await postForm(PATHS.latestNews, {});
    expect(document.body.firstElementChild?.className).toBe("vt-offline-line");
  });
});
