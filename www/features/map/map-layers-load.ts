import { GROUP_ORDER, LAYER_CATEGORIES, layerFilePath } from "../../../protocol";
import { type LayerFeature, readLayerFile } from "./layer-file";

export interface BusinessLayer {
  name: string;
  features: LayerFeature[];
}

// null or a rejection: the file could not be had
export type FetchText = (path: string) => Promise<string | null>;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// All eight files are asked for at once, in fetch order; any one failing leaves the map without layers.
// Each file is parsed in its own task, so a large directory does not hold the screen in one go.
export async function loadBusinessLayers(fetchText: FetchText): Promise<BusinessLayer[] | null> {
  const texts = await Promise.allSettled(
    LAYER_CATEGORIES.map((category) => fetchText(layerFilePath(category))),
  );
  const byName = new Map<string, LayerFeature[]>();
  for (const text of texts) {
    if (text.status === "rejected" || text.value === null) return null;
    await nextTask();
    try {
      const layer = readLayerFile(text.value);
      byName.set(layer.name, layer.features);
    } catch {
      return null;
    }
  }
  const layers: BusinessLayer[] = [];
  for (const name of GROUP_ORDER) {
    const features = byName.get(name);
    if (!features) return null;
    layers.push({ name, features });
  }
  return layers;
}
