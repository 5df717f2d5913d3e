/*
 * Runs the notifications panel on the real push transport, with only the plugin, the host and the
 * network replaced. A tap on a switch goes through the panel to the transport, which talks to the
 * fake plugin, and the choice then shows up among the recorded requests. The fake logs its
 * permission, registration and channel calls, so cases can check what was asked and in which
 * order. The last group leaves the panel out and checks how a tapped notification turns into a URL
 * to open.
 */
import type { PermissionState } from "@capacitor/core";
import { beforeEach, describe, expect, it } from "vitest";
import { PATHS, PUSH_OPEN_PARAM } from "../../../protocol";
import { setHost } from "../../shell/host";
import { createNativePush, type NativePushPlugin, openOnTap } from "../../shell/native-push";
import { setFetch } from "../../shell/request";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, type FakeHost } from "../../test/fake-host";
import { mountScreen, settle } from "../../test/screen-markup";
import { startNotifications } from ".";
import { LINES } from "./notification-choice";

// The push plugin replaced at its JavaScript interface: a permission that the reader answers, and a
// registration that hands out one token until it is unregistered, as the platform does.
function createFakePlugin() {
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  let issued = 0;
  let token: string | null = null;
  const fake = {
    calls: [] as string[],
    // a token the platform handed out with nobody listening (at the app's start), delivered to the
    // next listener as the plugin does
    retained: null as string | null,
    // A function, because the token is reassigned later and a plain property would keep the value
    // from creation.
    live: () => token,
    // Sets the live token and the undelivered one together, as if registration had happened before
    // anyone listened.
    started(value: string) {
      token = value;
      fake.retained = value;
    },
    permission: "prompt" as PermissionState,
    answer: "granted" as PermissionState,
    registers: "token" as "token" | "error",
    listening: (name: string) => listeners.get(name)?.size ?? 0,
    // Delivery is synchronous and an event without listeners is lost; only a token set by
    // started() waits for one.
    emit(name: string, data: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(data);
    },
    plugin: {
      checkPermissions: async () => {
        fake.calls.push("check");
        return { receive: fake.permission };
      },
      requestPermissions: async () => {
        fake.calls.push("request");
        // The answer becomes the standing permission, so later checks report it without another
        // request.
        fake.permission = fake.answer;
        return { receive: fake.permission };
      },
      register: async () => {
        fake.calls.push("register");
        // A live token is handed out again; only after unregister does the counter move on, from
        // dispositivo1 to dispositivo2.
        token ??= `dispositivo${++issued}:APA91b${"x".repeat(40)}`;
        const value = token;
        // The outcome comes as an event in a later task, after register() has resolved, so a
        // caller has to listen for it and cannot read it from the call.
        setTimeout(() =>
          fake.registers === "token"
            ? fake.emit("registration", { value })
            : fake.emit("registrationError", { error: "SERVICE_NOT_AVAILABLE" }),
        );
      },
      unregister: async () => {
        fake.calls.push("unregister");
        token = null;
      },
      createChannel: async (channel: { id: string }) => void fake.calls.push(`channel ${channel.id}`),
      addListener: async (name: string, listener: (data: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        set.add(listener);
        listeners.set(name, set);
        const retained = name === "registration" ? fake.retained : null;
        if (retained) {
          // Cleared before delivery, so just one listener receives the kept token.
          fake.retained = null;
          setTimeout(() => listener({ value: retained }));
        }
        return { remove: async () => void set.delete(listener) };
      },
    } as unknown as NativePushPlugin,
  };
  return fake;
}

let host: FakeHost;
let fake: ReturnType<typeof createFakePlugin>;
let fetch: ReturnType<typeof createCannedFetch>;

function toggle(topic: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`input[data-topic="${topic}"]`)!;
  input.checked = !input.checked;
  // Setting checked from script fires no event, so the change is sent by hand. It must bubble
  // because the panel, not each switch, listens for it.
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return settle();
}

const saved = () => fetch.requests.filter((r) => r.path === PATHS.pushSubscription).map((r) => r.fields);
const line = () => document.getElementById("notifiche-esito")!.textContent;

// The markup has to be mounted before startNotifications(), which returns without listening when
// the menu, the entry or the panel is absent. The transport gets the host's own persistent store,
// the one the logout case clears.
beforeEach(() => {
  mountScreen("home");
  fake = createFakePlugin();
  host = createFakeHost();
  host.push = createNativePush(host.persistent, fake.plugin);
  setHost(host);
  fetch = createCannedFetch({
    [PATHS.pushKey]: { chiave: "BPUBLIC" },
    [PATHS.pushSubscription]: { scelte: "ok" },
  });
  setFetch(fetch);
  startNotifications();
});

