/**
 * Holds the estate agency layer of the map as a GeoJSON FeatureCollection assigned to a global
 * variable. The geometry lists longitude before latitude, as GeoJSON requires. The properties
 * repeat the position as text, latitude in `cofirst` and longitude in `colast`: "42.55400" and
 * "14.113400" match [14.1134, 42.554].
 */
var ageimmo = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "111",
      "properties": {
        "@id": "111",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "ageimmo",
        "mestiere": "Agenzia immobiliare",
        "name": "Immobiliare Adriatica",
        "page": "immobiliare-adriatica",
        "logo": "immobiliare-adriatica/foto_profilo/logo.png",
        "cofirst": "42.55400",
        "colast": "14.113400"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1134,
          42.554
        ]
      }
    }
  ]
};
