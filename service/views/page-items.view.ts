import { pageMediaPath, photoPath } from "../../protocol/index.js";
import type { PageItem } from "../repositories/page-items.repository.js";
import { html, type SafeHtml } from "./html.js";

// The edit panels' select answers: stored texts go into text areas as values (the app sets them, so they
// stay plain text); the pictures are fragments, escaped like every other.

const NO_PICTURE = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

function picture(id: string, baseUrl: string, path: string | null): SafeHtml {
  return path
    ? html`<img id="${id}" class="img-fluid" src="${baseUrl}${photoPath(800, path)}" alt="">`
    : html`<img id="${id}" class="img-fluid is-empty" src="${NO_PICTURE}" alt="">`;
}

export function renderPostSelect(baseUrl: string, item: PageItem) {
  const first = item.photos[0];
  return {
    img_modal: picture("imgshow", baseUrl, first ? pageMediaPath(item.folder, "post", first) : null).value,
    post: item.body,
    folderPage_modal: item.folder,
    idPage_modal: String(item.pageId),
    idPost_modal: String(item.id),
    folderpagina_modal: `${item.folder}/post`,
  };
}

export function renderLinkSelect(baseUrl: string, item: PageItem) {
  const image = item.link.image;
  return {
    img_link: picture("imgshow_link", baseUrl, image ? pageMediaPath(item.folder, "link", image) : null)
      .value,
    titoloshare: item.link.title,
    descrizioneshare: item.link.description,
    folderPage_link: item.folder,
    idPage_link: String(item.pageId),
    idPost_link: String(item.id),
    folderpagina: `${item.folder}/link`,
  };
}
