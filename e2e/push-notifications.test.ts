import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { PATHS } from "../protocol";
import { type Device, PushStandIn } from "../service/test/push-stand-in";
import { seriousFindings } from "./pages/axe";
import { ConsoleService, signInToConsole } from "./pages/console-service";
import { NotificationsPanel } from "./pages/notifications-panel";

// A reader turns "Calcio" on, another "Basket"; an editor sends a football item from the console; the
// tests' own push service receives exactly one message, for the first. Chromium's push service is out of
// reach here, so each browser's PushManager hands out a subscription to the stand-in (its keys those of
// the stand-in's device); the app, its service worker, the service and the console are the real ones.

test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "allow" });

const standIn = new PushStandIn();
const service = new ConsoleService();

test.beforeAll(async () => {
  await standIn.start();
  await service.start({ VT_TEST: "1", PUSH_TEST_ORIGIN: standIn.origin, PUSH_QUIET_HOURS: "off" });
});

test.afterAll(async () => {
  await service.stop();
  await standIn.stop();
});

async function readerWith(context: BrowserContext, device: Device): Promise<Page> {
  await context.grantPermissions(["notifications"], { origin: service.base });
  await context.addInitScript((d) => {
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;
    const made = () => ({
      endpoint: d.endpoint,
      getKey: (name: string) => bytes(name === "p256dh" ? d.p256dh : d.auth),
      unsubscribe: async () => {
        localStorage.removeItem("e2e-push");
        return true;
      },
    });
    PushManager.prototype.subscribe = async function subscribe() {
      localStorage.setItem("e2e-push", "1");
      return made() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function getSubscription() {
      return (localStorage.getItem("e2e-push") ? made() : null) as unknown as PushSubscription | null;
    };
  }, device);
  const page = await context.newPage();
  await page.goto(`${service.base}/home.html`);
  return page;
}

async function choose(page: Page, label: string): Promise<void> {
  const panel = new NotificationsPanel(page);
  await panel.open();
  const saved = page.waitForResponse((r) => r.url().endsWith(PATHS.pushSubscription));
  await panel.switchFor(label).click();
  expect((await saved).status()).toBe(200);
  await expect(panel.switchFor(label)).toBeChecked();
  await expect(panel.switchFor("Ultime notizie importanti")).toBeChecked();
}

test("a reader of Calcio gets the editor's football notification, a reader of Basket none", async ({
  browser,
}) => {
  const football = standIn.device("football");
  const basket = standIn.device("basket");
  const first = await browser.newContext();
  const second = await browser.newContext();
  await choose(await readerWith(first, football), "Calcio");
  await choose(await readerWith(second, basket), "Basket");
  // "Ultime notizie importanti" came on with the first switch: turned off for the second reader, so that
  // the item reaches only the feed's readers either way
  const basketPage = second.pages()[0]!;
  await new NotificationsPanel(basketPage).switchFor("Ultime notizie importanti").click();
  await expect(new NotificationsPanel(basketPage).switchFor("Ultime notizie importanti")).not.toBeChecked();

  const db = new Database(join(service.dir, "vantora.db"), { readonly: true });
  const item = db
    .prepare(
      "select id, title from news where feed = 'calcio' and published_at <= ? order by published_at desc limit 1",
    )
    .get(Date.now()) as { id: number; title: string };
  db.close();

  const editor = await browser.newContext();
  const page = await editor.newPage();
  await signInToConsole(page, service.base, await service.addStaff("editor@staff.example.it", "editor"));
  await page.goto(`${service.base}/console/notizie/${item.id}`);
  await page.getByRole("link", { name: "Invia notifica" }).click();
  await expect(page.getByText("Chi segue Calcio: 1 dispositivo")).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  page.once("dialog", (dialog) => void dialog.accept());
  await page.getByRole("button", { name: "Invia notifica" }).click();
  await expect(page.getByText("Notifica in invio.")).toBeVisible();

  await expect.poll(() => standIn.to("football").length, { timeout: 15_000 }).toBe(1);
  const [message] = standIn.to("football");
  expect(message!.payload).toMatchObject({ title: item.title, idnews: item.id });
  expect(message!.headers.topic).toBe(`news-${item.id}`);
  expect(message!.vapid.ok).toBe(true);
  // the send has finished (its outcome is on the page) and the other reader got nothing
  await expect
    .poll(async () => {
      await page.reload();
      return page.locator("tbody tr").first().innerText();
    })
    .toMatch(/Inviata\s+1\s+0\s+0/);
  expect(standIn.to("basket")).toEqual([]);
  await Promise.all([first.close(), second.close(), editor.close()]);
});
