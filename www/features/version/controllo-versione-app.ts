import { PATHS } from "../../../protocol";
import { getHost } from "../../shell/host";
import { postJson } from "../../shell/request";
import { serviceUrl } from "../../shell/settings";

export const ENTRANCE_DELAY = 100;
export const ENTRANCE_DURATION = 550;

// The button unfolds downward from its top edge; clipping leaves its own transform alone.
export function slideInUpdateButton(button: HTMLElement): void {
  setTimeout(() => {
    button.hidden = false;
    if (getComputedStyle(button).display === "none") button.style.display = "inline-flex";
    button.animate?.([{ clipPath: "inset(0 0 100% 0)" }, { clipPath: "inset(0 0 0 0)" }], {
      duration: ENTRANCE_DURATION,
      easing: "ease-out",
    });
  }, ENTRANCE_DELAY);
}

function isOutOfDate(answer: Record<string, unknown>): boolean {
  return answer.alert === 1 || answer.alert === "1";
}

// Called by `index` and `home` once they are fully loaded.
export async function startVersionCheck(): Promise<void> {
  const update = document.getElementById("update");
  // a whole address: the frame hands it to the system browser like every link that leaves the app
  if (update instanceof HTMLAnchorElement) update.href = serviceUrl(PATHS.updatePage);
  const versione = document.getElementById("versione") as HTMLInputElement | null;
  const answer = await postJson(PATHS.versionCheck, { numversione: versione?.value ?? "" });
  if (!answer || !isOutOfDate(answer)) return;
  void getHost().styledAlert({
    title: "Nuova Versione App disponibile!",
    html: "La tua versione dell'App, è da aggiornare!<br>La nuova versione contiene importanti funzioni.",
    icon: "warning",
    confirmText: "Grazie",
  });
  if (update) slideInUpdateButton(update);
}
