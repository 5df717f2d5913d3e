export { startStartScreen } from "./start-screen";
