// The composer's character limiter. Lengths are UTF-16 code units (String#length), so a character
// outside the Basic Multilingual Plane counts as two.
export const MIN_CHARS = 50;
export const MAX_CHARS = 999;

// A cut that would split a surrogate pair drops the whole character rather than leave half of it,
// which the service could only store as a replacement mark.
function cutAt(value: string, units: number): string {
  const last = value.charCodeAt(units - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return value.slice(0, splitsPair ? units - 1 : units);
}

export function limitChars(text: HTMLTextAreaElement, counter: HTMLElement): void {
  let n = text.value.length;
  if (n === MAX_CHARS) {
    counter.textContent = "0";
    counter.classList.add("maxLimit");
    return;
  }
  if (n > MAX_CHARS) {
    text.value = cutAt(text.value, MAX_CHARS);
    n = text.value.length;
    counter.classList.add("maxLimit");
  } else {
    counter.classList.remove("maxLimit");
  }
  counter.classList.toggle("minLimit", n < MIN_CHARS);
  counter.textContent = String(MAX_CHARS - n);
}

// Key events as such, plus `input` so that pasted or dictated text is measured and cut at once.
const EVENTS = ["keydown", "keypress", "keyup", "focus", "input"] as const;

export function startCharLimiter(text: HTMLTextAreaElement, counter: HTMLElement): void {
  const run = () => limitChars(text, counter);
  for (const type of EVENTS) text.addEventListener(type, run);
  run();
}
