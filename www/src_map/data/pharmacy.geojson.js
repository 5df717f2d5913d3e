/**
 * Pharmacies as a GeoJSON FeatureCollection with OpenStreetMap-style tags and node ids, loaded as
 * a plain var. Position is held in geometry.coordinates alone, longitude before latitude, and the
 * street is under addr:street. Tags vary by place: the second pharmacy has no addr:city or
 * dispensing, so a reader must allow for absent ones. Opening hours use the OpenStreetMap
 * notation, where "Mo-Sa 08:30-13:00,16:00-20:00" means two spans a day.
 */
var pharmacy = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati di esempio inventati per le prove, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "properties": {
        "@id": "node/9000001",
        "amenity": "pharmacy",
        "name": "Farmacia San Rocco",
        "addr:street": "Via Garibaldi",
        "addr:housenumber": "12",
        "addr:city": "Roseto degli Abruzzi",
        "opening_hours": "Mo-Sa 08:30-13:00,16:00-20:00",
        "dispensing": "yes"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.0132,
          42.6781
        ]
      },
      "id": "node/9000001"
    },
    {
      "type": "Feature",
      "properties": {
        "@id": "node/9000002",
        "amenity": "pharmacy",
        "name": "Farmacia del Lido",
        "addr:street": "Lungomare Roma",
        "addr:housenumber": "40",
        "opening_hours": "Mo-Su 09:00-21:00"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.0201,
          42.6702
        ]
      },
      "id": "node/9000002"
    }
  ]
};
