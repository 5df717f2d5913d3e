import { PATHS } from "../../../protocol";
import { startFeed } from "../../shell/feed";
import { applyAnswer, postJson } from "../../shell/request";

// The post feed of `home`: the first batch and its total come in one answer.
export function startPostFeed(): void {
  const feed = startFeed({
    key: "",
    firstBatchId: "firstpost",
    nextPath: PATHS.nextPosts,
    endMark: "Non ci sono altri post",
  });
  void postJson(PATHS.firstPosts, { idPost: "" }).then((answer) => {
    if (!answer) return;
    applyAnswer(answer, { firstpost: "firstpost", stopage: "stopage" });
    feed.refresh();
  });
}
