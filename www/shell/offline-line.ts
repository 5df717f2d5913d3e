import { OFFLINE_HEADER } from "../sw/offline-mark";

const LINE_CLASS = "vt-offline-line";
const LINE_TEXT = "Sei offline: contenuti salvati";

// The app's service worker answers from its store when the network fails and marks such an answer; while
// the last answer came from the store, a thin line under the navigation bar says so. Any answer from the
// network takes it away.
export function noteAnswer(response: Response): void {
  if (response.headers.get(OFFLINE_HEADER) === "1") showOfflineLine();
  else hideOfflineLine();
}

function showOfflineLine(): void {
  if (document.querySelector(`.${LINE_CLASS}`)) return;
  const line = document.createElement("div");
  line.className = LINE_CLASS;
  line.setAttribute("role", "status");
  line.textContent = LINE_TEXT;
  const navbar = document.querySelector("body > .vt-navbar");
  if (navbar) navbar.after(line);
  else document.body.prepend(line);
}

function hideOfflineLine(): void {
  document.querySelector(`.${LINE_CLASS}`)?.remove();
}
