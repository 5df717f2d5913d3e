/*
 * Lets tests script a host's answers and inspect what was asked of it. The methods close over one
 * mutable `host` object and read its fields at call time, so a test can change `confirmAnswer` or
 * `pushAnswer` midway, then check `calls` in the order they happened. Both stores start empty for
 * each host.
 */
import type { Host, KeyStore, PushDevice, StyledAlert } from "../shell/host";

export function createMemoryStore(
  initial: Record<string, string> = {},
): KeyStore & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
    },
    clear: () => data.clear(),
    dump: () => Object.fromEntries(data),
  };
}

export interface FakeHost extends Host {
  calls: Array<[string, ...unknown[]]>;
  // what the next subscribe answers, and the device's subscription now
  pushAnswer: PushDevice | "denied" | null;
  pushDevice: PushDevice | null;
  alerts: StyledAlert[];
  confirmAnswer: boolean;
}

// A host for tests: stores in memory, every navigation and dialog recorded in `calls`.
export function createFakeHost(): FakeHost {
  const host: FakeHost = {
    calls: [],
    alerts: [],
    confirmAnswer: true,
    pushAnswer: { endpoint: "https://push.example.com/device", p256dh: "B".repeat(87), auth: "A".repeat(22) },
    pushDevice: null,
    transient: createMemoryStore(),
    persistent: createMemoryStore(),
    link: (url) => void host.calls.push(["link", url]),
    open: (url) => void host.calls.push(["open", url]),
    replace: (url) => void host.calls.push(["replace", url]),
    back: () => void host.calls.push(["back"]),
    ownView: (url) => void host.calls.push(["ownView", url]),
    reload: () => void host.calls.push(["reload"]),
    openExternal: (url) => {
      host.calls.push(["openExternal", url]);
      return /^https?:/i.test(url);
    },
    // Kept in `alerts` rather than `calls`, so its order relative to other calls is not recorded.
    styledAlert: async (o) => {
      host.alerts.push(o);
    },
    alert: (message) => void host.calls.push(["alert", message]),
    confirm: (message) => {
      host.calls.push(["confirm", message]);
      return host.confirmAnswer;
    },
    getPosition: async () => ({ lat: 42.46, lng: 14.21, accuracy: 20 }),
    readAsDataURL: async () => "data:image/png;base64,AAAA",
    debugLog: (message) => void host.calls.push(["debugLog", message]),
    // Looks up the global at each call, so a stub installed after the host was created still takes
    // effect.
    fetch: (input, init) => globalThis.fetch(input, init),
    push: {
      current: async () => host.pushDevice,
      subscribe: async (serverKey) => {
        host.calls.push(["push.subscribe", serverKey]);
        // Null or "denied" leaves an earlier subscription in place, and `current` goes on
        // returning it.
        if (host.pushAnswer !== null && host.pushAnswer !== "denied") host.pushDevice = host.pushAnswer;
        return host.pushAnswer;
      },
      unsubscribe: async () => {
        host.calls.push(["push.unsubscribe"]);
        host.pushDevice = null;
      },
    },
  };
  return host;
}
