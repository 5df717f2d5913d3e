import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { OFFLINE_FILE_FOLDERS, OFFLINE_LAYER_FOLDER, OFFLINE_READS } from "../../protocol";
import { serviceHostSetting } from "../shell/service-host";
import { LastGoodAnswer } from "./last-good";
import { noteOf, openFromTap } from "./push-note";
import { isFormRead } from "./read-key";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// Every file of this build, so each screen's frame opens without the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// No skipWaiting: a new build's worker waits until every window of the app has closed and takes over
// at the next start, so an open screen never runs on files of two builds. The very first worker has no
// build before it and takes the open window at once, so that the rest of the first visit is kept too.
clientsClaim();

const WEEK = 7 * 24 * 60 * 60;
const bounded = (maxEntries: number) =>
  new ExpirationPlugin({ maxEntries, maxAgeSeconds: WEEK, purgeOnQuotaError: true });

const ownOrigins = new Set([self.location.origin, new URL(serviceHostSetting()).origin]);
const reads = new Set(OFFLINE_READS);

registerRoute(
  ({ url, request }) => ownOrigins.has(url.origin) && reads.has(url.pathname) && isFormRead(request),
  new LastGoodAnswer({ cacheName: "vt-reads", plugins: [bounded(100)] }),
  "POST",
);

// The eight layer files apart from the logos and photos, whose numbers they cannot push them out by.
registerRoute(
  ({ url }) => ownOrigins.has(url.origin) && url.pathname.startsWith(OFFLINE_LAYER_FOLDER),
  new LastGoodAnswer({ cacheName: "vt-layers", plugins: [bounded(32)] }),
  "GET",
);

registerRoute(
  ({ url }) =>
    ownOrigins.has(url.origin) && OFFLINE_FILE_FOLDERS.some((folder) => url.pathname.startsWith(folder)),
  new LastGoodAnswer({ cacheName: "vt-files", plugins: [bounded(200)] }),
  "GET",
);

// Push notifications: the message is shown as its note says; a tap opens the reading in the app.
self.addEventListener("push", (event) => {
  const note = noteOf(event.data?.text() ?? null);
  if (note) event.waitUntil(self.registration.showNotification(note.title, note.options));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openFromTap(self.clients, self.registration.scope, event.notification.data));
});
