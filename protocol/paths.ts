// Every path of the service that the app, the service, the build and the tests name, written once.
// The app's requests are form POSTs under "/php-app/"; the rest are plain GETs of static files and pages.

export const PATHS = {
  // home: the latest-news slider and the post feed
  latestNews: "/php-app/load-7-news.php",
  firstPosts: "/php-app/first-post-1_0_1.php",
  nextPosts: "/php-app/next-post-1_0_1.php",
  // the news reader
  readNews: "/php-app/leggi-news.php",
  // accounts
  login: "/php-app/login.php",
  logout: "/php-app/logout.php",
  managedPages: "/php-app/check-user-home.php",
  // the page viewer of home
  viewerHeader: "/php-app/open-header-modal-pagina.php",
  viewerFirstPosts: "/php-app/first-post-page-home-1_0_1.php",
  viewerNextPosts: "/php-app/next-post-page-home-1_0_1.php",
  viewerTotal: "/php-app/totale-post-pagina.php",
  viewerInfo: "/php-app/info-pagina.php",
  // the owner's page screen
  pageHeader: "/php-app/open-header-pagina.php",
  pageTabData: "/php-app/open-TAB-MKpagina.php",
  pageFirstPosts: "/php-app/first-post-page-1_0_1.php",
  pageNextPosts: "/php-app/next-post-page-1_0_1.php",
  // composing, editing and deleting
  addPost: "/php-app/upload_and_register_POST.php",
  linkPreview: "/php-app/anteprima-link.php",
  editPost: "/php-app/open_post_edit.php",
  editLink: "/php-app/open_link_edit.php",
  // contact and version
  contact: "/php-app/segnalazione-da-app.php",
  // a reader's report of a post or a shared link (ours, beside the app's own paths)
  report: "/php-app/segnala-contenuto.php",
  versionCheck: "/php-app/controllo-versione-app.php",
  updatePage: "/NewsTarvena/update.php",
  // push notifications: the service's public key, and a device's subscription with its choice
  pushKey: "/php-app/notifiche-chiave.php",
  pushSubscription: "/php-app/notifiche-iscrizione.php",
  // static files and pages of the service host
  layerFiles: "/src_map/data/",
  mapIcon: "/src_map/ico-maps.ico",
  pageFolders: "/made/folder_page/",
  userFolders: "/made/folder_user/",
  businessPage: "/made/page.php",
  newsPage: "/news/",
  // the page a new owner's invitation opens, to choose a password: "/invito/<token>"
  ownerInvite: "/invito/",
  // an owner's appeal of a moderator's action: the token follows, as for the invitation
  appeal: "/ricorso/",
  media: "/media/",
  health: "/healthz",
  // the one screen that loads the share widget's script
  newsReaderScreen: "/lettura-news.html",
} as const;

// The nine news feeds' three paths each; the Teramo feed ("" key) has no suffix.
export const NEWS_PATHS = {
  "": {
    first: "/php-app/first-news.php",
    total: "/php-app/first-news-totale-post.php",
    next: "/php-app/next-news.php",
  },
  pescara: {
    first: "/php-app/first-news-pescara.php",
    total: "/php-app/first-news-totale-post-pescara.php",
    next: "/php-app/next-news-pescara.php",
  },
  aquila: {
    first: "/php-app/first-news-aquila.php",
    total: "/php-app/first-news-totale-post-aquila.php",
    next: "/php-app/next-news-aquila.php",
  },
  chieti: {
    first: "/php-app/first-news-chieti.php",
    total: "/php-app/first-news-totale-post-chieti.php",
    next: "/php-app/next-news-chieti.php",
  },
  calcio: {
    first: "/php-app/first-news-calcio.php",
    total: "/php-app/first-news-totale-post-calcio.php",
    next: "/php-app/next-news-calcio.php",
  },
  basket: {
    first: "/php-app/first-news-basket.php",
    total: "/php-app/first-news-totale-post-basket.php",
    next: "/php-app/next-news-basket.php",
  },
  pallavolo: {
    first: "/php-app/first-news-pallavolo.php",
    total: "/php-app/first-news-totale-post-pallavolo.php",
    next: "/php-app/next-news-pallavolo.php",
  },
  c5: {
    first: "/php-app/first-news-c5.php",
    total: "/php-app/first-news-totale-post-c5.php",
    next: "/php-app/next-news-c5.php",
  },
  altro: {
    first: "/php-app/first-news-altro.php",
    total: "/php-app/first-news-totale-post-altro.php",
    next: "/php-app/next-news-altro.php",
  },
} as const;

// Reads kept for reading offline: answers that are the same for every reader, whose last good copy the
// app's service worker may keep and show when the network fails. A path is kept only once it is named
// here; what depends on the session (sign-in, managed pages, the page screen), every change and the
// version check stay out.
export const OFFLINE_READS: readonly string[] = [
  PATHS.latestNews,
  PATHS.firstPosts,
  PATHS.readNews,
  PATHS.viewerHeader,
  PATHS.viewerFirstPosts,
  PATHS.viewerTotal,
  PATHS.viewerInfo,
  ...Object.values(NEWS_PATHS).flatMap((feed) => [feed.first, feed.total]),
];

// Static files kept the same way, by folder: the pages' logos and pictures and the resized photos.
// The layer files are kept in a store of their own (OFFLINE_LAYER_FOLDER): a look round a full map
// asks for hundreds of logos, which would push the map's few layer files out of a shared bounded store.
export const OFFLINE_FILE_FOLDERS: readonly string[] = [PATHS.pageFolders, PATHS.media];
export const OFFLINE_LAYER_FOLDER = PATHS.layerFiles;

// The reading paths: POSTs that change nothing, so that a proxy may send one again to another process
// when the first failed before answering (docs/deploy.md). Signing in and out, every change, the link
// preview (it counts against a limit and fetches) and the contact form stay out.
export const RESENDABLE_READS: readonly string[] = [
  PATHS.latestNews,
  PATHS.firstPosts,
  PATHS.nextPosts,
  PATHS.readNews,
  PATHS.managedPages,
  PATHS.viewerHeader,
  PATHS.viewerFirstPosts,
  PATHS.viewerNextPosts,
  PATHS.viewerTotal,
  PATHS.viewerInfo,
  PATHS.pageHeader,
  PATHS.pageTabData,
  PATHS.pageFirstPosts,
  PATHS.pageNextPosts,
  PATHS.versionCheck,
  ...Object.values(NEWS_PATHS).flatMap((feed) => [feed.first, feed.total, feed.next]),
];
