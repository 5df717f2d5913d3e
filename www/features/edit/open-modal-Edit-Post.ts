import { PATHS } from "../../../protocol";
import type { EditPanelConfig } from "./edit-panel";

// The post edit panel `newPage`, filled from the select answer of the tapped `modaleditpage`.
export const POST_PANEL: EditPanelConfig = {
  control: ".modaleditpage",
  path: PATHS.editPost,
  form: "uploadform_modal",
  photo: "imgload",
  picture: "imgshow",
  targets: {
    img_modal: "img_modal",
    post: "text_modal",
    folderPage_modal: "folderPage_modal",
    idPage_modal: "idPage_modal",
    idPost_modal: "idPost_modal",
    folderpagina_modal: "folderpagina_modal",
  },
  saveFields: [
    "photo",
    "post",
    "Action",
    "folderPage_modal",
    "idPage_modal",
    "idPost_modal",
    "folderpagina_modal",
  ],
};
