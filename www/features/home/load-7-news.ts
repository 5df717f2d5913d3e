import { PATHS } from "../../../protocol";
import { applyAnswer, postJson } from "../../shell/request";

// The latest-news slider of `home`: its items, pictures and sliding all come with the fragment.
export async function loadLatestNews(): Promise<void> {
  const answer = await postJson(PATHS.latestNews, { idnews: "load" });
  if (answer) applyAnswer(answer, { slide: "slide" });
}
