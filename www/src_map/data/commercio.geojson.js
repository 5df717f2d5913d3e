var negozio = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "105",
      "properties": {
        "@id": "105",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "negozio",
        "mestiere": "Alimentari",
        "name": "Alimentari Da Rita",
        "page": "alimentari-da-rita",
        "logo": "alimentari-da-rita/foto_profilo/logo.png",
        "cofirst": "42.54800",
        "colast": "14.106200"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1062,
          42.548
        ]
      }
    },
    {
      "type": "Feature",
      "id": "106",
      "properties": {
        "@id": "106",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "10",
        "addr:postcode": "64026",
        "street": "Via Nazionale 10",
        "amenity": "negozio",
        "mestiere": "Ferramenta",
        "name": "Ferramenta Verde",
        "page": "ferramenta-verde",
        "logo": "ferramenta-verde/foto_profilo/logo.png",
        "cofirst": "42.54900",
        "colast": "14.107400"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1074,
          42.549
        ]
      }
    }
  ]
};
