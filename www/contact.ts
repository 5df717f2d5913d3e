/*
 * Starts the contact screen once its structure is ready: frame first, then the form.
 */
import "./styles/style-orange.css";
import "./styles/contact.css";
import { startContactForm } from "./features/contact";
import { startFrame } from "./shell/frame";
import { onStructureReady } from "./shell/lifecycle";

onStructureReady(() => {
  startFrame();
  startContactForm();
});
