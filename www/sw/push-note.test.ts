/*
 * Checks the two halves of a push notification: turning the message text into a title and options,
 * and taking a tap to the right page. The first half and the address are plain functions called
 * with literal input. The tap runs against a fake window list that records each call in order, so
 * a case states its expected path as a list of names.
 */
import { describe, expect, it } from "vitest";
import { APP_ICON, noteOf, openAddress, openFromTap } from "./push-note";

const SCOPE = "https://app.example.it/";

describe("a push message's note", () => {
  it("shows the title, the line, the news picture and the app's icon, tagged by the item", () => {
    const note = noteOf(
      JSON.stringify({
        title: "Gol",
        body: "Teramo in vantaggio",
        image: "https://app.example.it/media/800/a.jpg",
        idnews: 9,
      }),
    );
    expect(note).toEqual({
      title: "Gol",
      options: {
        body: "Teramo in vantaggio",
        icon: APP_ICON,
        badge: APP_ICON,
        image: "https://app.example.it/media/800/a.jpg",
        tag: "news-9",
        data: { idnews: 9 },
      },
    });
  });

  it.each([
    ["no picture", { title: "T", body: "", image: "", idnews: 1 }, false],
    ["a picture that is no web address", { title: "T", body: "", image: "javascript:x", idnews: 1 }, false],
  ])("leaves the picture out for %s", (_what, payload, hasImage) => {
    // The key itself must be absent, which toEqual would not show, since it treats an undefined
    // value like a missing one.
    expect("image" in noteOf(JSON.stringify(payload))!.options).toBe(hasImage);
  });

  it.each([
    ["not JSON", "hello"],
    ["no title", JSON.stringify({ body: "x" })],
    ["nothing", null],
  ])("shows nothing for %s", (_what, data) => expect(noteOf(data)).toBeNull());
});

describe("a notification's tap", () => {
  it("opens the reading through home, or home itself without an item", () => {
    // The scope is the base of the address, and 42 passes as a positive integer, giving
    // home.html?notizia=42.
    expect(openAddress(SCOPE, { idnews: 42 })).toBe("https://app.example.it/home.html?notizia=42");
    expect(openAddress(SCOPE, { idnews: null })).toBe("https://app.example.it/home.html");
  });

  // Each list holds attempts, not successes: a call is recorded before it throws, so a refused
  // navigate still appears ahead of open.
  it.each([
    ["takes the app's open window there", {}, ["focus", "navigate"]],
    // a tap's allowance to focus may be gone (or never granted): the window goes to the reading anyway
    ["takes it there when the browser refuses to focus it", { focusRefused: true }, ["focus", "navigate"]],
    // a window the worker does not control cannot be navigated: a new one opens
    ["opens a new one when it cannot be moved", { uncontrolled: true }, ["focus", "navigate", "open"]],
    ["opens a new one when none is open", { none: true }, ["open"]],
  ])("%s", async (_what, o: { focusRefused?: boolean; uncontrolled?: boolean; none?: boolean }, expected) => {
    const calls: string[] = [];
    const address = `${SCOPE}home.html?notizia=3`;
    // The open window shows another page of the app; it is still chosen because its address starts
    // with the scope.
    const win = {
      url: `${SCOPE}mappa.html`,
      focus: async () => {
        calls.push("focus");
        if (o.focusRefused) throw new DOMException("Not allowed to focus a window.", "InvalidAccessError");
        return win;
      },
      navigate: async (url: string) => {
        calls.push("navigate");
        // openFromTap takes a rejected navigate as a window that cannot be moved, so a wrong
        // address is not reported from here; it goes on to openWindow, whose same check then fails
        // the test.
        expect(url).toBe(address);
        if (o.uncontrolled) throw new TypeError("not controlled");
        return win;
      },
    };
    const clients = {
      // An empty list leaves no window to focus or navigate, so opening is the only step left.
      matchAll: async () => (o.none ? [] : [win]),
      openWindow: async (url: string) => {
        calls.push("open");
        expect(url).toBe(address);
        return null;
      },
    } as unknown as Clients;
    await openFromTap(clients, SCOPE, { idnews: 3 });
    expect(calls).toEqual(expected);
  });
});
