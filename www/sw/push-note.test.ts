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
    expect(openAddress(SCOPE, { idnews: 42 })).toBe("https://app.example.it/home.html?notizia=42");
    expect(openAddress(SCOPE, { idnews: null })).toBe("https://app.example.it/home.html");
  });

  it("takes the app's open window there, else opens one", async () => {
    const calls: string[] = [];
    const win = {
      url: `${SCOPE}mappa.html`,
      focus: async () => {
        calls.push("focus");
        return win;
      },
      navigate: async (url: string) => void calls.push(`navigate ${url}`),
    };
    const clients = (list: unknown[]) =>
      ({
        matchAll: async () => list,
        openWindow: async (url: string) => void calls.push(`open ${url}`),
      }) as unknown as Clients;
    await openFromTap(clients([win]), SCOPE, { idnews: 3 });
    await openFromTap(clients([]), SCOPE, { idnews: 4 });
    expect(calls).toEqual([
      "focus",
      `navigate ${SCOPE}home.html?notizia=3`,
      `open ${SCOPE}home.html?notizia=4`,
    ]);
  });
});
