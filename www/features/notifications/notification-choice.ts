import { PATHS, PUSH_TOPICS } from "../../../protocol";
import { getHost, type PushDevice } from "../../shell/host";
import { postJson } from "../../shell/request";

// The reader's choice, kept on this device too so that the panel shows it; the service keeps its own
// copy per subscription.
export const CHOICE_KEY = "vt-notifiche";

export const LINES = {
  denied: "Notifiche non consentite: attivale nelle impostazioni del dispositivo.",
  unsupported: "Questo dispositivo non può ricevere notifiche.",
  failed: "Scelta non salvata: riprova.",
};

function switches(panel: ParentNode): HTMLInputElement[] {
  return Array.from(panel.querySelectorAll<HTMLInputElement>("input[data-topic]"));
}

function storedChoice(): string[] | null {
  const text = getHost().persistent.get(CHOICE_KEY);
  if (text === null) return null;
  return text.split(",").filter((topic) => PUSH_TOPICS.includes(topic));
}

function show(panel: ParentNode, topics: readonly string[]): void {
  for (const input of switches(panel)) input.checked = topics.includes(input.dataset.topic ?? "");
}

function say(panel: ParentNode, line: string): void {
  const region = panel.querySelector("#notifiche-esito");
  if (region) region.textContent = line;
}

async function save(device: PushDevice, topics: readonly string[]): Promise<boolean> {
  const answer = await postJson(PATHS.pushSubscription, { ...device, scelte: topics.join(",") });
  return answer !== null && typeof answer.scelte === "string";
}

// Taps so far: an answer that started before the latest tap no longer says what is on view.
let taps = 0;

// The switches that are on, read at the tap itself: later answers may redraw them.
export function tappedChoice(panel: ParentNode): string[] {
  taps += 1;
  return switches(panel)
    .filter((s) => s.checked)
    .map((s) => s.dataset.topic ?? "");
}

// The panel shows the device's choice: nothing when it has no subscription (or its permission went).
export async function showChoice(panel: ParentNode): Promise<void> {
  const at = taps;
  const device = await getHost().push.current();
  if (at === taps) show(panel, device ? (storedChoice() ?? []) : []);
}

// A tap on a switch: the first one asks the permission and subscribes ("Ultime notizie importanti"
// then on too); every change is sent; none left ends the subscription. A refusal or a failed request
// puts the switches back to what the service holds.
export async function applySwitch(panel: ParentNode, wanted: readonly string[]): Promise<void> {
  const host = getHost();
  say(panel, "");
  let device = await host.push.current();
  const before = device ? (storedChoice() ?? []) : [];
  let topics = [...wanted];
  if (!device && topics.length > 0) {
    const key = await postJson(PATHS.pushKey, {});
    const serverKey = typeof key?.chiave === "string" ? key.chiave : null;
    const result = serverKey ? await host.push.subscribe(serverKey) : null;
    if (result === null || result === "denied") {
      show(panel, []);
      say(panel, result === "denied" ? LINES.denied : serverKey ? LINES.unsupported : LINES.failed);
      return;
    }
    device = result;
    if (storedChoice() === null && !topics.includes("breaking")) topics = [...topics, "breaking"];
  }
  if (!device) {
    show(panel, []);
    return;
  }
  if (!(await save(device, topics))) {
    show(panel, before);
    say(panel, LINES.failed);
    return;
  }
  host.persistent.set(CHOICE_KEY, topics.join(","));
  show(panel, topics);
  if (topics.length === 0) await host.push.unsubscribe();
}
