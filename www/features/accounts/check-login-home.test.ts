/*
 * Checks the side menu's signed-in and signed-out states and the logout flow against the home
 * screen's markup. Each test seeds an in-memory persistent store, installs a fake fetch, calls the
 * code and then reads the page, the recorded requests and the host's recorded calls. The host,
 * store and screen are made anew before each test, so a test signs in simply by writing profile
 * keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PATHS } from "../../../protocol";
import { resetTaps } from "../../shell/delegate";
import { setHost } from "../../shell/host";
import { setFetch } from "../../shell/request";
import { serviceUrl } from "../../shell/settings";
import { createCannedFetch } from "../../test/canned-fetch";
import { createFakeHost, createMemoryStore, type FakeHost } from "../../test/fake-host";
import { mountScreen, settle } from "../../test/screen-markup";
import { LOGOUT_WAIT_MS, showSignInState, startLogout } from "./check-login-home";

let host: FakeHost;
/**
 * The same store as host.persistent, kept under its own name so that tests can fill it and dump
 * its whole content.
 */
let persistent: ReturnType<typeof createMemoryStore>;
const region = (id: string) => document.getElementById(id) as HTMLElement;

const PROFILE = {
  iduser: "7",
  nomeuser: "Ada",
  cognomeuser: "Rossi",
  user: "ada.rossi",
  avatar: "ada.jpg",
  folderuser: "made/folder_user/u7",
};

beforeEach(() => {
  resetTaps();
  mountScreen("home");
  host = createFakeHost();
  persistent = createMemoryStore();
  host.persistent = persistent;
  setHost(host);
});

afterEach(() => {
  // Only the last test installs fake timers; restoring them here, even after a failure, keeps a
  // frozen clock from leaking into other tests.
  vi.useRealTimers();
});

describe("side menu sign-in state", () => {
  it("signed out: Login to the sign-in screen, the ask-for-a-page link, the app's own header, no request", async () => {
    const fetch = createCannedFetch({});
    setFetch(fetch);
    // Taken before the call, so the later comparison shows that the signed-out path leaves the
    // header exactly as the screen had it.
    const header = region("datiuser-home").innerHTML;
    showSignInState();
    await settle();
    const login = region("login").querySelector("a");
    expect(login?.getAttribute("href")).toBe("home-login.html");
    expect(login?.textContent?.trim()).toBe("Login");
    expect(login?.querySelector(".vt-ico-user")).not.toBeNull();
    const ask = region("editpages").querySelector("a");
    expect(ask?.getAttribute("href")).toBe("contact.html");
    expect(ask?.textContent?.trim()).toBe("Richiedi info per aprire una pagina");
    expect(ask?.lastElementChild?.classList.contains("vt-ico-envelope")).toBe(true);
    expect(region("datiuser-home").innerHTML).toBe(header);
    expect(region("datiuser-home").textContent).toContain("Vantora");
    expect(fetch.requests).toHaveLength(0);
  });

  it("signed in: the user's picture, name and account, LogOut, and the managed pages fragment", async () => {
    for (const [key, value] of Object.entries(PROFILE)) persistent.set(key, value);
    const fetch = createCannedFetch({
      [PATHS.managedPages]: '<a href="#" class="redpage" id="3">Bar Centrale</a>',
    });
    setFetch(fetch);
    showSignInState();
    await settle();
    const header = region("datiuser-home");
    // The address joins the folder and the picture name, "made/folder_user/u7" and "ada.jpg", with
    // slashes and resolves the result against the service.
    expect(header.querySelector("img")?.getAttribute("src")).toBe(serviceUrl("/made/folder_user/u7/ada.jpg"));
    expect(header.querySelector(".vt-sidemenu-name")?.textContent).toBe("Ada Rossi");
    expect(header.querySelector("small")?.textContent).toBe("ada.rossi");
    const logout = region("login").querySelector("#logout");
    expect(logout?.textContent?.trim()).toBe("LogOut");
    expect(logout?.querySelector(".vt-ico-power")).not.toBeNull();
    // Compares the complete list, so a second or unexpected request fails the test too.
    expect(fetch.requests.map((r) => [r.path, r.fields])).toEqual([
      [PATHS.managedPages, { action: "pagineuser", idUser: "7" }],
    ]);
    expect(region("editpages").querySelector(".redpage")?.id).toBe("3");
  });

  it("a user without a picture keeps the app's emblem", async () => {
    const emblem = region("datiuser-home").querySelector("img")?.getAttribute("src");
    // The folder is set but the picture name is not: a folder alone must not produce a picture
    // address.
    persistent.set("iduser", "7");
    persistent.set("folderuser", "made/folder_user/u7");
    setFetch(createCannedFetch({ [PATHS.managedPages]: "" }));
    showSignInState();
    // Without this check the comparison below would also pass if both sides were undefined.
    expect(emblem).toBeTruthy();
    expect(region("datiuser-home").querySelector("img")?.getAttribute("src")).toBe(emblem);
  });

  it("stored names are shown as text, never as markup", async () => {
    persistent.set("iduser", "7");
    persistent.set("nomeuser", '<img src=x onerror="alert(1)">');
    persistent.set("user", "<b>ada</b>");
    setFetch(createCannedFetch({ [PATHS.managedPages]: "" }));
    showSignInState();
    await settle();
    const header = region("datiuser-home");
    // The single picture is the emblem, since no avatar is stored. Had the stored name been parsed
    // as markup, there would be two.
    expect(header.querySelectorAll("img")).toHaveLength(1);
    expect(header.querySelector("b")).toBeNull();
    expect(header.querySelector("small")?.textContent).toBe("<b>ada</b>");
  });

  it.each([
    ["an empty answer", ""],
    ["a failed request", { status: 500 }],
  ])("signed in with %s, the managed pages stay empty", async (_case, canned) => {
    // The key is present with an empty value, which tells a test for presence apart from a test
    // for a non-empty id.
    persistent.set("iduser", "");
    const fetch = createCannedFetch({ [PATHS.managedPages]: canned });
    setFetch(fetch);
    showSignInState();
    await settle();
    // an empty iduser is still signed in
    expect(region("login").querySelector("#logout")).not.toBeNull();
    expect(fetch.requests[0]?.fields).toEqual({ action: "pagineuser", idUser: "" });
    expect(region("editpages").innerHTML).toBe("");
  });
});

