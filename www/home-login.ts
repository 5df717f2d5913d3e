import "./styles/style-orange.css";
import { startFrame } from "./shell/frame";

startFrame();
