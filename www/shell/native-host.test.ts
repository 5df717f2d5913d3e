/*
 * Drives the native host, its store and its fetch through fake Capacitor plugins, so that what
 * reaches the native side can be read back and its answers chosen. A request goes from `sendForm`
 * or `uploadBlocking` through the host installed with `setHost` to the fake client, which notes it
 * in `native.sent` and answers by path. The `native` object is shared by the tests and emptied
 * before each one, while the installed host stays until another replaces it. The last groups load
 * fresh module copies, because choosing a host at start leaves state behind in the module.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../../protocol";
import { createWebHost, getHost, type Host, prepareHost, setHost } from "./host";
import { onStructureReady } from "./lifecycle";
import { createNativeHost } from "./native-host";
import { sendForm, uploadBlocking } from "./request";
import { settings } from "./settings";

// The plugins replaced at their JavaScript interface: preferences in a map that outlives an adapter,
// and a native HTTP client with a cookie store of its own, as the native layer keeps one.
const native = vi.hoisted(() => {
  // An `Error` here is thrown by the fake client as a failed network call; anything else becomes a
  // response, whatever its status.
  type Answer = { status: number; headers?: Record<string, string>; data?: unknown } | Error;
  return {
    prefs: new Map<string, string>(),
    jar: new Map<string, string>(),
    sent: [] as Array<{
      /**
       * These are the headers as they leave the native layer, so a cookie added from the jar shows
       * here although `nativeFetch` never set it.
       */
      url: string;
      method?: string;
      headers: Record<string, string>;
      data?: unknown;
      dataType?: string;
    }>,
    answers: new Map<string, Answer>(),
  };
});

// `vi.mock` is lifted above the imports, so its factories can only reach `native` because
// `vi.hoisted` builds that object earlier still.
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...native.prefs.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void native.prefs.set(key, value)),
    clear: vi.fn(async () => native.prefs.clear()),
  },
}));
// Building a host only adds listeners, once for taps and once for a replaced token, so no other
// method is needed while no test subscribes.
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: { addListener: vi.fn(async () => ({ remove: async () => {} })) },
}));
vi.mock("@capacitor/browser", () => ({ Browser: { open: vi.fn(async () => {}) } }));
vi.mock("@capacitor/dialog", () => ({ Dialog: { alert: vi.fn(async () => {}) } }));
vi.mock("@capacitor/geolocation", () => ({
  Geolocation: {
    getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 42.46, longitude: 14.21, accuracy: 12 } })),
  },
}));
vi.mock("@capacitor/core", () => ({
  CapacitorHttp: {
    request: vi.fn(async (o: HttpOptions): Promise<HttpResponse> => {
      const url = new URL(o.url);
      const headers = { ...o.headers };
      const cookie = native.jar.get(url.host);
      if (cookie) headers.cookie = cookie;
      // Noted before the answer is looked up, so a request that then fails is recorded too.
      native.sent.push({ url: o.url, method: o.method, headers, data: o.data, dataType: o.dataType });
      // A path without a prepared answer gets a 404, not an exception, so a forgotten answer shows
      // up as an error status.
      const answer = native.answers.get(url.pathname) ?? { status: 404, data: "not found" };
      if (answer instanceof Error) throw answer;
      const setCookie = answer.headers?.["Set-Cookie"];
      // Keeps the name and value only: "__Host-vt_session=abc; Secure; HttpOnly" is stored as
      // "__Host-vt_session=abc". There is one entry per host, so a later cookie replaces the
      // earlier one.
      if (setCookie) native.jar.set(url.host, setCookie.split(";")[0] ?? "");
      return { status: answer.status, headers: answer.headers ?? {}, data: answer.data ?? "", url: o.url };
    }),
  },
}));

/**
 * These imports yield the mocked modules, hence the same `vi.fn` objects the adapter calls, which
 * lets tests count calls and make one fail.
 */
const { Preferences } = await import("@capacitor/preferences");
const { Browser } = await import("@capacitor/browser");
const { Dialog } = await import("@capacitor/dialog");
const { Geolocation } = await import("@capacitor/geolocation");

const SERVICE = "https://service.example";
let webFetch: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  // The service must have another origin than the page, since `nativeFetch` hands same-origin
  // addresses to the web-view's fetch.
  settings.serviceHost = SERVICE;
});

