/**
 * Recognises a left swipe from two document touch listeners: touchstart records position and time,
 * touchend measures the difference and calls back. Distance is in CSS pixels and time in
 * milliseconds.
 */
const MIN_DISTANCE = 60;
const MAX_TIME = 700;

// A left swipe: mostly horizontal, far enough and quick enough, anywhere on the screen.
export function onLeftSwipe(fn: () => void): void {
  let start: { x: number; y: number; t: number } | null = null;
  document.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      // A second finger clears the start, so a pinch does not count as a swipe.
      start =
        touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY, t: Date.now() } : null;
    },
    { passive: true },
  );
  document.addEventListener(
    "touchend",
    (event) => {
      const touch = event.changedTouches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      const quick = Date.now() - start.t <= MAX_TIME;
      start = null;
      // Leftward travel must exceed 1.5 times the vertical: dx -100 passes with dy 60 (90) but not
      // with dy 70 (105).
      if (quick && dx <= -MIN_DISTANCE && Math.abs(dx) > Math.abs(dy) * 1.5) fn();
    },
    { passive: true },
  );
}
