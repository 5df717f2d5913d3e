import { PUSH_OPEN_PARAM } from "../../../protocol";
import { getHost } from "../../shell/host";
import { applySwitch, showChoice, tappedChoice } from "./notification-choice";

// The "Notifiche" entry of home's side menu and its panel of switches.
export function startNotifications(): void {
  const items = document.querySelector(".vt-sidemenu-items");
  const entry = document.querySelector<HTMLTemplateElement>("#sidemenu-notifiche");
  const panel = document.getElementById("notifiche");
  if (!items || !entry || !panel) return;
  items.querySelector(".vt-sidemenu-sep")?.before(entry.content.cloneNode(true));
  panel.addEventListener("show.bs.modal", () => void showChoice(panel));
  // taps take turns, so that a quick second one never races the first one's subscription
  let turn = Promise.resolve();
  panel.addEventListener("change", (event) => {
    if (!(event.target instanceof HTMLInputElement) || !event.target.dataset.topic) return;
    const wanted = tappedChoice(panel);
    turn = turn.then(() => applySwitch(panel, wanted)).catch(() => {});
  });
}

// A notification's tap opens home with the item's id: the reading opens as a tap on the slider would.
export function openNotifiedReading(): boolean {
  const id = new URLSearchParams(location.search).get(PUSH_OPEN_PARAM);
  if (!id || !/^[1-9][0-9]{0,9}$/.test(id)) return false;
  const host = getHost();
  host.transient.set("idnews", id);
  host.transient.set("pagback", "home.html");
  host.replace("lettura-news.html");
  return true;
}
