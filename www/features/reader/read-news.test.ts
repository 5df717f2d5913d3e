/*
 * Drives readNewsOnScreen with a fake host, whose transient store holds the item id, and a canned
 * fetch that plays the service. Each case sets up the two before the call, then looks at the
 * regions filled or at the notice placed inside #mainscrol. The cases cover a normal answer, the
 * two ways the reader ends in a notice, and an error status.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS } from "../../../protocol";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { mountScreen } from "../../test/screen-markup";
import { NEWS_OFFLINE_TEXT, NO_NEWS_TEXT, readNewsOnScreen } from "./read-news";

let host: FakeHost;
const notice = () => document.querySelector("#mainscrol .vt-screen-notice");

beforeEach(() => {
  mountScreen("lettura-news");
  host = createFakeHost();
  setHost(host);
});

describe("reader screen", () => {
  it("fills its regions from the answer for the stored item", async () => {
    host.transient.set("idnews", "42");
    const fetch = createCannedFetch({ [PATHS.readNews]: { titolonews: "Derby", autore: "Redazione" } });
    setFetch(fetch);
    await readNewsOnScreen();
    expect(fetch.requests.map((r) => r.fields)).toEqual([{ idnews: "42" }]);
    expect(document.getElementById("titolo")?.textContent).toBe("Derby");
    expect(notice()).toBeNull();
  });

  it.each([
    ["opened without an item", null, null, NO_NEWS_TEXT, 0],
    ["offline on an item never read", "42", new TypeError("Failed to fetch"), NEWS_OFFLINE_TEXT, 1],
  ])(
    "%s: one line and the way home instead of an empty shell",
    async (_case, idnews, failure, text, sent) => {
      // A null id leaves the store empty, so readNewsOnScreen shows its notice and returns before
      // sendForm: 0 requests, against 1 for the offline row.
      if (idnews) host.transient.set("idnews", idnews);
      const fetch = createCannedFetch(failure ? { [PATHS.readNews]: failure } : {});
      setFetch(fetch);
      let placed = false;
      await readNewsOnScreen(() => {
        placed = true;
      });
      expect(fetch.requests).toHaveLength(sent);
      expect(notice()?.querySelector("p")?.textContent).toBe(text);
      expect(notice()?.querySelector("a")?.getAttribute("href")).toBe("home.html");
      expect(document.body.textContent).not.toContain("scritto da:");
      // The callback runs after the regions are filled, so both notice paths must return without
      // reaching it.
      expect(placed).toBe(false);
    },
  );

  // A 404 still carries a status, unlike a lost connection, so neither the offline notice nor the
  // answer's fields may reach the screen.
  it("an error status leaves the screen as it was", async () => {
    host.transient.set("idnews", "42");
    setFetch(createCannedFetch({ [PATHS.readNews]: { status: 404, body: "{}" } }));
    await readNewsOnScreen();
    expect(notice()).toBeNull();
  });
});
