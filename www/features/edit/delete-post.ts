import { PATHS } from "../../../protocol";
import { getHost } from "../../shell/host";
import { postForm } from "../../shell/request";

export const DELETE_QUESTION = "Sei sicuro di voler eliminare definitivamente il post?";

function readsAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

// Each tap asks by itself and a confirmed one sends exactly once; nothing holds later taps back,
// not even a delete still waiting for its answer.
export function confirmalert(control: HTMLElement): void {
  const host = getHost();
  if (!host.confirm(DELETE_QUESTION)) return;
  void postForm(PATHS.editPost, {
    idpagina: host.transient.get("idpagina"),
    idpost: control.id,
    Action: "DelPost",
  }).then((text) => {
    if (text !== null && readsAsJson(text)) host.reload();
  });
}
