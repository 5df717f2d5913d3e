import { onTap } from "../../shell/delegate";
import { confirmalert, offerConfirmAlert } from "./delete-post";
import { startEditPanel } from "./edit-panel";
import { LINK_PANEL } from "./open-modal-Edit-Link";
import { POST_PANEL } from "./open-modal-Edit-Post";

// The page screen's edit panels and the delete controls of its feed's items.
export function startEditing(): void {
  startEditPanel(POST_PANEL);
  startEditPanel(LINK_PANEL);
  offerConfirmAlert();
  onTap(".DELPost", (control, event) => confirmalert(control, event));
}
