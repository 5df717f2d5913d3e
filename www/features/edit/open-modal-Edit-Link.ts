import { PATHS } from "../../../protocol";
import type { EditPanelConfig } from "./edit-panel";

// The link edit panel `newPage_link`, filled from the select answer of the tapped `modaleditlink`.
export const LINK_PANEL: EditPanelConfig = {
  control: ".modaleditlink",
  path: PATHS.editLink,
  form: "uploadform_modal_link",
  photo: "imgload_link",
  picture: "imgshow_link",
  targets: {
    img_link: "img_link",
    titoloshare: "titolo_link",
    descrizioneshare: "descrizione_link",
    folderPage_link: "folderPage_link",
    idPage_link: "idPage_link",
    idPost_link: "idPost_link",
    folderpagina: "folderpagina_edit_link",
  },
  saveFields: [
    "photo_link",
    "titolo_link",
    "descrizione_link",
    "Action",
    "folderPage_link",
    "idPage_link",
    "idPost_link",
    "folderpagina_link",
  ],
};
