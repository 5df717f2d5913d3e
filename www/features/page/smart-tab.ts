import { onTap } from "../../shell/delegate";
import { slideOpen, slideShut } from "../../shell/slide";

export const COMPOSER_OPEN_MS = 1500;
export const TAB_HOLD_MS = 500;
export const TAB_SHUT_MS = 500;

// One tap opens the composer for the life of the screen; nothing closes it again.
export function startSmartTab(): void {
  let opened = false;
  onTap("#smart_tab", () => {
    const composer = document.getElementById("mk_post");
    const tab = document.getElementById("smart_tab");
    if (opened || !composer || !tab) return;
    opened = true;
    slideOpen(composer, COMPOSER_OPEN_MS);
    setTimeout(() => slideShut(tab, TAB_SHUT_MS), TAB_HOLD_MS);
  });
}
