// The reader screen of one news item, with its share widget.
export { readNewsOnScreen, startReaderBack } from "./read-news";
export { loadShareWidget, refreshShareWidget } from "./share-widget";
