import "./styles/style-orange.css";
import { startFrame } from "./shell/frame";
import { startStartScreen } from "./shell/start-screen";

startFrame();
startStartScreen();
