import "./styles/style-orange.css";
import "./styles/pagina.css";
// imported for their markup-driven behaviour: the "Home" and composer tabs, the edit panels
import "bootstrap/js/dist/modal";
import "bootstrap/js/dist/tab";
import { startFrame } from "./shell/frame";

startFrame();
