/**
 * Places to eat that have a page of their own, as a GeoJSON FeatureCollection in a plain var. The
 * kind of kitchen is in mestiere, for instance a trattoria or street food, and page names the
 * folder that also begins the logo path. That path is relative, so whoever shows the logo has to
 * put a base before it. The point [14.1146, 42.555] is longitude then latitude, and the text
 * fields cofirst "42.55500" and colast "14.114600" repeat it the other way round; they must stay
 * in step.
 */
var ristorazione = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "112",
      "properties": {
        "@id": "112",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "ristorazione",
        "mestiere": "Trattoria",
        "name": "Trattoria Il Vecchio Forno",
        "page": "trattoria-il-vecchio-forno",
        "logo": "trattoria-il-vecchio-forno/foto_profilo/logo.png",
        "cofirst": "42.55500",
        "colast": "14.114600"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1146,
          42.555
        ]
      }
    },
    {
      "type": "Feature",
      "id": "113",
      "properties": {
        "@id": "113",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "10",
        "addr:postcode": "64026",
        "street": "Via Nazionale 10",
        "amenity": "ristorazione",
        "mestiere": "Street food",
        "name": "Arrosticini Da Nino",
        "page": "arrosticini-da-nino",
        "logo": "arrosticini-da-nino/foto_profilo/logo.png",
        "cofirst": "42.55600",
        "colast": "14.115800"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1158,
          42.556
        ]
      }
    }
  ]
};
