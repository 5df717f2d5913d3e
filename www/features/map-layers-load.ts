import { type LayerFeature, readLayerFile } from "./layer-file";
import { GROUP_ORDER, LAYER_SOURCES } from "./map-categories";

export interface BusinessLayer {
  name: string;
  features: LayerFeature[];
}

export type FetchText = (path: string) => Promise<string>;

// All eight files are asked for at once, in fetch order; any one failing leaves the map without layers.
export async function loadBusinessLayers(fetchText: FetchText): Promise<BusinessLayer[] | null> {
  const results = await Promise.allSettled(
    LAYER_SOURCES.map(async (source) => readLayerFile(await fetchText(source.path))),
  );
  const byName = new Map<string, LayerFeature[]>();
  for (const result of results) {
    if (result.status === "rejected") return null;
    byName.set(result.value.name, result.value.features);
  }
  const layers: BusinessLayer[] = [];
  for (const name of GROUP_ORDER) {
    const features = byName.get(name);
    if (!features) return null;
    layers.push({ name, features });
  }
  return layers;
}
