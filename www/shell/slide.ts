// Height slides of a block, from its own content's height to nothing and back; the block is
// hidden once shut and takes its natural height once open.
function settle(el: HTMLElement, ms: number, done: () => void): void {
  setTimeout(() => {
    done();
    el.style.removeProperty("height");
    el.style.removeProperty("overflow");
    el.style.removeProperty("transition");
  }, ms);
}

function animateHeight(el: HTMLElement, from: number, to: number, ms: number): void {
  el.style.overflow = "hidden";
  el.style.transition = "none";
  el.style.height = `${from}px`;
  // a layout read between the two heights makes the browser start from the first
  void el.offsetHeight;
  el.style.transition = `height ${ms}ms ease`;
  el.style.height = `${to}px`;
}

export function slideOpen(el: HTMLElement, ms: number): void {
  el.hidden = false;
  animateHeight(el, 0, el.scrollHeight, ms);
  settle(el, ms, () => {});
}

export function slideShut(el: HTMLElement, ms: number): void {
  animateHeight(el, el.offsetHeight, 0, ms);
  settle(el, ms, () => {
    el.hidden = true;
  });
}
