import { hasControlCharacter } from "../security/control-characters.js";

// Markup that is known to be safe. Only `html` and `raw` make one, so unescaped output is easy to find.
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

const SPECIAL = /[&<>"'`]/;
const SPECIALS = /[&<>"'`]/g;

// Most texts hold nothing to escape: a test is cheaper than a replace that finds nothing.
export function escapeHtml(text: string): string {
  return SPECIAL.test(text) ? text.replace(SPECIALS, (ch) => ESCAPES[ch]!) : text;
}

// Strings and markup come first: they are nearly every value. A number's text holds nothing to escape.
function render(value: unknown): string {
  if (typeof value === "string") return escapeHtml(value);
  if (value instanceof SafeHtml) return value.value;
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) {
    let out = "";
    for (const item of value) out += render(item);
    return out;
  }
  if (value === null || value === undefined || value === false) return "";
  return escapeHtml(String(value));
}

// Every interpolated value is escaped unless it is already SafeHtml (or an array of them).
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) {
    out += render(values[i]);
    out += strings[i + 1] ?? "";
  }
  return new SafeHtml(out);
}

export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

// Only web addresses and our own paths may reach an attribute; anything else (javascript:, data:...) becomes "#".
// Browsers drop tabs and line breaks inside an address and read a backslash as a slash, so such an
// address may lead to another host than it shows: it is refused too.
export function safeUrl(url: string): string {
  const text = url.trim();
  if (hasControlCharacter(text) || text.includes("\\")) return "#";
  if (text.startsWith("/") && !text.startsWith("//")) return text;
  try {
    const parsed = new URL(text);
    if (parsed.protocol === "http:" || parsed.protocol === "https:") return parsed.href;
  } catch {
    // not an absolute address
  }
  return "#";
}
