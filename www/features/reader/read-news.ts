import { PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";
import { applyAnswer, postJson } from "../../shell/request";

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

// The reader screen shows the item that `home` named in the transient store.
export async function readNewsOnScreen(afterPlaced: () => void = () => {}): Promise<void> {
  const idnews = getHost().transient.get("idnews") ?? "";
  const answer = await postJson(PATHS.readNews, { idnews });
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
