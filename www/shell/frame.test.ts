/*
 * Runs startFrame on mounted markup and checks what taps, touches and loading lead to. Calls that
 * would move the app, such as back, reload and openExternal, land in the fake host's `calls`,
 * while scrolling and classes are read from the page. The order matters in each test: first the
 * markup, then startFrame, which looks up its regions once, and only then the events. Some tests
 * use small snippets, others the real screen files, where the attributes that choose the behaviour
 * are under test too.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expandFrame } from "../../vite/frame-plugin";
import { createFakeHost, type FakeHost } from "../test/fake-host";
import { resetTaps } from "./delegate";
import { startFrame } from "./frame";
import { setHost } from "./host";

let host: FakeHost;

/**
 * For snippets. The body element outlives its content, so the transition attribute is taken off
 * when not wanted, or it would carry over from an earlier test.
 */
function mount(screen: string, body: string, transition = false): void {
  document.body.innerHTML = expandFrame(body);
  document.body.dataset.screen = screen;
  if (transition) document.body.setAttribute("data-transition", "");
  else document.body.removeAttribute("data-transition");
}

// A screen's own markup, frame expanded, so the markings that steer the shell are the real ones.
function mountScreen(screen: string): void {
  // The path starts at the working directory, so the tests have to be run from the project's root.
  const html = expandFrame(readFileSync(`${process.cwd()}/www/${screen}.html`, "utf8"));
  const parsed = new DOMParser().parseFromString(html, "text/html");
  // Attributes of the screen mounted before must go first: the new screen overwrites only those it
  // has itself.
  for (const name of document.body.getAttributeNames()) document.body.removeAttribute(name);
  for (const { name, value } of Array.from(parsed.body.attributes)) document.body.setAttribute(name, value);
  document.body.innerHTML = parsed.body.innerHTML;
}

/**
 * The event bubbles, so a handler that works by selector also sees taps on an inner element, and
 * it is cancelable, as otherwise preventDefault would leave no trace in the returned event.
 */
function tap(selector: string): MouseEvent {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  document.querySelector(selector)?.dispatchEvent(event);
  return event;
}

function touch(type: string, y: number): void {
  const point = { identifier: 1, target: document.body, clientX: 200, clientY: y } as unknown as Touch;
  // A lifted finger is no longer among the touches and shows only in changedTouches.
  const touches = type === "touchend" ? [] : [point];
  document.body.dispatchEvent(
    new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [point] }),
  );
}

beforeEach(() => {
  host = createFakeHost();
  setHost(host);
  // Scroll position is kept by the window, not by the markup, so it would pass from one test to
  // the next.
  window.scrollTo({ top: 0, behavior: "instant" });
});

afterEach(() => {
  // startFrame registers its tap handlers anew in each test; left in place, they would answer one
  // tap more than once.
  resetTaps();
  vi.useRealTimers();
});

describe("back control", () => {
  it("goes one step back and never follows its own address", () => {
    mount("contact", '<!-- vt:navbar style="pages" title="VT SCRIVICI" back="history" -->');
    startFrame();
    const event = tap(".link-back");
    expect(event.defaultPrevented).toBe(true);
    expect(host.calls).toEqual([["back"]]);
  });
});

describe("Torna Su", () => {
  it.each([
    ["home", false],
    ["list-news", true],
    ["list-news-sport", true],
  ])("%s reaches the top at once: %s, and always in the end", (screen, atOnce) => {
    // Only the frame and clock functions are faked, so the glide advances with advanceTimersByTime
    // instead of real time.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] });
    mountScreen(screen);
    startFrame();
    window.scrollTo({ top: 2000, behavior: "instant" });
    tap(".torna-su");
    // Enough for about one frame: a jump has arrived by now, while the glide of 2500 ms has barely
    // begun.
    vi.advanceTimersByTime(20);
    expect(window.scrollY === 0).toBe(atOnce);
    // 3020 ms in all, past the end of the glide.
    vi.advanceTimersByTime(3000);
    expect(window.scrollY).toBe(0);
  });
});

