/*
 * Checks the search box's state by playing a user against it. Plain calls cover entry building and
 * matching; the rest goes through a driver that turns typed characters and named keys into
 * keyDown/keyUp pairs and runs a look-up only when told to wait. Effects pile up in the driver, so
 * a case can check the tips shown, the field's value and selection, or the last effect. Each table
 * row gets a new driver, so nothing carries over between cases.
 */
import { describe, expect, it } from "vitest";
import {
  buildEntries,
  matchEntries,
  type SearchEffect,
  type SearchSource,
  SearchState,
} from "./search-state";

type Feature = { id: string };

function source(text: string, id: string, amenity = "bar"): SearchSource<Feature> {
  return { text, lower: text.toLowerCase(), lat: Number(id), lng: 14, feature: { id }, amenity };
}

/**
 * "Bar Centrale" comes twice with different ids and amenities, one text is empty and one holds
 * brackets that matching deletes. The array is not frozen, so each look-up over it builds its
 * entries anew.
 */
const group = [
  source("Bar Centrale", "1"),
  source("Barbiere Rino", "2", "artigianato"),
  source("Bar Centrale", "3", "ristorazione"),
  source("", "4"),
  source("Pizzeria (Da Gino)", "5", "ristorazione"),
  source("Caffè Roma", "6"),
];

// A field driven like a user: typing replaces the selection, a pending timer runs on "wait".
class Driver {
  state = new SearchState<Feature>();
  timer = false;
  effects: SearchEffect<Feature>[] = [];

  constructor() {
    // While the box is closed, keyDown and keyUp only store the value, so it is opened before any
    // key is played.
    this.apply(this.state.pressMagnifier());
  }

  private apply(effects: SearchEffect<Feature>[]) {
    for (const effect of effects) if (effect.kind === "start-timer") this.timer = true;
    this.effects.push(...effects);
    return this;
  }

  type(chars: string) {
    for (const char of chars) {
      // Without a selection the caret sits at the end. With "Bar Centrale" selected over [3, 12],
      // typing "b" gives "Bar" + "b" = "Barb".
      const [from, to] = this.state.selection ?? [this.state.value.length, this.state.value.length];
      const value = this.state.value.slice(0, from) + char + this.state.value.slice(to);
      this.apply(this.state.keyDown(char, this.state.value));
      this.state.value = value;
      this.state.selection = null;
      this.apply(this.state.keyUp(char, value));
    }
    return this;
  }

  key(name: string) {
    let value = this.state.value;
    if (name === "Backspace") {
      // Backspace removes the selection if there is one, else the last character: a completed "Bar
      // Centrale" first goes back to "Bar", then to "Ba". On an empty field the start is -1, which
      // the next line raises to 0.
      const [from, to] = this.state.selection ?? [value.length - 1, value.length];
      value = value.slice(0, Math.max(from, 0)) + value.slice(to);
    }
    this.apply(this.state.keyDown(name, this.state.value));
    // Other keys must keep what keyDown left in the state: the arrows copy a tip's text there and
    // Escape empties it. Writing the old value back would undo that.
    if (name === "Backspace") this.state.value = value;
    this.state.selection = null;
    return this.apply(this.state.keyUp(name, this.state.value));
  }

  wait() {
    if (this.timer) {
      // Several keystrokes before a wait share one flag, so they lead to a single look-up with the
      // latest value.
      this.timer = false;
      this.apply(this.state.lookUp(this.state.value, group));
    }
    return this;
  }

  do(fn: (state: SearchState<Feature>) => SearchEffect<Feature>[]) {
    return this.apply(fn(this.state));
  }

  get tips() {
    // A hidden list reads as empty here even though the state may still hold its matches.
    return this.state.tipsShown ? this.state.tips.all().map((t) => `${t.text}|${t.amenity}`) : [];
  }

  get last() {
    // The last effect of the whole run, not of the last call: a look-up returns no effects, so an
    // earlier "show-message" still stands after it.
    const effect = this.effects.at(-1);
    if (!effect) return "none";
    return effect.kind === "pan" ? `pan ${effect.entry.feature.id}` : effect.kind;
  }
}

describe("buildEntries", () => {
  it("keeps the first place of a repeated text and takes the later feature, skipping empty texts", () => {
    const entries = [...buildEntries(group).values()].map((e) => `${e.text}:${e.feature.id}`);
    expect(entries).toEqual(["Bar Centrale:3", "Barbiere Rino:2", "Pizzeria (Da Gino):5", "Caffè Roma:6"]);
  });
});

