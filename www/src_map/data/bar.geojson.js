var bar = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "101",
      "properties": {
        "@id": "101",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "bar",
        "mestiere": "Caffetteria",
        "name": "Bar Centrale",
        "page": "bar-centrale",
        "logo": "bar-centrale/foto_profilo/logo.png",
        "cofirst": "42.56100",
        "colast": "14.117000"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.117,
          42.561
        ]
      }
    },
    {
      "type": "Feature",
      "id": "102",
      "properties": {
        "@id": "102",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "10",
        "addr:postcode": "64026",
        "street": "Via Nazionale 10",
        "amenity": "bar",
        "mestiere": "Bar pasticceria",
        "name": "Caffè del Porto",
        "page": "caffe-del-porto",
        "logo": "caffe-del-porto/foto_profilo/logo.png",
        "cofirst": "42.54500",
        "colast": "14.118200"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1182,
          42.545
        ]
      }
    }
  ]
};
