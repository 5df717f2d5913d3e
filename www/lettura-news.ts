/*
 * Requests the share widget early, then reads the news after full load and refreshes the widget
 * once the text is placed.
 */
import "./styles/style-orange.css";
import "./styles/news.css";
import { loadShareWidget, readNewsOnScreen, refreshShareWidget, startReaderBack } from "./features/reader";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";

startFrame();
startReaderBack();
loadShareWidget();
onFullyLoaded(() => void readNewsOnScreen(refreshShareWidget));
