/*
 * Drives a real search box in a document: the tests press its buttons or send key and paste
 * events, move fake timers forward and read what the elements show. The setup builds a fresh box
 * before each test, placed beside the map's element rather than inside it. With fake timers, the
 * wait before a look-up and the life of a message can be checked to the millisecond.
 */
import * as L from "leaflet";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SearchBox } from "./search-box";
import type { SearchSource } from "./search-state";

/**
 * Both names begin with "li", while "azz" and "segna" each occur in just one, so the query decides
 * how many tips come back.
 */
const sources: SearchSource<string>[] = Object.freeze([
  {
    text: "Lido Azzurro",
    lower: "lido azzurro",
    lat: 42.56,
    lng: 14.11,
    feature: "a",
    amenity: "stabilimento",
  },
  {
    text: "Libreria Il Segnalibro",
    lower: "libreria il segnalibro",
    lat: 42.51,
    lng: 14.14,
    feature: "b",
    amenity: "negozio",
  },
]) as SearchSource<string>[];

function key(target: HTMLElement, type: "keydown" | "keyup", name: string) {
  target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true }));
}

describe("SearchBox", () => {
  let box: HTMLElement;
  let input: HTMLInputElement;

  beforeEach(() => {
    // Fake timers go in before the box exists, so no timer it sets can run on the real clock.
    vi.useFakeTimers();
    const findbox = document.createElement("div");
    const mapElement = document.createElement("div");
    document.body.replaceChildren(findbox, mapElement);
    const map = L.map(mapElement, { center: [42.55, 14.11], zoom: 14 });
    new SearchBox<string>({
      placeholder: "Ricerca per nome...",
      label: "Cerca per nome",
      sources: () => sources,
      shapesPane: "overlayPane",
    }).addInto(map, findbox);
    box = findbox.querySelector<HTMLElement>(".vt-search")!;
    input = box.querySelector("input")!;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A hidden list counts as no tips, since rows of an earlier look-up may still be inside it. A
  // row's text joins name and category without a space, as in "Lido Azzurrostabilimento".
  const tips = () =>
    box.querySelector<HTMLElement>(".vt-search-tips")!.hidden
      ? []
      : Array.from(box.querySelectorAll(".vt-search-tip"), (row) => row.textContent);

  it("starts closed with only the magnifier, opens on it with the field focused", () => {
    expect(input.hidden).toBe(true);
    const button = box.querySelector<HTMLButtonElement>(".vt-search-button")!;
    expect(button.getAttribute("aria-label")).toBe("Cerca per nome");
    button.click();
    expect(input.hidden).toBe(false);
    expect(input.placeholder).toBe("Ricerca per nome...");
    expect(document.activeElement).toBe(input);
  });

  it("looks up 400 ms after the last key, and 10 ms after a paste", () => {
    box.querySelector<HTMLButtonElement>(".vt-search-button")!.click();
    input.value = "li";
    key(input, "keyup", "i");
    vi.advanceTimersByTime(399);
    expect(tips()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tips()).toEqual(["Lido Azzurrostabilimento", "Libreria Il Segnalibronegozio"]);

    input.value = "segna";
    input.dispatchEvent(new Event("paste"));
    // 10 ms until the handler reads the pasted text, plus room for a full typing delay after it.
    vi.advanceTimersByTime(10 + 400);
    expect(tips()).toEqual(["Libreria Il Segnalibronegozio"]);
  });

  it("marks one tip at a time as the arrows move, and a new look-up draws its own tips unmarked", () => {
    box.querySelector<HTMLButtonElement>(".vt-search-button")!.click();
    // Looks for the attribute and the class alike, so a row that kept either one would show up; a
    // row with both is listed once.
    const marked = () =>
      Array.from(
        box.querySelectorAll('[aria-selected="true"], .vt-search-tip-active'),
        (row) => row.textContent,
      );
    input.value = "li";
    key(input, "keyup", "i");
    vi.advanceTimersByTime(400);
    key(input, "keydown", "ArrowDown");
    expect(marked()).toEqual(["Lido Azzurrostabilimento"]);
    key(input, "keydown", "ArrowDown");
    expect(marked()).toEqual(["Libreria Il Segnalibronegozio"]);

    input.value = "azz";
    key(input, "keyup", "z");
    vi.advanceTimersByTime(400);
    expect(tips()).toEqual(["Lido Azzurrostabilimento"]);
    expect(marked()).toEqual([]);
    // The second row carried the mark before "azz" took it out of the list; it is used again here
    // and must come back without it.
    input.value = "l";
    key(input, "keyup", "l");
    vi.advanceTimersByTime(400);
    expect(tips()).toEqual(["Lido Azzurrostabilimento", "Libreria Il Segnalibronegozio"]);
    expect(marked()).toEqual([]);
  });

  it("shows the no-result line for 1200 ms and closes on Esc, emptying the field", () => {
    box.querySelector<HTMLButtonElement>(".vt-search-button")!.click();
    input.value = "nessuno";
    // Enter does not wait for the typing delay: no timer is advanced before the message is
    // expected.
    key(input, "keydown", "Enter");
    const message = box.querySelector<HTMLElement>(".vt-search-alert")!;
    expect(message.hidden).toBe(false);
    expect(message.textContent).toBe("Nessun risultato trovato");
    vi.advanceTimersByTime(1200);
    expect(message.hidden).toBe(true);
    key(input, "keydown", "Escape");
    expect(input.hidden).toBe(true);
    expect(input.value).toBe("");
  });

  it("the clear control empties the field and keeps it open", () => {
    box.querySelector<HTMLButtonElement>(".vt-search-button")!.click();
    input.value = "lido";
    // No time passes here: the clear control appears with the key itself, before any look-up.
    key(input, "keyup", "o");
    const clear = box.querySelector<HTMLButtonElement>(".vt-search-cancel")!;
    expect(clear.hidden).toBe(false);
    expect(clear.title).toBe("Cancel");
    clear.click();
    expect(input.value).toBe("");
    expect(input.hidden).toBe(false);
    expect(clear.hidden).toBe(true);
  });
});
