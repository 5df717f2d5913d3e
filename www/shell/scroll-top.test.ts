/*
 * Checks the timed scroll to the top and its cancellation on a simulated clock. Each case starts
 * at 2000 pixels, advances the fake time and reads `window.scrollY`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scrollTopAtOnce, scrollTopSmoothly } from "./scroll-top";

beforeEach(() => {
  // Frames and `performance` are faked together because each step subtracts a `performance.now()`
  // start from its frame's timestamp.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] });
  window.scrollTo({ top: 2000, behavior: "instant" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("back to the top", () => {
  it("reaches the top smoothly in exactly the given time", () => {
    scrollTopSmoothly(2500);
    vi.advanceTimersByTime(1250);
    expect(window.scrollY).toBeGreaterThan(0);
    expect(window.scrollY).toBeLessThan(2000);
    // At about 2450 of 2500 ms the easing leaves roughly 0.0008 of 2000 pixels, which rounds to 2,
    // so the top is not reached yet.
    vi.advanceTimersByTime(1200);
    expect(window.scrollY).toBeGreaterThan(0);
    vi.advanceTimersByTime(100);
    expect(window.scrollY).toBe(0);
  });

  it("goes at once, stopping a smooth scroll on its way", () => {
    scrollTopSmoothly(2500);
    vi.advanceTimersByTime(500);
    scrollTopAtOnce();
    expect(window.scrollY).toBe(0);
    // Moves away from the top, so that a leftover animation frame would show by pulling the
    // position off 800.
    window.scrollTo({ top: 800, behavior: "instant" });
    vi.advanceTimersByTime(3000);
    expect(window.scrollY).toBe(800);
  });
});
