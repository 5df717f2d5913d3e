// The news lists by area and by sport, and the reader modal over them.
export { AREA_FEEDS, SPORT_FEEDS, startNewsFeeds } from "./news-feeds";
export { startNewsModal } from "./open-news-modal";