describe("the shell's push transport under the Notifiche panel", () => {
  it("asks the permission only at a tap, then sends the platform's token with the choice", async () => {
    document.getElementById("notifiche")!.dispatchEvent(new Event("show.bs.modal"));
    await settle();
    // Showing the panel must not even check the permission.
    expect(fake.calls).toEqual([]);

    await toggle("calcio");
    expect(fake.calls).toEqual(["check", "request", "register", "channel notizie"]);
    expect(fake.listening("registration")).toBe(1); // the one that follows renewals, not the ask's own
    const [first] = saved();
    expect(first).toEqual({
      endpoint: expect.stringMatching(/^dispositivo1:APA91b/),
      p256dh: "",
      auth: "",
      trasporto: "fcm",
      scelte: "calcio,breaking",
    });

    fake.calls.length = 0;
    await toggle("basket");
    expect(fake.calls).toEqual(["check"]); // the device's state only: nothing asked again
    expect(saved()[1]).toEqual({ ...first, scelte: "calcio,basket,breaking" });

    // Turns off the three switches that are on by now. The last tap sends an empty choice for the
    // same endpoint and then gives up the token.
    for (const topic of ["calcio", "basket", "breaking"]) await toggle(topic);
    expect(saved().at(-1)).toEqual({ ...first, scelte: "" });
    expect(fake.calls.at(-1)).toBe("unregister");
    expect(await host.push.current()).toBeNull();
  });

  it.each([
    ["the reader refuses the permission", { answer: "denied" as const }, LINES.denied],
    ["the platform cannot register the device", { registers: "error" as const }, LINES.unsupported],
  ])("when %s the switch goes back with a line, and nothing is sent", async (_what, arrange, expected) => {
    // The fake reads these fields when it is called, so changing them after the transport was
    // built still takes effect.
    Object.assign(fake, arrange);
    await toggle("teramo");
    expect(line()).toBe(expected);
    expect(saved()).toEqual([]);
    // The tap had turned the switch on, so finding it off shows that the failure put it back.
    expect(document.querySelector<HTMLInputElement>('input[data-topic="teramo"]')!.checked).toBe(false);
  });

  it("after a logout cleared the store, the next tap subscribes the same device again", async () => {
    await toggle("pescara");
    // Only the app's store is emptied; the plugin still holds its token, so registering again
    // yields the same endpoint. The choice starts over: "pescara" is gone from what is sent.
    host.persistent.clear();
    document.getElementById("notifiche")!.dispatchEvent(new Event("show.bs.modal"));
    await settle();
    await toggle("chieti");
    const [before, after] = saved();
    expect(after).toEqual({ ...before, scelte: "chieti,breaking" });
  });
  it("sends the token the platform kept for a listener since the app's start, which is still alive", async () => {
    fake.started(`avvio:APA91b${"w".repeat(40)}`);
    await toggle("basket");
    // The live token is read after the tap, so an unregister along the way would make the two
    // differ.
    expect(saved()[0]!.endpoint).toBe(fake.live());
  });

  it("follows a token the platform replaced, and keeps none once unsubscribed", async () => {
    await toggle("aquila");
    // Nobody is asking for a token at this point, so only the listener that stays on can pick up
    // the new one, and the next tap must send it.
    fake.emit("registration", { value: `rinnovato:APA91b${"y".repeat(40)}` });
    await toggle("calcio");
    expect(saved()[1]).toMatchObject({ endpoint: `rinnovato:APA91b${"y".repeat(40)}` });
    for (const topic of ["aquila", "calcio", "breaking"]) await toggle(topic);
    // A token arriving after the last switch went off must not bring the subscription back.
    fake.emit("registration", { value: `ancora:APA91b${"z".repeat(40)}` });
    expect(await host.push.current()).toBeNull();
  });
});

describe("a tap on a received notification", () => {
  // The id may come as text or as a number, giving the same kind of URL. Zero, text that is more
  // than digits and absent data open nothing, and must not throw.
  it.each([
    [{ idnews: "42" }, [`home.html?${PUSH_OPEN_PARAM}=42`]],
    [{ idnews: 7 }, [`home.html?${PUSH_OPEN_PARAM}=7`]],
    [{ idnews: "0" }, []],
    [{ idnews: "42/../x" }, []],
    [undefined, []],
  ])("with data %o opens %o", async (data, opened) => {
    const seen: string[] = [];
    await openOnTap(fake.plugin, (url) => seen.push(url));
    // The listener runs inside emit, so the opened URLs can be compared at once.
    fake.emit("pushNotificationActionPerformed", { actionId: "tap", notification: { id: "1", data } });
    expect(seen).toEqual(opened);
  });

  it("is not listened for where the plugin has no native side, which is no fault", async () => {
    const missing = Object.assign(new Error('"PushNotifications" plugin is not implemented on web'), {
      code: "UNIMPLEMENTED",
    });
    const plugin = { addListener: async () => Promise.reject(missing) } as unknown as NativePushPlugin;
    await expect(openOnTap(plugin, () => {})).resolves.toBeUndefined();
    // Any other failure to add the listener has to reach the caller; only the unimplemented plugin
    // is passed over quietly.
    const broken = { addListener: async () => Promise.reject(new Error("bridge down")) };
    await expect(openOnTap(broken as unknown as NativePushPlugin, () => {})).rejects.toThrow("bridge down");
  });
});
