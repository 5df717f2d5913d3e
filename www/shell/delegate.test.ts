/*
 * Checks delegated taps by dispatching real click events on markup inserted into the page. A
 * handler is registered first and the elements come later, which works because the single listener
 * sits on the document.
 */
import { afterEach, describe, expect, it } from "vitest";
import { onTap, resetTaps } from "./delegate";

afterEach(() => {
  resetTaps();
  document.body.innerHTML = "";
});

function tap(el: Element): MouseEvent {
  // The click must bubble to reach the document's listener, and be cancelable or defaultPrevented
  // would stay false whatever the handler did.
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

describe("onTap", () => {
  it("reaches elements inserted after it was set up, also through their children, default suppressed", () => {
    const seen: string[] = [];
    onTap(".rednews", (el) => seen.push(el.id));
    document.body.innerHTML = '<div id="slide"></div>';
    document
      .getElementById("slide")
      ?.insertAdjacentHTML(
        "beforeend",
        '<a class="rednews" id="41" href="lettura-news.html"><img alt=""><span class="t">Titolo</span></a>',
      );
    // The tap lands on the inner span; closest() climbs to the link, so the handler receives id
    // 41.
    const event = tap(document.querySelector(".rednews .t")!);
    tap(document.querySelector(".rednews img")!);
    expect(seen).toEqual(["41", "41"]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("leaves other elements and their default action alone", () => {
    const seen: string[] = [];
    onTap(".esterno", (el) => seen.push(el.id));
    document.body.innerHTML = '<a class="altro" href="#x">x</a>';
    const event = tap(document.querySelector(".altro")!);
    expect(seen).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });
});
