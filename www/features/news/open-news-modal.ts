import "bootstrap/js/dist/modal";
import { PATHS } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { applyAnswer, postJson } from "../../shell/request";

const MODAL_REGIONS = {
  copertina: "foto-news",
  titolonews: "titolo",
  datanews: "datanews",
  catnews: "catnews",
  sharenews: "sharenewslist",
  testonews: "testonews",
  avatar: "avatar",
  autore: "autore",
};

// The entry's own marking shows the modal; the tap only fills it, and the item read before stays
// on view until the answer replaces it.
export function startNewsModal(): void {
  onTap(".readnews", (el) => {
    void postJson(PATHS.readNews, { idnews: el.id }).then((answer) => {
      if (answer) applyAnswer(answer, MODAL_REGIONS);
    });
  });
}
