// The eight business layers: the order the files are fetched in, and the order of the map's group.
export interface LayerSource {
  path: string;
  layer: string;
}

export const LAYER_SOURCES: readonly LayerSource[] = [
  { path: "/src_map/data/bar.geojson.js?v1", layer: "bar" },
  { path: "/src_map/data/artigianato.geojson.js", layer: "artigianato" },
  { path: "/src_map/data/commercio.geojson.js", layer: "negozio" },
  { path: "/src_map/data/professionisti.geojson.js", layer: "professionista" },
  { path: "/src_map/data/bnb.geojson.js", layer: "bnb" },
  { path: "/src_map/data/ageimmo.geojson.js", layer: "ageimmo" },
  { path: "/src_map/data/ristorazione.geojson.js", layer: "ristorazione" },
  { path: "/src_map/data/stabilimento.geojson.js", layer: "stabilimento" },
];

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
