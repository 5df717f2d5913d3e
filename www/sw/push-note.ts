import { PUSH_OPEN_PARAM, type PushPayload } from "../../protocol";

// What a push message shows, and where its tap leads: the notification's parts are built here, apart
// from the worker's events, so that a test can call them with a message of its own.

export const APP_ICON = "/icons/icon-192.png";

export interface Note {
  title: string;
  options: NotificationOptions & { image?: string };
}

function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

// null: a message that is not ours (or not JSON) shows nothing of its own.
export function noteOf(data: string | null): Note | null {
  let parsed: Partial<PushPayload>;
  try {
    parsed = JSON.parse(data ?? "") as Partial<PushPayload>;
  } catch {
    return null;
  }
  const title = text(parsed?.title, 120);
  if (!title) return null;
  const image = text(parsed.image, 2000);
  const idnews = typeof parsed.idnews === "number" && Number.isInteger(parsed.idnews) ? parsed.idnews : null;
  return {
    title,
    options: {
      body: text(parsed.body, 300),
      icon: APP_ICON,
      badge: APP_ICON,
      ...(/^https?:\/\//.test(image) ? { image } : {}),
      // one notification per item on the device too: a newer message replaces the older one
      tag: idnews === null ? undefined : `news-${idnews}`,
      data: { idnews },
    },
  };
}

// The app's address that opens the reading (home passes it on), or home itself.
export function openAddress(scope: string, data: unknown): string {
  const idnews = (data as { idnews?: unknown } | null)?.idnews;
  const home = new URL("home.html", scope);
  if (typeof idnews === "number" && Number.isInteger(idnews) && idnews > 0)
    home.searchParams.set(PUSH_OPEN_PARAM, String(idnews));
  return home.href;
}

// A tap: the app's own window goes to the reading when one is open, else a new one opens.
export async function openFromTap(clients: Clients, scope: string, data: unknown): Promise<void> {
  const address = openAddress(scope, data);
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const own = windows.find((client) => client.url.startsWith(scope)) as WindowClient | undefined;
  if (own) {
    // focus is asked at once, while the tap still allows it, and may be refused (the allowance runs
    // out, or the browser grants none): the window still goes to the reading, which needs no allowance
    const focused = own.focus().catch(() => null);
    // a window this worker does not control cannot be sent elsewhere: a new one opens then
    const moved = await own.navigate(address).then(
      () => true,
      () => false,
    );
    await focused;
    if (moved) return;
  }
  await clients.openWindow(address);
}
