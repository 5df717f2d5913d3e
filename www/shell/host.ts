// Every touch of the device goes through the host, so screens can be driven by a fake in tests.
export interface KeyStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  clear(): void;
}

export interface StyledAlert {
  title: string;
  html: string;
  icon: "warning" | "error" | "success" | "info";
  confirmText: string;
}

export interface Position {
  lat: number;
  lng: number;
  accuracy: number;
}

// A device's push subscription as the service keeps it; the phone shell's has its platform's token as
// the endpoint, no key, and `trasporto` "fcm".
export interface PushDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
  trasporto?: "fcm";
}

export interface PushHost {
  // the device's subscription, null when it has none (or cannot have one)
  current(): Promise<PushDevice | null>;
  // asks the reader's permission (only ever after a tap) and subscribes with the service's public key;
  // "denied" when the reader or the device refused, null when this device cannot receive them
  subscribe(serverKey: string): Promise<PushDevice | "denied" | null>;
  unsubscribe(): Promise<void>;
}

export interface Host {
  transient: KeyStore;
  persistent: KeyStore;
  link(url: string): void;
  open(url: string): void;
  replace(url: string): void;
  back(): void;
  ownView(url: string): void;
  reload(): void;
  openExternal(url: string): boolean;
  styledAlert(o: StyledAlert): Promise<void>;
  alert(message: string): void;
  confirm(message: string): boolean;
  getPosition(): Promise<Position>;
  readAsDataURL(file: Blob): Promise<string>;
  debugLog(message: string): void;
  // the service's requests and files (request.ts is its only caller)
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  push: PushHost;
}

let current: Host | null = null;

export function getHost(): Host {
  if (!current) current = createWebHost();
  return current;
}

export function setHost(host: Host): void {
  current = host;
}

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

// The native shell's bridge defines `Capacitor` before any script of the page runs; asking it, rather
// than importing the library, keeps the web build free of the shell's code.
export function isNativeShell(): boolean {
  return (globalThis as ShellGlobal).Capacitor?.isNativePlatform?.() === true;
}

let preparing: Promise<void> | null = null;

// Inside the shell the native host replaces the web one before a screen's work starts (lifecycle.ts
// waits for it): its persistent store must be read from the native side first. null: nothing to wait
// for. A shell whose native side fails keeps the web host rather than a screen that never starts.
export function prepareHost(): Promise<void> | null {
  // once started it is waited for by every later moment: the shell's library, loaded on the way,
  // replaces the bridge's global with one that no longer answers "native"
  if (preparing) return preparing;
  if (!isNativeShell()) return null;
  preparing = import("./native-host")
    .then(async ({ createNativeHost }) => setHost(await createNativeHost()))
    .catch((error: unknown) => console.error("native host unavailable", error));
  return preparing;
}

// A store that cannot be reached (private mode, blocked storage) behaves as an empty one.
export function createStorageStore(storage: () => Storage): KeyStore {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // nothing to keep it in
      }
    },
    clear() {
      try {
        storage().clear();
      } catch {
        // nothing to clear
      }
    },
  };
}

// Only whole http(s) addresses leave the app: a relative one (such as "#") names the app itself.
export function isExternalAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

function toDevice(subscription: PushSubscription): PushDevice | null {
  const key = (name: PushEncryptionKeyName) => {
    const bytes = subscription.getKey(name);
    if (!bytes) return "";
    let text = "";
    for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
    return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  };
  const device = { endpoint: subscription.endpoint, p256dh: key("p256dh"), auth: key("auth") };
  return device.p256dh && device.auth ? device : null;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(plain.length));
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

async function pushManager(): Promise<PushManager | null> {
  if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") return null;
  try {
    return (await navigator.serviceWorker.ready).pushManager;
  } catch {
    return null;
  }
}

// Web Push through the app's service worker; a web-view without it (the native shell) has none.
export function createWebPush(): PushHost {
  return {
    current: async () => {
      const manager = await pushManager();
      const subscription = await manager?.getSubscription().catch(() => null);
      return subscription ? toDevice(subscription) : null;
    },
    subscribe: async (serverKey) => {
      const manager = await pushManager();
      if (!manager || typeof Notification === "undefined") return null;
      const permission = await Notification.requestPermission();
      if (permission !== "granted") return "denied";
      try {
        const subscription = await manager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: fromBase64Url(serverKey),
        });
        return toDevice(subscription);
      } catch {
        return null;
      }
    },
    unsubscribe: async () => {
      const manager = await pushManager();
      const subscription = await manager?.getSubscription().catch(() => null);
      await subscription?.unsubscribe().catch(() => false);
    },
  };
}

export function createWebHost(): Host {
  return {
    transient: createStorageStore(() => window.sessionStorage),
    persistent: createStorageStore(() => window.localStorage),
    link: (url) => {
      location.assign(url);
    },
    // In a browser the app's own view is the window itself: a window opener without a target
    // name would start a second tab, so the screen is loaded here, adding a history entry.
    open: (url) => {
      location.assign(url);
    },
    replace: (url) => {
      location.replace(url);
    },
    back: () => {
      history.back();
    },
    ownView: (url) => {
      location.assign(url);
    },
    reload: () => {
      location.reload();
    },
    openExternal: (url) => {
      if (!isExternalAddress(url)) return false;
      window.open(new URL(url, location.href).href, "_system", "noopener");
      return true;
    },
    styledAlert: async (o) => {
      const { default: Swal } = await import("sweetalert2");
      await Swal.fire({ title: o.title, html: o.html, icon: o.icon, confirmButtonText: o.confirmText });
    },
    alert: (message) => {
      window.alert(message);
    },
    confirm: (message) => window.confirm(message),
    getPosition: () =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) {
          reject(new Error("Geolocalizzazione non disponibile"));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy }),
          (e) => reject(new Error(e.message)),
          { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
        );
      }),
    readAsDataURL: (file) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error("read failed"));
        reader.readAsDataURL(file);
      }),
    debugLog: (message) => {
      console.debug(message);
    },
    fetch: (input, init) => globalThis.fetch(input, init),
    push: createWebPush(),
  };
}
