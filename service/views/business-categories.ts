// The eight layer files: file name, the layer name declared inside, and the `amenity` they gather.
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
