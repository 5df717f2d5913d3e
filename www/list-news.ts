/*
 * Starts the frame and the news modal at once; the feeds of AREA_FEED_KEYS wait for full load.
 */
import "./styles/style-orange.css";
import "./styles/news.css";
import { AREA_FEED_KEYS } from "../protocol";
import { startNewsFeeds, startNewsModal } from "./features/news";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";

startFrame();
startNewsModal();
onFullyLoaded(() => startNewsFeeds(AREA_FEED_KEYS));
