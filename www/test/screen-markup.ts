/*
 * Gives DOM tests a screen's markup to run against and control over when requests finish.
 * `mountScreen` fills the current document, while requests made through `createHeldFetch` stay
 * pending in `held` until the test answers them. Answering also waits for `settle`, so follow-up
 * work can run before the test's assertions.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expandFrame } from "../../vite/frame-plugin";

// The body of a screen as the build makes it, frame placeholders expanded, scripts left out.
export function mountScreen(screen: string): void {
  const file = join(import.meta.dirname, "..", `${screen}.html`);
  const doc = new DOMParser().parseFromString(expandFrame(readFileSync(file, "utf8")), "text/html");
  for (const script of Array.from(doc.querySelectorAll("script"))) script.remove();
  document.body.replaceChildren(
    ...Array.from(doc.body.childNodes).map((node) => document.importNode(node, true)),
  );
  // Replacing the children leaves the body element itself in place, so its attributes are copied
  // separately.
  for (const attr of Array.from(doc.body.attributes)) document.body.setAttribute(attr.name, attr.value);
}

// Answers held back until the test lets each one go, in any order.
export interface HeldRequest {
  path: string;
  fields: Record<string, string>;
  answer(status: number, body: string): Promise<void>;
}

export function createHeldFetch(): typeof fetch & { held: HeldRequest[] } {
  const held: HeldRequest[] = [];
  const fn = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve) => {
      const body = init?.body;
      // Origin and query are dropped: "/a?b=1" is held as "/a".
      held.push({
        path: new URL(String(input), "http://local.test").pathname,
        fields: body instanceof URLSearchParams ? Object.fromEntries(body) : {},
        answer: async (status, text) => {
          resolve(new Response(text, { status }));
          await settle();
        },
      });
    });
  return Object.assign(fn as typeof fetch, { held });
}

export async function settle(): Promise<void> {
  // Promise callbacks run between timers, so five turns also cover short chains of zero-delay
  // timers.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
