/*
 * Tracks a one-finger drag from the top of the page and turns it into the height of an indicator
 * placed before the given region. The touch listeners share closure state: touchstart decides
 * whether a pull may begin, touchmove sizes the indicator, and the end of the touch either reloads
 * through the host or collapses it. The listeners sit on the document and are not removed, so each
 * start checks that its indicator is still attached.
 */
import { getHost } from "./host";

/**
 * Both limits measure the indicator, which grows at half the finger's travel: 70 is reached after
 * 140 pixels of drag and the cap of 110 after 220.
 */
const THRESHOLD = 70;
const MAX_PULL = 110;

const texts = {
  pull: "Trascina per aggiornare",
  release: "Rilascia per aggiornare",
  busy: "Aggiornamento...",
};

/**
 * Compares with `<=` because elastic overscroll can report a negative position.
 */
function atTop(): boolean {
  return window.scrollY <= 0 && document.documentElement.scrollTop <= 0;
}

// Pulling down from the very top shows the indicator above `mainscrol`; a release past the
// threshold loads the screen anew (both stores keep their keys).
export function startPullToRefresh(region: HTMLElement): void {
  const indicator = document.createElement("div");
  indicator.className = "vt-ptr";
  indicator.setAttribute("role", "status");
  const dot = document.createElement("span");
  dot.className = "vt-ptr-dot";
  dot.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "vt-ptr-text";
  indicator.append(dot, label);
  region.before(indicator);

  // Null means no pull is being tracked, so touchmove and the end of the touch do nothing.
  let startY: number | null = null;
  let pulled = 0;
  let refreshing = false;

  const show = (distance: number) => {
    pulled = distance;
    indicator.style.height = `${distance}px`;
    indicator.classList.toggle("vt-ptr-ready", distance >= THRESHOLD);
    label.textContent = distance >= THRESHOLD ? texts.release : texts.pull;
  };

  document.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      const inPanel = event.target instanceof Element && event.target.closest(".modal.show");
      // an indicator no longer in the document has no screen to refresh
      const ready = indicator.isConnected && !refreshing && !inPanel && atTop();
      startY = ready && touch && event.touches.length === 1 ? touch.clientY : null;
    },
    { passive: true },
  );
  document.addEventListener(
    "touchmove",
    (event) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      // Moving back above the start collapses the indicator but keeps `startY`, so the same touch
      // can pull down again.
      if (dy <= 0 || !atTop()) {
        if (pulled) show(0);
        return;
      }
      // resistance: the indicator follows at half the finger's distance
      show(Math.min(MAX_PULL, dy / 2));
      // Needs the non-passive listener below; in a passive one the browser ignores preventDefault
      // and scrolls as well.
      if (event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
  const finish = () => {
    if (startY === null) return;
    startY = null;
    if (pulled >= THRESHOLD) {
      // Stays set, since the reload discards this state; until then a new touch cannot start a
      // second refresh.
      refreshing = true;
      indicator.classList.add("vt-ptr-busy");
      label.textContent = texts.busy;
      getHost().reload();
    } else {
      show(0);
    }
  };
  document.addEventListener("touchend", finish, { passive: true });
  document.addEventListener("touchcancel", finish, { passive: true });
}
