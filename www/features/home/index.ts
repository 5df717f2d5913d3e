// The home hub: latest-news slider, post feed, the taps that open other screens, the partner tile.
export { startPostFeed } from "./first-post";
export { loadLatestNews } from "./load-7-news";
export { startScreenOpeners } from "./open-news";
export { startHomeTiles } from "./partner-tile";
