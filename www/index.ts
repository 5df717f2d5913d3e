/*
 * Starts the frame and the slide show screen at once, but holds the version check until full load.
 */
import "./styles/style-orange.css";
import "./styles/index.css";
import { startStartScreen } from "./features/start";
import { startVersionCheck } from "./features/version";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";

startFrame();
startStartScreen();
onFullyLoaded(() => void startVersionCheck());