beforeEach(() => {
  native.prefs.clear();
  native.jar.clear();
  native.sent.length = 0;
  native.answers.clear();
  // Forgets earlier calls but keeps the fakes' behaviour, so call counts and call numbers start
  // anew in each test.
  vi.clearAllMocks();
  // Rejects by default, so a service request that misses the native client fails its test instead
  // of going out to the network.
  webFetch = vi.spyOn(globalThis, "fetch").mockRejectedValue(new Error("the web-view's fetch was used"));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("native host operations", () => {
  let host: Host;
  beforeEach(async () => {
    host = await createNativeHost();
  });

  it("hands whole http(s) addresses to the system browser and nothing else", () => {
    expect(host.openExternal("https://www.example.org/a?b=1")).toBe(true);
    expect(host.openExternal("javascript:alert(1)")).toBe(false);
    expect(host.openExternal("/made/page.php")).toBe(false);
    // Three addresses were offered and one call was made: a refused address returns false before
    // the plugin is touched.
    expect(Browser.open).toHaveBeenCalledTimes(1);
    expect(Browser.open).toHaveBeenCalledWith({ url: "https://www.example.org/a?b=1" });
  });

  it("shows alerts as native dialogs, the styled one's markup as text", async () => {
    host.alert("Posizione non disponibile");
    await host.styledAlert({
      title: "Nuova Versione App disponibile!",
      html: "La tua versione dell'App, è da aggiornare!<br>La nuova versione contiene <b>importanti</b> funzioni.",
      icon: "warning",
      confirmText: "Grazie",
    });
    expect(Dialog.alert).toHaveBeenNthCalledWith(1, { message: "Posizione non disponibile" });
    // The break becomes a newline before the markup is parsed, because `textContent` would drop it
    // and join the two sentences; the `<b>` tags vanish and leave their words. The icon is not
    // passed on.
    expect(Dialog.alert).toHaveBeenNthCalledWith(2, {
      title: "Nuova Versione App disponibile!",
      message: "La tua versione dell'App, è da aggiornare!\nLa nuova versione contiene importanti funzioni.",
      buttonTitle: "Grazie",
    });
  });

  it("asks the web-view's own confirm, which answers at once", () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    // A plain boolean is expected, not a promise: callers of the host's `confirm` use the answer
    // in the same step.
    expect(host.confirm("Eliminare il post?")).toBe(false);
    expect(confirm).toHaveBeenCalledWith("Eliminare il post?");
    vi.unstubAllGlobals();
  });

  it("takes the position from the device, and passes its refusal on", async () => {
    await expect(host.getPosition()).resolves.toEqual({ lat: 42.46, lng: 14.21, accuracy: 12 });
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledWith(
      expect.objectContaining({ enableHighAccuracy: true }),
    );
    // Fails the next call only, so the successful reading above is unaffected and later tests get
    // the usual coordinates.
    vi.mocked(Geolocation.getCurrentPosition).mockRejectedValueOnce(
      new Error("Location permission was denied"),
    );
    await expect(host.getPosition()).rejects.toThrow("Location permission was denied");
  });
});

describe("native persistent store", () => {
  it("survives a restart of the adapter, writes kept in the order made", async () => {
    const first = await createNativeHost();
    first.persistent.set("iduser", "3");
    first.persistent.clear();
    first.persistent.set("iduser", "4");
    first.persistent.set("nome", "Ada");
    // The map's size goes 1, 0, 1, 2 as the four changes arrive, so a size of 2 means the last one
    // is in. Were the clear to run late, the new "iduser" would be lost.
    await vi.waitFor(() => expect(native.prefs.size).toBe(2));

    // Shares no memory with the first host: whatever it returns was read from the preferences when
    // it was built.
    const second = await createNativeHost();
    expect(second.persistent.get("iduser")).toBe("4");
    expect(second.persistent.get("nome")).toBe("Ada");
    expect(second.persistent.get("missing")).toBeNull();
  });

  it("keeps answering from memory when a native write fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Loading the store never calls `set`, so the queued failure is met by the write below.
    vi.mocked(Preferences.set).mockRejectedValueOnce(new Error("disk full"));
    const host = await createNativeHost();
    host.persistent.set("iduser", "3");
    expect(host.persistent.get("iduser")).toBe("3");
    // The write's rejection is caught and reported after `set` has returned, so the test has to
    // wait for it.
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
  });
});

