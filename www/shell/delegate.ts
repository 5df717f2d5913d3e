type TapHandler = (el: HTMLElement, event: Event) => void;

const handlers: Array<{ selector: string; handler: TapHandler }> = [];
let listening = false;

// One document listener for all taps: walking up with closest() also covers children of the
// element and elements that fragments insert later.
function dispatchTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  for (const { selector, handler } of handlers) {
    const el = target.closest(selector);
    if (el instanceof HTMLElement) {
      event.preventDefault();
      handler(el, event);
    }
  }
}

export function onTap(selector: string, handler: TapHandler): void {
  handlers.push({ selector, handler });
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
