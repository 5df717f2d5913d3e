import { expect, type Page, test } from "@playwright/test";
import { ShellPage } from "./pages/shell-page";

interface Arrival {
  id: string;
  url: string;
  status: number;
  // as it came over the wire: a revalidated answer is a 304 there, and the page sees the cached 200
  wireStatus?: number;
  fromCache: boolean;
  encoding: string | undefined;
  length: number;
}

// What each request of the page got and whether it went to the network, as Chromium reports it.
async function watchArrivals(page: Page): Promise<Arrival[]> {
  const arrivals: Arrival[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const cached = new Set<string>();
  const wire = new Map<string, number>();
  cdp.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
    wire.set(requestId, statusCode);
    const arrival = arrivals.find((a) => a.id === requestId);
    if (arrival) arrival.wireStatus = statusCode;
  });
  cdp.on("Network.requestServedFromCache", ({ requestId }) => cached.add(requestId));
  cdp.on("Network.responseReceived", ({ requestId, response }) => {
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    arrivals.push({
      id: requestId,
      wireStatus: wire.get(requestId),
      url: new URL(response.url).pathname,
      status: response.status,
      fromCache: cached.has(requestId) || response.fromDiskCache === true,
      encoding: headers["content-encoding"],
      length: Number(headers["content-length"] ?? 0),
    });
  });
  return arrivals;
}

test.describe("bytes a phone receives", () => {
  test("a screen arrives Brotli-compressed, and the next screen takes the shared files from the cache", async ({
    page,
  }) => {
    const arrivals = await watchArrivals(page);
    const shell = new ShellPage(page);
    // no routing here: a routed page bypasses the browser's cache, which is what this test is about
    await page.goto("/home.html");
    await page.waitForLoadState("load");
    const first = arrivals.filter((a) => a.url.startsWith("/assets/") && /\.(js|css)$/.test(a.url));
    expect(first.length).toBeGreaterThan(0);
    // all but the few files too small for a copy to pay
    const plain = first.filter((a) => a.encoding !== "br");
    for (const asset of plain) expect(asset.length, asset.url).toBeLessThan(200);
    expect(plain.length).toBeLessThan(first.length / 4);
    expect(arrivals.find((a) => a.url === "/home.html")?.encoding).toBe("br");

    arrivals.length = 0;
    await shell.bottomItem("QS Sport").click();
    await page.waitForURL("**/list-news-sport.html");
    await page.waitForLoadState("load");
    const shared = arrivals.filter((a) => first.some((f) => f.url === a.url));
    expect(shared.length).toBeGreaterThan(0);
    // kept for good: neither fetched again nor revalidated
    for (const asset of shared) expect(asset, asset.url).toMatchObject({ fromCache: true, status: 200 });

    // the screen itself is asked again, and an unchanged one costs no body
    arrivals.length = 0;
    await shell.bottomItem("Home").click();
    await page.waitForURL("**/home.html");
    await page.waitForLoadState("load");
    expect(arrivals.find((a) => a.url === "/home.html")).toMatchObject({ wireStatus: 304, fromCache: false });
  });
});

test.describe("what a reload asks again", () => {
  test.use({ serviceWorkers: "allow", isMobile: true, hasTouch: true, deviceScaleFactor: 2 });

  test("the photos of the tabs not shown are not fetched, on the first load or on reloads", async ({
    page,
  }) => {
    // as Chromium reports it: the requests the page makes, those its worker answers included
    const asked = new Set<string>();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    cdp.on("Network.requestWillBeSent", ({ request, type }) => {
      if (type === "Image" && request.url.startsWith("http")) asked.add(new URL(request.url).pathname);
    });
    // no routing: a routed page takes another road, on which the fault did not show
    await page.goto("/list-news.html");
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
    const photos = (selector: string) =>
      page
        .locator(selector)
        .evaluateAll((images) => images.map((img) => new URL((img as HTMLImageElement).src).pathname));
    // the fault showed from the second load the worker took on
    for (let load = 0; load < 4; load++) {
      if (load > 0) await page.reload();
      await expect(page.locator(".tab-pane:not(.active) .news-entry-photo").first()).toBeAttached();
      await page.waitForTimeout(2000);
    }
    const hidden = await photos(".tab-pane:not(.active) .news-entry-photo");
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden.filter((path) => asked.has(path))).toEqual([]);
    expect((await photos(".tab-pane.active .news-entry-photo")).some((path) => asked.has(path))).toBe(true);
  });
});
