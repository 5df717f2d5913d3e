// Generated business directories for the map benchmark: a town cluster plus a region around it.
const FIRST = [
  "Bar",
  "Caffè",
  "Bottega",
  "Studio",
  "Casa",
  "Lido",
  "Trattoria",
  "Forno",
  "Emporio",
  "Officina",
];
const SECOND = [
  "Rossi",
  "Marini",
  "del Porto",
  "Aurora",
  "Verde",
  "Adriatica",
  "Sirena",
  "Centrale",
  "Gran Sasso",
  "Maiella",
];
const TRADES = [
  "Caffetteria",
  "Falegname",
  "Alimentari",
  "Avvocato",
  "Affittacamere",
  "Agenzia",
  "Pizzeria",
  "Bagnino",
  "Idraulico",
  "Elettricista",
  "Parrucchiere",
  "Geometra",
];
/**
 * Latitude first, then longitude, in degrees.
 */
const CENTER = [42.55394, 14.1144878];

/**
 * Linear congruential generator: the same seed repeats the same sequence, in [0, 1). The state
 * stays below 2^32, so its product with this multiplier stays below 2^53 and is exact.
 */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// `categories`: the layer categories of the protocol module
export function generateLayerFiles(categories, count, seed = 7) {
  const LAYERS = categories.map((category) => [category.file, category.layer, category.amenity]);
  const next = random(seed);
  // Box-Muller transform, two draws per value; the 1e-12 keeps the logarithm finite when a draw is
  // 0.
  const gauss = () => Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
  const features = LAYERS.map(() => []);
  for (let i = 0; i < count; i++) {
    // About three in ten cluster around the centre; the rest spread evenly within 0.6 degrees of
    // latitude and 0.7 of longitude. Adding or reordering draws changes every later business.
    const town = next() < 0.3;
    const lat = town ? CENTER[0] + gauss() * 0.02 : CENTER[0] + (next() - 0.5) * 1.2;
    const lng = town ? CENTER[1] + gauss() * 0.025 : CENTER[1] + (next() - 0.5) * 1.4;
    const layer = i % LAYERS.length;
    const amenity = LAYERS[layer][2];
    const name = `${FIRST[Math.floor(next() * FIRST.length)]} ${SECOND[Math.floor(next() * SECOND.length)]} ${i}`;
    const id = String(1000 + i);
    // Trades repeat after 12 * 400 = 4,800 businesses: 1 and 4801 are both "Falegname 0". GeoJSON
    // coordinates put longitude first.
    features[layer].push({
      type: "Feature",
      id,
      properties: {
        "@id": id,
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": String(1 + (i % 90)),
        "addr:postcode": "64026",
        street: `Via Nazionale ${1 + (i % 90)}`,
        amenity,
        mestiere: `${TRADES[i % TRADES.length]} ${Math.floor(i / TRADES.length) % 400}`,
        name,
        page: `pagina-${i}`,
        logo: `p${i}/foto_profilo/logo.png`,
        cofirst: lat.toFixed(6),
        colast: lng.toFixed(6),
      },
      geometry: { type: "Point", coordinates: [Number(lng.toFixed(6)), Number(lat.toFixed(6))] },
    });
  }
  const files = new Map();
  // With a count of 0 each category still gets a file, with no features, so the empty map's
  // requests are answered too.
  LAYERS.forEach(([file, layer], index) => {
    const collection = {
      type: "FeatureCollection",
      generator: "vantora-bench",
      copyright: "Dati generati per il benchmark.",
      timestamp: "2026-12-01T08:00:00Z",
      features: features[index],
    };
    // The key is what the server looks up after the layer path; the body is a script that declares
    // a variable, not bare JSON.
    files.set(`${file}.geojson.js`, `var ${layer} = ${JSON.stringify(collection)};\n`);
  });
  return files;
}
