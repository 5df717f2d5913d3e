import type { PluginListenerHandle } from "@capacitor/core";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { KeyStore, PushDevice, PushHost } from "./host";

// The phone shell's push transport: the platform's registration token stands where a browser's push
// address would, and is also what proves the device to the service (only the device, the platform and
// the service know it). It is kept in the persistent store.

export type NativePushPlugin = Pick<
  PushNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "register" | "unregister" | "addListener" | "createChannel"
>;

export const TOKEN_KEY = "vt-push-token";
// home's query key that opens a reading (the protocol's PUSH_OPEN_PARAM, which a test holds this to):
// importing it here would split the protocol's modules out of the chunk every screen loads, into one
// more file for each
const OPEN_PARAM = "notizia";
// a device without the platform's services never answers the registration
const REGISTER_WAIT_MS = 20_000;

function deviceOf(token: string): PushDevice {
  return { endpoint: token, p256dh: "", auth: "", trasporto: "fcm" };
}

// The token of one registration, or null when the platform refused or never answered.
async function registration(plugin: NativePushPlugin): Promise<string | null> {
  const handles: PluginListenerHandle[] = [];
  let settle: (token: string | null) => void = () => {};
  const answered = new Promise<string | null>((resolve) => {
    settle = resolve;
  });
  const timer = setTimeout(() => settle(null), REGISTER_WAIT_MS);
  try {
    handles.push(await plugin.addListener("registration", (token) => settle(token.value || null)));
    handles.push(await plugin.addListener("registrationError", () => settle(null)));
    await plugin.register();
    return await answered;
  } finally {
    clearTimeout(timer);
    for (const handle of handles) await handle.remove().catch(() => {});
  }
}

export function createNativePush(store: KeyStore, plugin: NativePushPlugin): PushHost {
  // the platform may replace a device's token (its data restored elsewhere, its own renewal): the kept
  // one follows, so that the next change of choice reaches the service under the device's address
  plugin
    .addListener("registration", ({ value }) => {
      const kept = store.get(TOKEN_KEY);
      if (kept && value && value !== kept) store.set(TOKEN_KEY, value);
    })
    .catch(() => {});
  const granted = async () =>
    (await plugin.checkPermissions().catch(() => ({ receive: "denied" }))).receive === "granted";
  return {
    current: async () => {
      const token = store.get(TOKEN_KEY);
      return token && (await granted()) ? deviceOf(token) : null;
    },
    subscribe: async () => {
      try {
        let { receive } = await plugin.checkPermissions();
        if (receive === "prompt" || receive === "prompt-with-rationale")
          ({ receive } = await plugin.requestPermissions());
        if (receive !== "granted") return "denied";
        // the platform's current token, the same one again after the store was cleared (a logout)
        const token = await registration(plugin);
        if (!token) return null;
        store.set(TOKEN_KEY, token);
        // urgent messages show at once where the device allows; a system without channels has none
        await plugin
          .createChannel({ id: "notizie", name: "Notizie", importance: 4, visibility: 1 })
          .catch(() => {});
        return deviceOf(token);
      } catch {
        return null;
      }
    },
    unsubscribe: async () => {
      store.set(TOKEN_KEY, "");
      await plugin.unregister().catch(() => {});
    },
  };
}

// A tap on a received notification opens the reading, as the service worker's click does on the web.
// A platform without the plugin's native side (a browser playing the shell) has no taps to listen to.
export async function openOnTap(plugin: NativePushPlugin, open: (url: string) => void): Promise<void> {
  try {
    await plugin.addListener("pushNotificationActionPerformed", ({ notification }) => {
      const id = String((notification.data as { idnews?: unknown } | undefined)?.idnews ?? "");
      if (/^[1-9][0-9]{0,9}$/.test(id)) open(`home.html?${OPEN_PARAM}=${id}`);
    });
  } catch (error) {
    if ((error as { code?: unknown }).code !== "UNIMPLEMENTED") throw error;
  }
}
