import type { Locator, Page } from "@playwright/test";

// The installed app as its service worker sees it: the worker in charge of the screen, what it keeps,
// and the line that shows while answers come from its store.
export class OfflineApp {
  readonly offlineLine: Locator;

  constructor(readonly page: Page) {
    this.offlineLine = page.getByRole("status").filter({ hasText: "Sei offline: contenuti salvati" });
  }

  // Resolves once a worker has taken charge of the open screen.
  async controlled(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((done) => navigator.serviceWorker.addEventListener("controllerchange", done));
    });
  }

  // The paths (and fields) of what the worker keeps in one of its stores.
  storedPaths(cacheName: string): Promise<string[]> {
    return this.page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    }, cacheName);
  }

  // Asks the worker's registration to look for a new build now, as the browser does on a navigation.
  async lookForUpdate(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const incoming = registration.installing ?? registration.waiting;
      if (incoming && incoming.state !== "installed") {
        await new Promise<void>((done) =>
          incoming.addEventListener("statechange", () => {
            if (incoming.state === "installed" || incoming.state === "redundant") done();
          }),
        );
      }
      return registration.waiting !== null;
    });
  }
}
