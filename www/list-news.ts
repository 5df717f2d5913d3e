import "./styles/style-orange.css";
import "./styles/news.css";
import { AREA_FEEDS, startNewsFeeds } from "./features/news-feeds";
import { startNewsModal } from "./features/open-news-modal";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";

startFrame();
startNewsModal();
onFullyLoaded(() => startNewsFeeds(AREA_FEEDS));
