import "./styles/style-orange.css";
import { startVersionCheck } from "./features/controllo-versione-app";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";
import { startStartScreen } from "./shell/start-screen";

startFrame();
startStartScreen();
onFullyLoaded(() => void startVersionCheck());
