type TapHandler = (el: HTMLElement, event: Event) => void;

interface TapOptions {
  // leave the tap to a script of the element's own that has already suppressed its default (a widget
  // that took its links over)
  unlessClaimed?: boolean;
}

const handlers: Array<{ selector: string; handler: TapHandler; options: TapOptions }> = [];
let listening = false;

// One document listener for all taps: walking up with closest() also covers children of the
// element and elements that fragments insert later.
function dispatchTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const claimed = event.defaultPrevented;
  for (const { selector, handler, options } of handlers) {
    if (claimed && options.unlessClaimed) continue;
    const el = target.closest(selector);
    if (el instanceof HTMLElement) {
      event.preventDefault();
      handler(el, event);
    }
  }
}

export function onTap(selector: string, handler: TapHandler, options: TapOptions = {}): void {
  handlers.push({ selector, handler, options });
  if (!listening) {
    document.addEventListener("click", dispatchTap);
    listening = true;
  }
}

// Tests start each case from a clean document.
export function resetTaps(): void {
  handlers.length = 0;
  if (listening) document.removeEventListener("click", dispatchTap);
  listening = false;
}
