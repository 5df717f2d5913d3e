import "./styles/style-orange.css";
import { startLogin } from "./features/accounts";
import { startFrame } from "./shell/frame";

startFrame();
startLogin();
