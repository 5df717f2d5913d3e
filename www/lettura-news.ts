import "./styles/style-orange.css";
import "./styles/news.css";
import { readNewsOnScreen, startReaderBack } from "./features/read-news";
import { loadShareWidget, refreshShareWidget } from "./features/share-widget";
import { startFrame } from "./shell/frame";
import { onFullyLoaded } from "./shell/lifecycle";

startFrame();
startReaderBack();
loadShareWidget();
onFullyLoaded(() => void readNewsOnScreen(refreshShareWidget));
