/*
 * Pins how loose the address check is: doubled "@", spaces and a trailing dot pass, while
 * "ma.rio@it" fails because its last dot comes before the "@".
 */
import { describe, expect, it } from "vitest";
import { isEmailShapeValid } from "./email.js";

describe("isEmailShapeValid", () => {
  it.each([
    ["mario@example.it", true],
    ["a@b.c", true],
    ["mario@@example.it", true],
    ["mario @ex ample.it", true],
    ["mario@example.it.", true],
    ["m.rossi@example.it *", true],
    ["", false],
    ["mario.example.it", false],
    ["@example.it", false],
    ["mario@example", false],
    ["mario@.it", false],
    ["ma.rio@it", false],
  ])("%j passes: %s", (text, expected) => {
    expect(isEmailShapeValid(text)).toBe(expected);
  });
});
