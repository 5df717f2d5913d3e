// The news lists by area and by sport, and the reader modal over them.
export { startNewsFeeds } from "./news-feeds";
export { startNewsModal } from "./open-news-modal";
