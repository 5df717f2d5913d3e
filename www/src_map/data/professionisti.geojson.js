/**
 * Professional offices as a GeoJSON FeatureCollection in a plain var, with the profession itself
 * in mestiere, such as lawyer or surveyor, under one shared amenity value. The street text already
 * ends with the house number, so joining it to addr:housenumber would print the number twice: "Via
 * Nazionale 3" and "3". Coordinates are numbers with longitude first; cofirst and colast repeat
 * them as text with latitude first, so [14.1086, 42.55] matches "42.55000" and "14.108600". Both
 * forms have to move together when an office does.
 */
var professionista = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "107",
      "properties": {
        "@id": "107",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "professionista",
        "mestiere": "Avvocato",
        "name": "Studio Legale Marini",
        "page": "studio-legale-marini",
        "logo": "studio-legale-marini/foto_profilo/logo.png",
        "cofirst": "42.55000",
        "colast": "14.108600"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1086,
          42.55
        ]
      }
    },
    {
      "type": "Feature",
      "id": "108",
      "properties": {
        "@id": "108",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "10",
        "addr:postcode": "64026",
        "street": "Via Nazionale 10",
        "amenity": "professionista",
        "mestiere": "Geometra",
        "name": "Geom. Paolo Ricci",
        "page": "geom-paolo-ricci",
        "logo": "geom-paolo-ricci/foto_profilo/logo.png",
        "cofirst": "42.55100",
        "colast": "14.109800"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1098,
          42.551
        ]
      }
    }
  ]
};
