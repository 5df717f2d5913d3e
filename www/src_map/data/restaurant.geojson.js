/**
 * Restaurants as a GeoJSON FeatureCollection with OpenStreetMap-style tags, kept in a plain var.
 * Unlike street, addr:street leaves out the house number, so an address joins two tags, as in "Via
 * del Porto" and "5". The second restaurant has no opening_hours, which means unknown hours rather
 * than closed. Points are [longitude, latitude], the reverse of the order many map calls take.
 */
var restaurant = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati di esempio inventati per le prove, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "properties": {
        "@id": "node/9100001",
        "amenity": "restaurant",
        "name": "Osteria della Marina",
        "cuisine": "seafood",
        "addr:street": "Via del Porto",
        "addr:housenumber": "5",
        "opening_hours": "Tu-Su 12:00-15:00,19:00-23:00"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.0254,
          42.6655
        ]
      },
      "id": "node/9100001"
    },
    {
      "type": "Feature",
      "properties": {
        "@id": "node/9100002",
        "amenity": "restaurant",
        "name": "Pizzeria Il Borgo",
        "cuisine": "pizza",
        "addr:street": "Piazza della Libertà",
        "addr:housenumber": "2"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.0177,
          42.6729
        ]
      },
      "id": "node/9100002"
    }
  ]
};
