/**
 * Gives the path of a Chromium, taking CHROMIUM_PATH unchecked, and throws when none is found.
 */
export function findChromium(): string;
