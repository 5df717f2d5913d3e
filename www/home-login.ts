import "./styles/style-orange.css";
import "./styles/home-login.css";
import { startFrame } from "./shell/frame";

startFrame();
