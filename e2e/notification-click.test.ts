import { expect, test } from "@playwright/test";
import type { PushPayload } from "../protocol";
import { HomePage } from "./pages/home-page";
import { ReaderPage } from "./pages/news-page";
import { OfflineApp } from "./pages/offline-app";

// The service worker's own events in Chromium: a push message delivered to it through the browser's
// developer protocol (a trusted push event, as a push service's message raises), the notification it
// shows, and a click on that notification dispatched in the worker. Chromium runs the worker's handler
// for a script-made NotificationEvent but grants it no window interaction: `clients.openWindow` and
// `WindowClient.focus` are refused ("Not allowed to open a window.", "Not allowed to focus a window.")
// and its `waitUntil` throws. What it can show is the path with the app's window open, which the
// worker takes to the reading; opening a new window is tested at the worker's function
// (www/sw/push-note.test.ts).

test.use({ serviceWorkers: "allow" });

// The worker's global as these steps use it (the end-to-end tests are typed for pages, not workers).
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

test("a tap on the worker's notification takes the app's open window to the reading", async ({
  context,
  page,
  baseURL,
}) => {
  await context.grantPermissions(["notifications"]);
  await page.goto("/home.html");
  const home = new HomePage(page);
  await new OfflineApp(page).controlled();
  const item = home.sliderItems.nth(3);
  const id = Number(await item.getAttribute("id"));
  const title = (await item.locator(".news-slide-title").textContent()) ?? "";
  // away from home, so that only the tap brings the window to the reading
  await page.goto("/mappa.html");

  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${baseURL}/`);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  const payload: PushPayload = { title, body: "Apri per leggere", image: "", idnews: id };
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: baseURL!,
    registrationId: await registered,
    data: JSON.stringify(payload),
  });

  const [worker] = context.serviceWorkers();
  const shown = await worker!.evaluate(async (tag) => {
    const sw = self as unknown as WorkerScope;
    for (let i = 0; i < 50; i++) {
      const [note] = await sw.registration.getNotifications({ tag });
      if (note) return { title: note.title, body: note.body, icon: note.icon, data: note.data };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return null;
  }, `news-${id}`);
  expect(shown).toEqual({
    title,
    body: "Apri per leggere",
    icon: `${baseURL}/icons/icon-192.png`,
    data: { idnews: id },
  });

  await worker!.evaluate(async (tag) => {
    const sw = self as unknown as WorkerScope;
    const [notification] = await sw.registration.getNotifications({ tag });
    // the worker's listener throws at waitUntil on a script-made event, once the tap's work is under way
    sw.dispatchEvent(new sw.NotificationEvent("notificationclick", { notification: notification! }));
  }, `news-${id}`);

  await expect(page).toHaveURL(/lettura-news\.html$/);
  await expect(new ReaderPage(page).title).toHaveText(title);
  expect(context.pages()).toHaveLength(1);
  // the worker closed the notification it was tapped on
  const left = await worker!.evaluate(
    async (tag) => (await (self as unknown as WorkerScope).registration.getNotifications({ tag })).length,
    `news-${id}`,
  );
  expect(left).toBe(0);
});
