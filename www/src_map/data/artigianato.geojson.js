/**
 * Supplies the craft trades layer of the map, a GeoJSON FeatureCollection assigned to a global
 * variable, with one point feature per business. All entries share the `amenity` value that equals
 * the variable's name, while `mestiere` tells the trades apart, here a joiner and a blacksmith. A
 * position is written twice and both copies must be changed together: `cofirst` "42.54600" and
 * `colast` "14.119400" are the latitude and longitude that the geometry holds in reverse order as
 * [14.1194, 42.546].
 */
var artigianato = {
  "type": "FeatureCollection",
  "generator": "overpass-turbo",
  "copyright": "Dati delle attività dall'elenco della comunità Vantora (dati di esempio), forniti dai titolari delle pagine, resi disponibili con licenza Open Database License (ODbL).",
  "timestamp": "2026-12-01T08:00:00Z",
  "features": [
    {
      "type": "Feature",
      "id": "103",
      "properties": {
        "@id": "103",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "3",
        "addr:postcode": "64026",
        "street": "Via Nazionale 3",
        "amenity": "artigianato",
        "mestiere": "Falegname",
        "name": "Falegnameria Di Marco",
        "page": "falegnameria-di-marco",
        "logo": "falegnameria-di-marco/foto_profilo/logo.png",
        "cofirst": "42.54600",
        "colast": "14.119400"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.1194,
          42.546
        ]
      }
    },
    {
      "type": "Feature",
      "id": "104",
      "properties": {
        "@id": "104",
        "addr:city": "Roseto degli Abruzzi",
        "addr:country": "IT",
        "addr:housenumber": "10",
        "addr:postcode": "64026",
        "street": "Via Nazionale 10",
        "amenity": "artigianato",
        "mestiere": "Fabbro",
        "name": "Ferro Battuto Rossi",
        "page": "ferro-battuto-rossi",
        "logo": "ferro-battuto-rossi/foto_profilo/logo.png",
        "cofirst": "42.54700",
        "colast": "14.105000"
      },
      "geometry": {
        "type": "Point",
        "coordinates": [
          14.105,
          42.547
        ]
      }
    }
  ]
};
