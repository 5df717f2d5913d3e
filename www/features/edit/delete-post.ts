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

declare global {
  interface Window {
    confirmalert?: typeof confirmalert;
  }
}

// Taps already answered: a fragment's own script that calls `confirmalert` and the screen's delegated
// handler may both see one tap, which still asks once.
const answered = new WeakSet<Event>();

// Each tap asks by itself and a confirmed one sends exactly once; nothing holds later taps back,
// not even a delete still waiting for its answer. Fragments may call it by name with the control (or
// its post id) and their event; without one it takes the event being dispatched. It returns false, so
// that a handler returning its result also suppresses the tap's default action.
export function confirmalert(control: HTMLElement | string | number, event?: Event): false {
  const tap = event ?? window.event;
  if (tap) {
    tap.preventDefault();
    if (answered.has(tap)) return false;
    answered.add(tap);
  }
  const idpost = control instanceof HTMLElement ? control.id : String(control);
  const host = getHost();
  if (!host.confirm(DELETE_QUESTION)) return false;
  void postForm(PATHS.editPost, {
    idpagina: host.transient.get("idpagina"),
    idpost,
    Action: "DelPost",
  }).then((text) => {
    if (text !== null && readsAsJson(text)) host.reload();
  });
  return false;
}

// The screen offers the routine by name, for the fragments' delete controls.
export function offerConfirmAlert(): void {
  window.confirmalert = confirmalert;
}
