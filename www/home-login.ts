/*
 * Brings up the login screen: styles, then frame, then login.
 */
import "./styles/style-orange.css";
import "./styles/home-login.css";
import { startLogin } from "./features/accounts";
import { startFrame } from "./shell/frame";

startFrame();
startLogin();
