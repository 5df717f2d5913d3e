// A page on show: the page viewer of `home`, and the owner's page screen `pagina`.

export { startPageScreenFeed } from "./first-post-pagina-1_0_1";
export { loadPageHeader } from "./open-header-pagina";
export { startPageViewer } from "./open-modal-pagina";
export { startPageScreen } from "./page-screen";
export { startSmartTab } from "./smart-tab";
