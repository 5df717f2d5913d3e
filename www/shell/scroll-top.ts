let running = 0;

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

export function scrollTopAtOnce(): void {
  cancelAnimationFrame(running);
  window.scrollTo({ top: 0, left: 0, behavior: "instant" });
}

// The browser's own smooth scroll has no settable duration, so the frames are stepped here.
export function scrollTopSmoothly(duration: number): void {
  cancelAnimationFrame(running);
  const from = window.scrollY;
  if (from <= 0) return;
  const started = performance.now();
  // the user's own scrolling takes over from the animation
  const stop = () => cancelAnimationFrame(running);
  window.addEventListener("touchstart", stop, { once: true, passive: true });
  window.addEventListener("wheel", stop, { once: true, passive: true });
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / duration);
    window.scrollTo({ top: Math.round(from * (1 - easeInOut(t))), left: 0, behavior: "instant" });
    if (t < 1) running = requestAnimationFrame(step);
  };
  running = requestAnimationFrame(step);
}
