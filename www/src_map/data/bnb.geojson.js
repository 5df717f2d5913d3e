/**
 * One GeoJSON FeatureCollection of bed-and-breakfast style lodgings, held in a global-style var so
 * that a script can read it without fetching or parsing a file. Each place gives its position
 * twice: geometry.coordinates holds numbers in GeoJSON order, longitude first, while cofirst and
 * colast hold latitude and longitude as text. B&B La Collina thus has [14.111, 42.552] beside
 * "42.55200" and "14.111000", and moving a place means changing both. Its page value is also the
 * first folder of its logo path, so those two change together.
 */
var bnb = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "109",
      "properties": {
        "@id": "109",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "bnb",
        "mestiere": "Bed and breakfast",
        "name": "B&B La Collina",
        "page": "b-b-la-collina",
        "logo": "b-b-la-collina/foto_profilo/logo.png",
        "cofirst": "42.55200",
        "colast": "14.111000"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.111,
          42.552
        ]
      }
    },
    {
      "type": "Feature",
      "id": "110",
      "properties": {
        "@id": "110",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "10",
        "addr:postcode": "64026",
        "street": "Via Nazionale 10",
        "amenity": "bnb",
        "mestiere": "Affittacamere",
        "name": "Il Nido sul Mare",
        "page": "il-nido-sul-mare",
        "logo": "il-nido-sul-mare/foto_profilo/logo.png",
        "cofirst": "42.55300",
        "colast": "14.112200"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1122,
          42.553
        ]
      }
    }
  ]
};
