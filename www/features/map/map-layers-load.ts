import { serviceUrl } from "../../shell/settings";
import { type LayerFeature, readLayerFile } from "./layer-file";
import { GROUP_ORDER, LAYER_SOURCES } from "./map-categories";

export interface BusinessLayer {
  name: string;
  features: LayerFeature[];
}

export type FetchText = (path: string) => Promise<string>;

export function readServiceText(path: string): Promise<string> {
  return fetch(serviceUrl(path)).then((response) => {
    if (!response.ok) throw new Error(`${response.status}`);
    return response.text();
  });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// All eight files are asked for at once, in fetch order; any one failing leaves the map without layers.
// Each file is parsed in its own task, so a large directory does not hold the screen in one go.
export async function loadBusinessLayers(fetchText: FetchText): Promise<BusinessLayer[] | null> {
  const texts = await Promise.allSettled(LAYER_SOURCES.map((source) => fetchText(source.path)));
  const byName = new Map<string, LayerFeature[]>();
  for (const text of texts) {
    if (text.status === "rejected") return null;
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