describe("logout", () => {
  function signIn(): void {
    for (const [key, value] of Object.entries(PROFILE)) persistent.set(key, value);
    // A key outside the profile, so the empty dump after logout proves that the whole store is
    // cleared and not just a list of known names. The transient value set next must survive.
    persistent.set("not-a-profile-key", "x");
    host.transient.set("idpagina", "3");
  }

  // Renders the menu first, because the logout link exists only in the signed-in state. The event
  // bubbles so that a listener higher in the page can see it, and is cancelable because
  // defaultPrevented would otherwise stay false.
  async function tapLogout(): Promise<MouseEvent> {
    showSignInState();
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    region("logout").dispatchEvent(event);
    return event;
  }

  // The second case rejects with a TypeError, as fetch does when the network fails. Both cases
  // must end the same way on the device.
  it.each([
    ["answers", { ok: true }],
    ["fails", new TypeError("Failed to fetch")],
  ])(
    "ends the service session first, then clears every key and replaces home, when the service %s",
    async (_case, canned) => {
      signIn();
      // Called before the logout link is on the page, so the handler cannot depend on finding the
      // link at this point.
      startLogout();
      const heldAt: Record<string, string>[] = [];
      const answers = createCannedFetch({ [PATHS.logout]: canned, [PATHS.managedPages]: "" });
      // Copies the store at the moment the logout request leaves, then hands the call to the
      // canned answers. Looking at the store only afterwards could not show whether the request or
      // the clearing came first.
      setFetch((async (input, init) => {
        if (String(input).endsWith(PATHS.logout)) heldAt.push(persistent.dump());
        return answers(input, init);
      }) as typeof fetch);
      const event = await tapLogout();
      await settle();
      expect(event.defaultPrevented).toBe(true);
      // the session's request went out while the profile was still on the device
      expect(heldAt).toHaveLength(1);
      expect(heldAt[0]?.iduser).toBe("7");
      expect(answers.requests.find((r) => r.path === PATHS.logout)?.fields).toEqual({});
      expect(persistent.dump()).toEqual({});
      expect(host.transient.get("idpagina")).toBe("3");
      // The whole record of host calls: one replace and nothing else.
      expect(host.calls).toEqual([["replace", "home.html"]]);
    },
  );

  it("a service that never answers does not keep the user signed in", async () => {
    vi.useFakeTimers();
    signIn();
    startLogout();
    // This promise never settles, so only the timeout can bring the logout to its end.
    setFetch((() => new Promise<Response>(() => {})) as typeof fetch);
    await tapLogout();
    // Stops one millisecond short of the limit, where the profile must still be there. The single
    // millisecond that follows reaches the limit and clears it, which pins the wait to exactly
    // LOGOUT_WAIT_MS.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1);
    expect(persistent.get("iduser")).toBe("7");
    await vi.advanceTimersByTimeAsync(1);
    expect(persistent.dump()).toEqual({});
    expect(host.calls).toEqual([["replace", "home.html"]]);
  });
});
