// A layer file is `var <name> = <FeatureCollection JSON>;`. It is data: parsed, never evaluated.
export interface LayerFeature {
  type: string;
  id: string;
  /**
   * Parsing checks that this is an object but not the type of its values, so a reader that needs a
   * string tests for it, as the search entries do.
   */
  properties: Record<string, string>;
  /**
   * Longitude comes first, as GeoJSON has it, while Leaflet takes latitude first, so whoever
   * places a feature swaps the two.
   */
  geometry: { type: string; coordinates: number[] };
}

export interface LayerFile {
  /**
   * Taken from the declaration, not from the file's path; loadBusinessLayers finds the layer by
   * it.
   */
  name: string;
  features: LayerFeature[];
}

export class LayerFileError extends Error {}

const LAYER_NAME = /^[A-Za-z_$][\w$]*$/;

export function readLayerFile(text: string): LayerFile {
  const body = text.replace(/^\uFEFF/, "").trimStart();
  if (!body.startsWith("var ")) throw new LayerFileError("no var declaration");
  // The first match is the declaration's own, so a later " = " inside a text does no harm. In "var
  // bar = {" it is at 7 and the JSON starts at 10.
  const equals = body.indexOf(" = ", 4);
  if (equals < 0) throw new LayerFileError("no assignment");
  const name = body.slice(4, equals).trim();
  if (!LAYER_NAME.test(name)) throw new LayerFileError("bad layer name");
  // Searching from the end passes over semicolons inside the JSON's texts. With none at all, end
  // is -1 and the next test refuses the file.
  const end = body.lastIndexOf(";");
  if (end < equals || body.slice(end + 1).trim() !== "") throw new LayerFileError("no closing semicolon");
  let value: unknown;
  try {
    value = JSON.parse(body.slice(equals + 3, end));
  } catch {
    throw new LayerFileError("bad JSON");
  }
  if (!isObject(value) || value.type !== "FeatureCollection" || !Array.isArray(value.features)) {
    throw new LayerFileError("not a FeatureCollection");
  }
  // Unusable features are left out one by one and the rest keep their file order, so the result
  // may be empty without an error.
  return { name, features: value.features.filter(isPointFeature) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// A feature without a usable point cannot be placed; the rest of the layer still is.
function isPointFeature(value: unknown): value is LayerFeature {
  if (!isObject(value) || !isObject(value.geometry) || !isObject(value.properties)) return false;
  const coordinates = value.geometry.coordinates;
  // geometry.type is not looked at: a Polygon or LineString drops out because its first coordinate
  // is an array, not a number.
  return (
    Array.isArray(coordinates) &&
    coordinates.length >= 2 &&
    Number.isFinite(coordinates[0]) &&
    Number.isFinite(coordinates[1])
  );
}
