// A screen's two moments: its elements exist, and everything it loads has arrived or failed.
export function onStructureReady(fn: () => void): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => fn(), { once: true });
  } else {
    queueMicrotask(fn);
  }
}

export function onFullyLoaded(fn: () => void): void {
  if (document.readyState === "complete") {
    queueMicrotask(fn);
  } else {
    window.addEventListener("load", () => fn(), { once: true });
  }
}
