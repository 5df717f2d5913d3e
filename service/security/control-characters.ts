// C0 controls and DEL: never part of an address, a name or a path we accept.
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

// Text from the public shown on an operator's terminal: C0 and C1 controls, DEL and the bidirectional
// overrides become visible marks, so that no message can move the cursor, clear the screen or
// reorder what follows it.
export function showControlCharacters(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20) out += String.fromCodePoint(0x2400 + code);
    else if (code === 0x7f) out += "\u2421";
    else if (
      (code >= 0x80 && code < 0xa0) ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069)
    )
      out += "\ufffd";
    else out += ch;
  }
  return out;
}

// Format characters (the bidirectional controls, zero-width marks, the byte-order mark...) draw nothing
// and can reorder what a reader sees around them: they leave texts that the service shows or logs.
const FORMAT = /\p{Cf}/u;
const FORMATS = /\p{Cf}/gu;

export function withoutFormatCharacters(text: string): string {
  return FORMAT.test(text) ? text.replace(FORMATS, "") : text;
}
