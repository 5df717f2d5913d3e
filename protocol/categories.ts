// The map's business layers: the file under "/src_map/data/", the layer name declared inside it, and
// the `amenity` word of the pages it gathers; in the order the files are fetched.
export interface LayerCategory {
  file: string;
  layer: string;
  amenity: string;
}

export const LAYER_CATEGORIES: readonly LayerCategory[] = [
  { file: "bar", layer: "bar", amenity: "bar" },
  { file: "artigianato", layer: "artigianato", amenity: "artigianato" },
  { file: "commercio", layer: "negozio", amenity: "negozio" },
  { file: "professionisti", layer: "professionista", amenity: "professionista" },
  { file: "bnb", layer: "bnb", amenity: "bnb" },
  { file: "ageimmo", layer: "ageimmo", amenity: "ageimmo" },
  { file: "ristorazione", layer: "ristorazione", amenity: "ristorazione" },
  { file: "stabilimento", layer: "stabilimento", amenity: "stabilimento" },
];

// The order of the map's layer group, which differs from the fetch order.
export const GROUP_ORDER: readonly string[] = [
  "bar",
  "negozio",
  "professionista",
  "bnb",
  "artigianato",
  "ageimmo",
  "ristorazione",
  "stabilimento",
];

// The first file carries a version query, so that phones holding an old copy fetch it anew.
export function layerFilePath(category: LayerCategory): string {
  return `/src_map/data/${category.file}.geojson.js${category.file === "bar" ? "?v1" : ""}`;
}