describe("native HTTP", () => {
  beforeEach(async () => {
    setHost(await createNativeHost());
  });

  it("keeps the service's session cookie in the native store and sends it with the next request", async () => {
    native.answers.set(PATHS.login, {
      status: 200,
      headers: {
        "Content-Type": "application/json",
        "Set-Cookie": "__Host-vt_session=abc; Secure; HttpOnly",
      },
      data: { risposta: "ok", iduser: 3 },
    });
    native.answers.set(PATHS.managedPages, {
      status: 200,
      headers: { "Content-Type": "text/html" },
      data: "<li>x</li>",
    });

    const login = await sendForm(PATHS.login, { indemail: "ada@example.org", password: "pw" });
    // The client hands over a parsed object, and `answerText` turns it back into the JSON text the
    // app expects.
    expect(login).toEqual({ ok: true, text: '{"risposta":"ok","iduser":3}' });
    const pages = await sendForm(PATHS.managedPages, { action: "pagineuser" });
    expect(pages).toEqual({ ok: true, text: "<li>x</li>" });

    expect(webFetch).not.toHaveBeenCalled();
    const [first, second] = native.sent;
    expect(first).toMatchObject({
      url: `${SERVICE}${PATHS.login}`,
      method: "POST",
      data: "indemail=ada%40example.org&password=pw",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", origin: location.origin },
    });
    // The jar is still empty at the first request; its answer fills it, and the second request
    // carries the cookie without any code of the app touching it.
    expect(first?.headers.cookie).toBeUndefined();
    expect(second?.headers.cookie).toBe("__Host-vt_session=abc");
  });

  it("sends a multipart upload as parts, files in base64, and lets the native side add the boundary", async () => {
    native.answers.set(PATHS.addPost, { status: 200, data: "ok" });
    const form = new FormData();
    form.append("Action", "AddPost");
    form.append("file[]", new File(["GIF89a"], "a.gif", { type: "image/gif" }), "a.gif");
    // A nameless, empty file is what a form submits for a file field left blank. It must stay a
    // part of its own, with an empty base64 value, not be dropped.
    form.append("file[]", new File([], "", { type: "application/octet-stream" }), "");
    expect(await uploadBlocking(PATHS.addPost, form)).toBe(true);
    const [sent] = native.sent;
    expect(sent?.dataType).toBe("formData");
    expect(sent?.headers["content-type"]).toBe("multipart/form-data");
    expect(sent?.data).toEqual([
      { key: "Action", value: "AddPost", type: "string" },
      {
        key: "file[]",
        value: btoa("GIF89a"),
        type: "base64File",
        contentType: "image/gif",
        fileName: "a.gif",
      },
      { key: "file[]", value: "", type: "base64File", contentType: "application/octet-stream", fileName: "" },
    ]);
  });

  // The fake throws a plain `Error`, yet the reason is "TypeError", since `nativeFetch` rethrows
  // failures as a browser does. The 204 needs a null body: `Response` refuses even an empty string
  // with that status.
  it.each([
    [
      "an error status",
      { status: 503, data: "busy" },
      { ok: false, reason: "status 503", status: 503, text: "busy" },
    ],
    ["a network failure", new Error("offline"), { ok: false, reason: "TypeError", status: null }],
    ["an empty answer", { status: 204 }, { ok: true, text: "" }],
  ] as const)("reports %s as a browser's fetch would", async (_case, answer, expected) => {
    native.answers.set(PATHS.contact, answer);
    expect(await sendForm(PATHS.contact, { email: "a@b.it" })).toEqual(expected);
  });

  it("leaves the app's own files to the web-view", async () => {
    webFetch.mockResolvedValue(new Response("own"));
    const answer = await getHost().fetch(new URL("/src_map/data/bar.geojson", location.href));
    expect(await answer.text()).toBe("own");
    expect(native.sent).toHaveLength(0);
  });
});

describe("choosing the host at start", () => {
  it("keeps the web host in a browser, and the native one inside the shell before a screen starts", async () => {
    const web = createWebHost();
    setHost(web);
    // Null means there is nothing to wait for, and `withHost` then runs the screen's work at once.
    expect(prepareHost()).toBeNull();

    native.prefs.set("iduser", "7");
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    try {
      // Reading "7" shows that the callback ran after the preferences were loaded into the new
      // host.
      const seen = await new Promise<string | null>((resolve) =>
        onStructureReady(() => resolve(getHost().persistent.get("iduser"))),
      );
      expect(seen).toBe("7");
      expect(getHost()).not.toBe(web);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a preparation under way", () => {
  it("is waited for although the shell's library has since replaced the bridge's global", async () => {
    // The top imports keep the host prepared by the previous group. After the reset, both modules
    // below are new and share one new copy of the host module.
    vi.resetModules();
    const fresh = await import("./host");
    const lifecycle = await import("./lifecycle");
    fresh.setHost(fresh.createWebHost());
    native.prefs.set("iduser", "8");
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    try {
      expect(fresh.prepareHost()).not.toBeNull();
      // The global changes while the preparation is still pending. `onStructureReady` calls
      // `prepareHost` again, which has to return the pending work and not judge anew that this is
      // a browser.
      vi.stubGlobal("Capacitor", { isNativePlatform: () => false });
      const seen = await new Promise<string | null>((resolve) =>
        lifecycle.onStructureReady(() => resolve(fresh.getHost().persistent.get("iduser"))),
      );
      expect(seen).toBe("8");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a shell whose native side fails", () => {
  it("starts the screen on the web host rather than never", async () => {
    vi.resetModules();
    // Unlike `vi.mock`, `doMock` is not lifted and affects later imports only, so the reset must
    // come first and the host import after it.
    vi.doMock("./native-host", () => ({
      createNativeHost: async () => {
        throw new Error("bridge gone");
      },
    }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    try {
      const fresh = await import("./host");
      const web = fresh.createWebHost();
      fresh.setHost(web);
      // This has to resolve although the native side failed: `withHost` runs the screen's work on
      // fulfilment only, so a rejection would leave the screen unstarted.
      await fresh.prepareHost();
      expect(fresh.getHost()).toBe(web);
      expect(console.error).toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      vi.doUnmock("./native-host");
    }
  });
});
