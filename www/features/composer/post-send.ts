import { PATHS } from "../../../protocol";
import { gatherParts } from "../../shell/form-parts";
import { uploadBlocking } from "../../shell/request";

export const POST_FIELDS = ["post", "files", "numfile", "Action", "FolderPage", "IdPage"] as const;

// "POST" submits the form without navigating; success loads the screen anew, failure leaves
// text, choice and thumbnails as they were.
export function startPostSend(form: HTMLFormElement): void {
  let sending = false;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (sending) return;
    sending = true;
    void uploadBlocking(PATHS.addPost, gatherParts(form, POST_FIELDS)).finally(() => {
      sending = false;
    });
  });
}
