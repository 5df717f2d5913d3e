export { startVersionCheck } from "./controllo-versione-app";
