/*
 * Checks that a tap on the button asks for a position at once, that answers are held until a
 * receiver is given, and that a refusal goes straight to the alert. Positions come from promises
 * the tests settle by hand, so the order of the answers is theirs to choose.
 */
import { describe, expect, it, vi } from "vitest";
import type { Position } from "../../shell/host";
import { keepPositionTaps } from "./position-taps";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const at = (lat: number): Position => ({ lat, lng: 14.1, accuracy: 30 });
/**
 * A zero timeout runs after the queued promise callbacks, so the click handler's own callbacks
 * have finished once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keepPositionTaps", () => {
  it("asks the device at each tap and keeps early answers, in order, until the map exists", async () => {
    const button = document.createElement("button");
    const asks = [deferred<Position>(), deferred<Position>(), deferred<Position>()];
    let tap = 0;
    const getPosition = vi.fn(() => asks[tap++]!.promise);
    const taps = keepPositionTaps(button, getPosition, vi.fn());

    button.click();
    button.click();
    expect(getPosition).toHaveBeenCalledTimes(2);
    // The second tap is answered first: the order kept is that of the answers, hence [2, 1] below.
    asks[1]!.resolve(at(2));
    asks[0]!.resolve(at(1));
    await settle();

    const shown: number[] = [];
    taps.answerOn((position) => shown.push(position.lat));
    expect(shown).toEqual([2, 1]);

    button.click();
    asks[2]!.resolve(at(3));
    await settle();
    expect(shown).toEqual([2, 1, 3]);
  });

  it("shows a refusal at once, map or not, and keeps nothing of it", async () => {
    const button = document.createElement("button");
    const alert = vi.fn();
    const taps = keepPositionTaps(button, () => Promise.reject(new Error("User denied Geolocation")), alert);
    button.click();
    await settle();
    expect(alert).toHaveBeenCalledWith("User denied Geolocation");
    const show = vi.fn();
    taps.answerOn(show);
    expect(show).not.toHaveBeenCalled();
  });
});
