import { PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { applyAnswer, parseJsonObject, sendForm } from "../../shell/request";
import { showScreenNotice } from "../../shell/screen-notice";

export const NO_NEWS_TEXT = "Nessuna notizia da mostrare: sceglila dalla home.";
export const NEWS_OFFLINE_TEXT =
  "Sei offline e questa notizia non è tra quelle già lette: riprova quando torni online.";

const SCREEN_REGIONS = {
  copertina: "foto-news",
  titolonews: "titolo",
  datanews: "data",
  catnews: "catnews",
  sharenews: "sharenews",
  testonews: "testonews",
  avatar: "avatar",
  autore: "autore",
};

// The reader screen shows the item that `home` named in the transient store. Opened without one, it
// asks for nothing, and offline on an item never read it says so.
export async function readNewsOnScreen(afterPlaced: () => void = () => {}): Promise<void> {
  const idnews = getHost().transient.get("idnews") ?? "";
  if (idnews === "") {
    showScreenNotice(NO_NEWS_TEXT);
    return;
  }
  const result = await sendForm(PATHS.readNews, { idnews });
  const answer = result.ok ? parseJsonObject(result.text) : null;
  // an answer that did not come at all: offline, on an item never read (a read one comes from the store)
  if (!result.ok && result.status === null) showScreenNotice(NEWS_OFFLINE_TEXT);
  if (!answer) return;
  applyAnswer(answer, SCREEN_REGIONS);
  afterPlaced();
}

// Replaces the reader with the screen it came from, so going back later skips the reader.
export function onBackButtonTapped(): void {
  const host = getHost();
  host.replace(host.transient.get("pagback") ?? "home.html");
}

export function startReaderBack(): void {
  onTap(".link-pagback", () => onBackButtonTapped());
}
