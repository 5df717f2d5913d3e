import { PAGE_ID_PATTERN } from "../../../protocol";
import { onTap } from "../../shell/delegate";
import { gatherParts } from "../../shell/form-parts";
import { getHost } from "../../shell/host";
import { applyAnswer, postJson, uploadBlocking } from "../../shell/request";

export interface EditPanelConfig {
  /** selector of the fragments' edit controls; the control itself carries the marking that opens the panel */
  control: string;
  path: string;
  form: string;
  /** the panel's file choice */
  photo: string;
  /** the picture element that the select answer places and the preview replaces */
  picture: string;
  /** answer field → element id */
  targets: Record<string, string>;
  /** the save's fields, in the order they are sent */
  saveFields: readonly string[];
}

const PAGE_ID = new RegExp(PAGE_ID_PATTERN);

// The composer's page id, read as a number: an empty field, or one the service would not take as an
// id, gives 0.
export function composerPageId(): number {
  const value = (document.getElementById("IdPage") as HTMLInputElement | null)?.value.trim() ?? "";
  return PAGE_ID.test(value) ? Number(value) : 0;
}

export function startEditPanel(config: EditPanelConfig): void {
  const form = document.getElementById(config.form) as HTMLFormElement | null;
  const photo = document.getElementById(config.photo) as HTMLInputElement | null;
  if (!form || !photo) return;
  // a later opening or choice outdates select answers and readings still on their way
  let opening = 0;
  let choosing = 0;
  let shownPhoto: string | null = null;
  let saving = false;

  function showPhoto(): void {
    const picture = document.getElementById(config.picture);
    if (shownPhoto && picture instanceof HTMLImageElement) picture.src = shownPhoto;
  }

  onTap(config.control, (control) => {
    opening += 1;
    choosing += 1;
    const current = opening;
    // an unseen photo chosen for another item never goes with this save
    photo.value = "";
    shownPhoto = null;
    void postJson(config.path, {
      idpagina: String(composerPageId()),
      idpost: control.id,
      Action: "select",
    }).then((answer) => {
      if (!answer || current !== opening) return;
      applyAnswer(answer, config.targets);
      // a photo chosen before the answer came stays the one on view
      showPhoto();
    });
  });

  photo.addEventListener("change", () => {
    choosing += 1;
    const current = choosing;
    shownPhoto = null;
    const file = photo.files?.[0];
    if (!file) return;
    getHost()
      .readAsDataURL(file)
      .then(
        (src) => {
          if (current !== choosing) return;
          shownPhoto = src;
          showPhoto();
        },
        () => {
          // an unreadable file shows no preview; it is still sent
        },
      );
  });

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (saving) return;
    saving = true;
    void uploadBlocking(config.path, gatherParts(form, config.saveFields)).finally(() => {
      saving = false;
    });
  });
}
