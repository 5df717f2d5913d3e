import type * as L from "leaflet";
import type { LayerFeature } from "./layer-file";
import { SearchBox } from "./search-box";
import type { SearchSource } from "./search-state";

// Each stage runs in its own task, so the screen can paint and answer taps in between.
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function searchSources(
  features: readonly LayerFeature[],
  property: "name" | "mestiere",
): SearchSource<LayerFeature>[] {
  const sources: SearchSource<LayerFeature>[] = [];
  for (const feature of features) {
    const value = feature.properties[property];
    if (typeof value !== "string" || value === "") continue;
    const [lng, lat] = feature.geometry.coordinates as [number, number];
    sources.push({
      text: value,
      lower: value.toLowerCase(),
      lat,
      lng,
      feature,
      amenity: String(feature.properties.amenity ?? ""),
    });
  }
  return sources;
}

// The name box into `findbox`, then the trade box into the map's top right corner, both closed.
export async function addSearchBoxes(
  map: L.Map,
  findbox: HTMLElement,
  features: readonly LayerFeature[],
  shapesPane: string,
): Promise<void> {
  // the group is fixed once built: frozen sources let each box build its entries only once
  const names = Object.freeze(searchSources(features, "name"));
  await nextTask();
  const trades = Object.freeze(searchSources(features, "mestiere"));
  await nextTask();
  const nameBox = new SearchBox<LayerFeature>({
    placeholder: "Ricerca per nome...",
    label: "Cerca per nome",
    sources: () => names,
    shapesPane,
  }).addInto(map, findbox);
  const tradeBox = new SearchBox<LayerFeature>({
    position: "topright",
    placeholder: "Ricerca per mestiere...",
    label: "Cerca per mestiere",
    sources: () => trades,
    shapesPane,
  }).addTo(map);
  await nameBox.prepare(names);
  await tradeBox.prepare(trades);
}
