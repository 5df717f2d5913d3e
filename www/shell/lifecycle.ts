import { prepareHost } from "./host";

// Inside the native shell a screen's work waits for its host (the stores read from the native side);
// in a browser it runs at once, as before.
function withHost(fn: () => void): void {
  const preparing = prepareHost();
  if (preparing) void preparing.then(fn);
  else fn();
}

// A screen's two moments: its elements exist, and everything it loads has arrived or failed.
export function onStructureReady(fn: () => void): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => withHost(fn), { once: true });
  } else {
    queueMicrotask(() => withHost(fn));
  }
}

export function onFullyLoaded(fn: () => void): void {
  if (document.readyState === "complete") {
    queueMicrotask(() => withHost(fn));
  } else {
    window.addEventListener("load", () => withHost(fn), { once: true });
  }
}
