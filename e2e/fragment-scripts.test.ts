import { expect, test } from "@playwright/test";
import { build, type Rolldown } from "vite";

// The shell's one door for fragments, bundled on its own for a bare page: only a real browser tells
// scripts parsed from markup (which never run) from scripts made anew (which do).
const bundle = new Map<string, string>();

test.beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "www/shell/request.ts", formats: ["es"], fileName: "request" },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  for (const file of (Array.isArray(out) ? out[0]! : out).output) {
    if (file.type === "chunk") bundle.set(file.fileName, file.code);
  }
});

const FRAGMENT =
  '<b class="rednews" id="4">news</b>' +
  "<script>window.ran = (window.ran || []).concat('inline');</script>" +
  `<script src="data:text/javascript,window.ran=(window.ran||[]).concat('by-address')"></script>`;

type Ran = { ran?: string[] };
type Shell = { vtRequest?: typeof import("../www/shell/request") };

test("a placed fragment's scripts run once each, inline and by address; the same markup as text runs none", async ({
  page,
}) => {
  // a bare page of the test's own at the app's origin: no screen, no policy, only the bundled door
  await page.route("**/fragment-door/*.js", (route) => {
    const code = bundle.get(new URL(route.request().url()).pathname.split("/").pop()!);
    return code === undefined ? route.abort() : route.fulfill({ body: code, contentType: "text/javascript" });
  });
  await page.route("**/fragment-door.html", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><div id="as-text"></div><div id="region"><span>old</span></div>
<script type="module">import * as shell from "./fragment-door/request.js"; window.vtRequest = shell;</script>`,
    }),
  );
  await page.goto("/fragment-door.html");
  await page.waitForFunction(() => (window as Shell).vtRequest !== undefined);

  await page.evaluate((markup) => {
    document.getElementById("as-text")!.innerHTML = markup;
  }, FRAGMENT);
  await expect(page.locator("#as-text .rednews")).toHaveText("news");
  expect(await page.evaluate(() => (window as Ran).ran ?? [])).toEqual([]);

  await page.evaluate((markup) => {
    (window as Shell).vtRequest!.placeFragment(document.getElementById("region"), markup);
  }, FRAGMENT);
  await expect(page.locator("#region .rednews")).toHaveText("news");
  await expect(page.locator("#region span")).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (window as Ran).ran)).toEqual(["inline", "by-address"]);
});
