/*
 * Checks the counter, the two limit classes and the cutting of long text by firing events at a
 * textarea wired to the limiter. Each test starts with an empty text, for which the limiter has
 * already run once, so minLimit is set and the counter shows 999.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { startCharLimiter } from "./function-COUNTCHARS-Home";

let text: HTMLTextAreaElement;
let chars: HTMLElement;

function state() {
  return {
    length: text.value.length,
    counter: chars.textContent,
    min: chars.classList.contains("minLimit"),
    max: chars.classList.contains("maxLimit"),
  };
}

/**
 * Assigning value fires no event by itself, so the limiter runs only through the event dispatched
 * here.
 */
function type(value: string, event = "keyup"): void {
  text.value = value;
  text.dispatchEvent(new Event(event));
}

beforeEach(() => {
  document.body.innerHTML = `<textarea id="text"></textarea><strong id="chars" class="minLimit">999</strong>`;
  text = document.getElementById("text") as HTMLTextAreaElement;
  chars = document.getElementById("chars")!;
  startCharLimiter(text, chars);
});

describe("character limiter", () => {
  it.each([
    [0, "999", true, false],
    [49, "950", true, false],
    [50, "949", false, false],
    [998, "1", false, false],
    [999, "0", false, true],
  ])("%i characters show %s (minLimit %s, maxLimit %s)", (n, counter, min, max) => {
    // The 60 characters first clear minLimit. This matters for the 999 row, where the limiter
    // returns before it touches that class and so leaves it off.
    type("a".repeat(60));
    type("a".repeat(n));
    expect(state()).toEqual({ length: n, counter, min, max });
  });

  it("runs at build on the text already there", () => {
    document.body.innerHTML = `<textarea id="t">ciao</textarea><strong id="c"></strong>`;
    const t = document.getElementById("t") as HTMLTextAreaElement;
    const c = document.getElementById("c")!;
    startCharLimiter(t, c);
    // Four characters leave 999 - 4 = 995, with no event fired.
    expect(c.textContent).toBe("995");
    expect(c.classList.contains("minLimit")).toBe(true);
  });

  it.each(["keydown", "keypress", "keyup", "focus", "input"])(
    "a text over 999 in one %s event is cut",
    (event) => {
      type("b".repeat(1500), event);
      expect(state()).toEqual({ length: 999, counter: "0", min: false, max: true });
      expect(text.value).toBe("b".repeat(999));
    },
  );

  it("a paste that reaches the text without a key is measured and cut at once", () => {
    text.value = "x".repeat(1200);
    text.dispatchEvent(new InputEvent("input", { inputType: "insertFromPaste" }));
    expect(state()).toEqual({ length: 999, counter: "0", min: false, max: true });
  });

  it("counts a character outside the BMP as two units", () => {
    type("😀".repeat(25));
    // 25 characters of two units each make 50, just enough to lose minLimit, and 999 - 50 = 949.
    expect(state()).toEqual({ length: 50, counter: "949", min: false, max: false });
  });

  it("never leaves half of a surrogate pair at the cut", () => {
    // This is 1000 units, and the cut at 999 would fall inside the pair. The whole character goes,
    // leaving 998 and a counter of 1 with maxLimit still set.
    type(`${"a".repeat(998)}😀`);
    expect(text.value).toBe("a".repeat(998));
    expect(state()).toEqual({ length: 998, counter: "1", min: false, max: true });
    // Here the cut at 999 falls between the two pairs, so the first character survives whole.
    type(`${"a".repeat(997)}😀😀`);
    expect(text.value).toBe(`${"a".repeat(997)}😀`);
    expect(state()).toEqual({ length: 999, counter: "0", min: false, max: true });
  });

  it("at exactly 999 leaves minLimit as it was", () => {
    // Coming straight from the empty text, minLimit is still set, and the early return at 999
    // keeps it.
    type("a".repeat(999));
    expect(state()).toMatchObject({ counter: "0", min: true, max: true });
  });
});