describe("pull-to-refresh", () => {
  it.each([
    ["index", true],
    ["home", true],
    ["list-news", true],
    ["list-news-sport", true],
    ["pagina", true],
    ["contact", false],
    ["mappa", false],
  ])("%s has a pull indicator above mainscrol: %s", (screen, expected) => {
    mountScreen(screen);
    startFrame();
    const indicator = document.querySelector(".vt-ptr");
    expect(indicator !== null).toBe(expected);
    // The indicator has to be the direct neighbour before the region, not just somewhere on the
    // screen.
    if (indicator) expect(indicator.nextElementSibling?.id).toBe("mainscrol");
  });

  it("reloads on a release past the threshold, not on a short pull", () => {
    mountScreen("home");
    startFrame();
    touch("touchstart", 100);
    // A pull of 40 pixels, which must not reload; the second one covers 320, from 100 to 420.
    touch("touchmove", 140);
    touch("touchend", 140);
    expect(host.calls).toEqual([]);
    touch("touchstart", 100);
    touch("touchmove", 300);
    touch("touchmove", 420);
    touch("touchend", 420);
    // Exactly one call, so the short pull left nothing behind that counts towards the second.
    expect(host.calls).toEqual([["reload"]]);
  });
});

describe("page transition", () => {
  it("removes the loading indicator once fully loaded and fades the content in", async () => {
    vi.useFakeTimers();
    mount("list-news", "<main>news</main>", true);
    // mount expands only the inner markup and sets the body's attribute afterwards, so the
    // indicator is put in by hand.
    document.body.insertAdjacentHTML("afterbegin", '<div class="vt-page-loader"></div>');
    startFrame();
    // Advancing by zero still runs what is already due, along with the promises waiting on it.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector(".vt-page-loader")).toBeNull();
    expect(document.body.classList.contains("vt-fade-in")).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.body.classList.contains("vt-shown")).toBe(true);
    expect(document.body.classList.contains("vt-fade-in")).toBe(false);
  });
});

describe("links that leave the app", () => {
  // The cases cover a tap on an element inside the link, a scheme in capitals, a link matching two
  // of the selectors at once, and a `div` whose `href` the browser itself would not follow.
  it.each([
    ['<a href="https://www.example.org/a?b=1"><span id="t">x</span></a>', "https://www.example.org/a?b=1"],
    ['<a id="t" href="HTTP://example.org/">x</a>', "HTTP://example.org/"],
    ['<a id="t" class="esterno" href="https://example.org/">x</a>', "https://example.org/"],
    ['<div class="esterno" href="https://example.org/d"><img id="t" alt=""></div>', "https://example.org/d"],
  ])("%s goes to the system browser once, its own address not followed", (markup, address) => {
    mount("list-news", markup);
    startFrame();
    const event = tap("#t");
    expect(event.defaultPrevented).toBe(true);
    // The address is handed over as written in the attribute, capitals included, and once even
    // where two selectors match.
    expect(host.calls).toEqual([["openExternal", address]]);
  });

  it("leaves a link whose own script has already taken the tap", () => {
    mount("lettura-news", '<a id="t" href="https://www.example.org/share">x</a>');
    // Bound to the link itself and before startFrame, so the tap is already claimed when the
    // shell's handler gets to it.
    document.getElementById("t")?.addEventListener("click", (event) => event.preventDefault());
    startFrame();
    tap("#t");
    expect(host.calls).toEqual([]);
  });

  it.each([
    '<a id="t" href="home.html">x</a>',
    '<a id="t" href="#">x</a>',
    '<a id="t" href="/php-app/x">x</a>',
  ])("%s stays in the app", (markup) => {
    mount("list-news", markup);
    startFrame();
    const event = tap("#t");
    // Not prevented, so the browser follows the address within the app's view.
    expect(event.defaultPrevented).toBe(false);
    expect(host.calls).toEqual([]);
  });
});
