/*
 * Starts the frame and the news modal at once; the feeds of SPORT_FEED_KEYS wait for full load.
 */
import "./styles/style-orange.css";
import "./styles/news.css";
import { SPORT_FEED_KEYS } from "../protocol";
import { startNewsFeeds, startNewsModal } from "./features/news";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";

startFrame();
startNewsModal();
onFullyLoaded(() => startNewsFeeds(SPORT_FEED_KEYS));