describe("matchEntries", () => {
  it("finds as far as it is read, and the rest later gives what one full search gives", () => {
    // Of the numbers 0 to 49, 17 divide by 3 and become "Forno", leaving 33 that match. Each of
    // those holds "bar" twice but must count once, because the search resumes at the next entry's
    // start.
    const many = buildEntries(
      Array.from({ length: 50 }, (_, i) => source(i % 3 ? `Bar ${i} bar` : `Forno ${i}`, String(i))),
    );
    const full = matchEntries(many, "bar")
      .all()
      .map((e) => e.text);
    expect(full).toHaveLength(33);
    const read = matchEntries(many, "bar");
    expect(read.at(1)?.text).toBe("Bar 2 bar");
    // Reading past the end runs the search out; all() must then return the same 33 without adding
    // any twice.
    expect(read.at(40)).toBeUndefined();
    expect(read.all().map((e) => e.text)).toEqual(full);
    expect(matchEntries(many, "").at(0)).toBeUndefined();
  });
});

describe("SearchState", () => {
  // The query loses its pattern characters first: "(da" searches for "da", while ".*" becomes
  // empty and matches nothing. "tralebarb" would span "Bar Centrale" and "Barbiere Rino" if no
  // separator stood between the joined texts.
  it.each([
    [
      "case-blind matching, entry order",
      (d: Driver) => d.type("BAR").wait(),
      ["Bar Centrale|ristorazione", "Barbiere Rino|artigianato"],
    ],
    [
      "deleted characters are dropped",
      (d: Driver) => d.type("(da").wait(),
      ["Pizzeria (Da Gino)|ristorazione"],
    ],
    ["only deleted characters match nothing", (d: Driver) => d.type(".*").wait(), []],
    ["blanks count", (d: Driver) => d.type("r c").wait(), ["Bar Centrale|ristorazione"]],
    ["no match hides the list", (d: Driver) => d.type("zzz").wait(), []],
    ["two neighbouring texts never match as one", (d: Driver) => d.type("tralebarb").wait(), []],
    [
      "a text matching twice gives one tip",
      (d: Driver) => d.type("ri").wait(),
      ["Barbiere Rino|artigianato", "Pizzeria (Da Gino)|ristorazione"],
    ],
    [
      "emptied field hides the list",
      (d: Driver) => d.type("ba").wait().key("Backspace").key("Backspace").type("x").key("Backspace"),
      ["Bar Centrale|ristorazione", "Barbiere Rino|artigianato"],
    ],
  ])("tips: %s", (_label, run, tips) => {
    expect(run(new Driver()).tips).toEqual(tips);
  });

  // Completion selects the part the user did not type: "Bar" becomes "Bar Centrale" with [3, 12].
  // Deleting, clearing or closing sets a pause, and the next look-up that finds tips uses it up
  // without completing. A look-up without tips, as for "zz", leaves the pause set.
  it.each([
    [
      "auto-completes the first tip when it starts with the exact text",
      (d: Driver) => d.type("Bar").wait(),
      "Bar Centrale",
      [3, 12],
    ],
    ["no auto-complete when the case differs", (d: Driver) => d.type("bar").wait(), "bar", null],
    [
      "pauses once after Backspace",
      (d: Driver) => d.type("Bar").wait().key("Backspace").key("Backspace").type("r").wait(),
      "Bar",
      null,
    ],
    [
      "resumes on the look-up after the pause",
      (d: Driver) => d.type("Bar").wait().key("Backspace").key("Backspace").type("r").wait().type(" ").wait(),
      "Bar Centrale",
      [4, 12],
    ],
    [
      "pauses after the clear control",
      (d: Driver) =>
        d
          .type("Ba")
          .do((s) => s.clear())
          .type("Ca")
          .wait(),
      "Ca",
      null,
    ],
    [
      "pauses after closing",
      (d: Driver) =>
        d
          .do((s) => s.close())
          .do((s) => s.pressMagnifier())
          .type("Ca")
          .wait(),
      "Ca",
      null,
    ],
    [
      "a pause lasts until a look-up shows tips",
      (d: Driver) =>
        d.key("Delete").type("zz").wait().key("Backspace").key("Backspace").type("C").wait().type("a").wait(),
      "Caffè Roma",
      [2, 10],
    ],
    [
      "typing over the selection replaces it",
      (d: Driver) => d.type("Bar").wait().type("b").wait(),
      "Barbiere Rino",
      [4, 13],
    ],
  ])("auto-complete: %s", (_label, run, value, selection) => {
    const d = run(new Driver());
    expect(d.state.value).toBe(value);
    expect(d.state.selection).toEqual(selection);
  });

  // Submitting needs the exact text of an entry, and there are no entries until a look-up has run.
  // Enter first copies a lone tip into the field, so "rino" pans to 2, while "bar" has two tips
  // and no highlight and ends in the message.
  it.each([
    [
      "Enter before the first look-up finds nothing",
      (d: Driver) => d.type("Caffè Roma").key("Enter"),
      "show-message",
    ],
    [
      "the pending look-up still shows its tips",
      (d: Driver) => d.type("Caffè Roma").key("Enter").wait(),
      "show-message",
    ],
    ["Enter on an exact text pans", (d: Driver) => d.type("Pizz").wait().key("Enter"), "pan 5"],
    [
      "other letter case with several tips finds nothing",
      (d: Driver) => d.type("bar").wait().key("Enter"),
      "show-message",
    ],
    ["a single tip is taken by Enter", (d: Driver) => d.type("rino").wait().key("Enter"), "pan 2"],
    [
      "a repeated name leads to the later feature",
      (d: Driver) => d.type("bar c").wait().key("Enter"),
      "pan 3",
    ],
    [
      "Down then Enter takes the highlighted tip",
      (d: Driver) => d.type("bar").wait().key("ArrowDown").key("ArrowDown").key("Enter"),
      "pan 2",
    ],
    [
      "a tap on a tip submits it",
      (d: Driver) =>
        d
          .type("bar")
          .wait()
          .do((s) => s.chooseTip(1)),
      "pan 2",
    ],
    ["an empty submit closes", (d: Driver) => d.do((s) => s.submit()), "blur"],
    ["Esc closes", (d: Driver) => d.type("bar").key("Escape"), "blur"],
  ])("submit: %s", (_label, run, last) => {
    expect(run(new Driver()).last).toBe(last);
  });

  it("keeps the tips of the pending look-up after an early Enter", () => {
    const d = new Driver().type("Caffè").key("Enter").wait();
    expect(d.tips).toEqual(["Caffè Roma|bar"]);
  });

  it("moves the highlight with Up and Down, copying each tip's text", () => {
    const d = new Driver().type("bar").wait();
    // The third Down finds no tip at 2 and stays on 1. The last Up goes to -1, where there is no
    // tip to copy, so the field keeps "Bar Centrale".
    const steps = ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "ArrowUp"].map((key) => {
      d.key(key);
      return `${d.state.highlight}:${d.state.value}`;
    });
    expect(steps).toEqual([
      "0:Bar Centrale",
      "1:Barbiere Rino",
      "1:Barbiere Rino",
      "0:Bar Centrale",
      "-1:Bar Centrale",
    ]);
  });

  it("shows the clear control while the field holds text and closing resets everything", () => {
    const d = new Driver().type("b");
    expect(d.state.clearShown).toBe(true);
    d.wait().key("Escape");
    expect(d.state).toMatchObject({
      open: false,
      value: "",
      clearShown: false,
      tipsShown: false,
      messageShown: false,
    });
    expect(d.state.pressMagnifier()).toEqual([{ kind: "focus" }]);
  });
});

describe("prepared entries", () => {
  it("match what a look-up builds itself, and stay unused until the first look-up", async () => {
    // Prepared entries are used only for the very same frozen array, so a frozen copy is made and
    // passed to both calls.
    const sources = Object.freeze([...group]);
    const state = new SearchState<Feature>();
    // Slices of 2 put the two "Bar Centrale" sources in different slices, so merging them has to
    // let the later feature win across slices too.
    await state.prepare(sources, 2);
    state.pressMagnifier();
    state.value = "Caffè Roma";
    expect(state.submit().at(-1)?.kind).toBe("show-message");
    state.lookUp("bar c", sources);
    expect(state.tips.all().map((t) => `${t.text}:${t.feature.id}`)).toEqual(["Bar Centrale:3"]);
    state.value = "Caffè Roma";
    expect(state.submit().at(-1)).toMatchObject({ kind: "pan", entry: { feature: { id: "6" } } });
  });
});
