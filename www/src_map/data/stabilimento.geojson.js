/**
 * Seaside establishments as a GeoJSON FeatureCollection in a plain var, with one beach restaurant
 * among them. That third feature, id 150, has the amenity "ristorazione" while the two before it
 * have "stabilimento", so a feature's amenity cannot be worked out from the collection it sits in,
 * and code that picks an icon or filter by amenity will treat it differently. Positions are
 * numeric [longitude, latitude] in the geometry and latitude, longitude text in cofirst and
 * colast. The text is not padded alike, "14.12030" against "14.117000", so compare the two forms
 * as numbers, not as strings.
 */
var stabilimento = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "114",
      "properties": {
        "@id": "114",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "stabilimento",
        "mestiere": "Stabilimento balneare",
        "name": "Lido Aurora",
        "page": "lido-aurora",
        "logo": "lido-aurora/foto_profilo/logo.png",
        "cofirst": "42.55700",
        "colast": "14.117000"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.117,
          42.557
        ]
      }
    },
    {
      "type": "Feature",
      "id": "115",
      "properties": {
        "@id": "115",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "10",
        "addr:postcode": "64026",
        "street": "Via Nazionale 10",
        "amenity": "stabilimento",
        "mestiere": "Stabilimento balneare",
        "name": "Bagni Sirena",
        "page": "bagni-sirena",
        "logo": "bagni-sirena/foto_profilo/logo.png",
        "cofirst": "42.55800",
        "colast": "14.118200"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1182,
          42.558
        ]
      }
    },
    {
      "type": "Feature",
      "id": "150",
      "properties": {
        "@id": "150",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "1",
        "addr:postcode": "64026",
        "street": "Lungomare Trento 1",
        "amenity": "ristorazione",
        "mestiere": "Ristorante sul mare",
        "name": "Ristorante La Rotonda",
        "page": "ristorante-la-rotonda",
        "logo": "ristorante-la-rotonda/foto_profilo/logo.png",
        "cofirst": "42.55210",
        "colast": "14.12030"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1203,
          42.5521
        ]
      }
    }
  ]
};
