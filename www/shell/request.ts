import { getHost } from "./host";
import { noteAnswer } from "./offline-line";
import { serviceUrl } from "./settings";

// The one network seam: the host's transport (native HTTP inside the shell); tests install a table
// of canned answers here.
let fetchImpl: typeof fetch = (input, init) => getHost().fetch(input, init);

export function setFetch(fn: typeof fetch): void {
  fetchImpl = fn;
}

export type FormFields = Record<string, string | null | undefined>;

// A key missing from a store arrives here as null and is sent as an empty field.
export function encodeFields(fields: FormFields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, value ?? "");
  return body;
}

// `status` is null when no answer arrived at all: the network is down or the service out of reach.
// `text` is the refusal's own body, for a caller that shows the service's reason.
export type FormResult =
  { ok: true; text: string } | { ok: false; reason: string; status: number | null; text?: string };

// The reason names what went wrong (status, network) and never the fields sent.
export async function sendForm(path: string, fields: FormFields): Promise<FormResult> {
  try {
    const response = await fetchImpl(serviceUrl(path), {
      method: "POST",
      body: encodeFields(fields),
      credentials: "include",
    });
    noteAnswer(response);
    if (!response.ok) {
      const text = await response.text().catch(() => "");
      return { ok: false, reason: `status ${response.status}`, status: response.status, text };
    }
    return { ok: true, text: await response.text() };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.name : "network error", status: null };
  }
}

// Failures are silent by design: no time limit, no retry, null to the caller.
export async function postForm(path: string, fields: FormFields): Promise<string | null> {
  const result = await sendForm(path, fields);
  return result.ok ? result.text : null;
}

// Static files of the service host (the map's layer files): the text, or null on any failure.
export async function getText(path: string): Promise<string | null> {
  try {
    const response = await fetchImpl(serviceUrl(path));
    noteAnswer(response);
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export async function postJson(path: string, fields: FormFields): Promise<Record<string, unknown> | null> {
  const text = await postForm(path, fields);
  return text === null ? null : parseJsonObject(text);
}

// Scripts parsed from markup never run; fresh script elements do, once they join the document.
function reviveScripts(root: ParentNode): void {
  for (const dead of Array.from(root.querySelectorAll("script"))) {
    const live = document.createElement("script");
    for (const attr of Array.from(dead.attributes)) live.setAttribute(attr.name, attr.value);
    live.textContent = dead.textContent;
    dead.replaceWith(live);
  }
}

// The parsed nodes are moved in, not cloned: a clone is made in the live document before it has a place
// there, and Chromium then starts its pictures' loads at once, lazy or not, so a reload fetched the
// photos of every hidden tab.
export function placeFragment(region: Element | null, markup: string): void {
  if (!region) return;
  const template = document.createElement("template");
  template.innerHTML = markup;
  region.replaceChildren(template.content);
  reviveScripts(region);
}

function isValueField(el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  const tag = el.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT";
}

// A field the answer lacks leaves a region as it is but empties a hidden or text field.
export function applyAnswer(answer: Record<string, unknown>, targets: Record<string, string>): void {
  for (const [field, id] of Object.entries(targets)) {
    const el = document.getElementById(id);
    if (!el) continue;
    const value = answer[field];
    const present = value !== undefined && value !== null;
    if (isValueField(el)) {
      el.value = present ? String(value) : "";
    } else if (present) {
      placeFragment(el, String(value));
    }
  }
}

function blockScreen(): () => void {
  const shield = document.createElement("div");
  shield.className = "vt-blocker";
  shield.setAttribute("aria-busy", "true");
  const stopKeys = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  document.addEventListener("keydown", stopKeys, true);
  document.body.append(shield);
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  return () => {
    document.removeEventListener("keydown", stopKeys, true);
    shield.remove();
  };
}

// The screen takes no input until the answer; success loads the screen anew.
export async function uploadBlocking(path: string, form: FormData): Promise<boolean> {
  const release = blockScreen();
  try {
    const response = await fetchImpl(serviceUrl(path), {
      method: "POST",
      body: form,
      credentials: "include",
    });
    if (!response.ok) {
      release();
      return false;
    }
    await response.text();
    getHost().reload();
    return true;
  } catch {
    release();
    return false;
  }
}
