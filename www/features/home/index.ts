// The home hub: latest-news slider, post feed, the taps that open other screens, the partner tile.
export { startPostFeed } from "./first-post";
export { loadLatestNews } from "./load-7-news";
export { startExternalLinks } from "./open-external";
export { startScreenOpeners } from "./open-news";
export { startHomeTiles } from "./partner-tile";
