/*
 * Turns one category's addresses into a script that assigns a GeoJSON collection to a global
 * variable. The features keep the order of the addresses, and rendering drops none of them:
 * callers filter with `isPlaceable` first, as a position that is not a number would become NaN,
 * which JSON writes as null.
 */
import type { LayerCategory } from "../../protocol/index.js";
import type { BusinessAddress } from "../repositories/map.repository.js";

export const LAYER_GENERATOR = "overpass-turbo";
export const LAYER_COPYRIGHT =
  "Dati delle attività dall'elenco della comunità Vantora, forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).";

// "YYYY-MM-DDThh:mm:ssZ"
export function formatLayerTimestamp(ms: number): string {
  // Milliseconds are cut, not rounded: 05.999Z becomes 05Z. A time outside the range of Date
  // throws.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

function isCoordinate(text: string, limit: number): boolean {
  // Checked before `Number`, which reads an empty text as 0 and also takes forms such as 1e2.
  if (!/^-?\d+(\.\d+)?$/.test(text.trim())) return false;
  // The limit itself is allowed: for latitude 90 passes and 90.5 does not.
  return Math.abs(Number(text)) <= limit;
}

// One feature per address; the position goes twice: the point as numbers, cofirst/colast as stored.
function toFeature(address: BusinessAddress) {
  const id = String(address.businessNo ?? address.pageId);
  // GeoJSON wants longitude before latitude in `coordinates`.
  return {
    type: "Feature",
    id,
    properties: {
      "@id": id,
      "addr:city": address.city,
      "addr:country": address.country,
      "addr:housenumber": address.housenumber,
      "addr:postcode": address.postcode,
      street: address.street,
      amenity: address.amenity,
      mestiere: address.mestiere,
      name: address.name,
      page: address.slug,
      logo: address.logo === "" ? "" : `${address.folder}/foto_profilo/${address.logo}`,
      cofirst: address.lat,
      colast: address.lng,
    },
    geometry: { type: "Point", coordinates: [Number(address.lng), Number(address.lat)] },
  };
}

// An address whose position is not a pair of decimal degrees cannot be drawn: it stays out of the file.
export function isPlaceable(address: BusinessAddress): boolean {
  return isCoordinate(address.lat, 90) && isCoordinate(address.lng, 180);
}

export function renderLayerFile(
  category: LayerCategory,
  addresses: BusinessAddress[],
  changedAt: number,
): string {
  const collection = {
    type: "FeatureCollection",
    generator: LAYER_GENERATOR,
    copyright: LAYER_COPYRIGHT,
    timestamp: formatLayerTimestamp(changedAt),
    features: addresses.map(toFeature),
  };
  // The layer name is written unquoted, so it must be a valid JavaScript identifier.
  return `var ${category.layer} = ${JSON.stringify(collection)};\n`;
}
