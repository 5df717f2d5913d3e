/*
 * Follows a layer file's text until it becomes the map's layers. readLayerFile is tried on text
 * built here, loadBusinessLayers on a fake fetch, and readLayerFile once more on the files in
 * www/src_map/data. layerText writes the form the parser accepts, so a refusal case can spoil one
 * part of it. The loader cases share a table from path to layer name, because an answer has to
 * declare the name the loader later looks up. The last group reads the disk, the others need
 * nothing outside the test.
 */
import { describe, expect, it } from "vitest";
import { LAYER_CATEGORIES, layerFilePath } from "../../../protocol";
import { readLayerFile } from "./layer-file";
import { loadBusinessLayers } from "./map-layers-load";

function feature(id: string, name: string, lng = 14.1, lat = 42.5) {
  return {
    type: "Feature",
    id,
    properties: { "@id": id, name, amenity: "bar", street: "Via Roma, 1" },
    geometry: { type: "Point", coordinates: [lng, lat] },
  };
}

/**
 * The default tail ends in a line break, which the parser allows after the semicolon. Passing
 * another tail changes the ending alone.
 */
function layerText(name: string, features: unknown[], tail = ";\n"): string {
  return `var ${name} = ${JSON.stringify({ type: "FeatureCollection", generator: "overpass-turbo", features })}${tail}`;
}

describe("readLayerFile", () => {
  it.each([
    ["bar", "bar"],
    ["negozio", "negozio"],
    ["professionista", "professionista"],
  ])("takes the layer name %s from the declaration", (name, expected) => {
    expect(readLayerFile(layerText(name, [feature("1", "Bar Roma")])).name).toBe(expected);
  });

  it("keeps features in file order, duplicates of id included", () => {
    // The ids 7, 7, 3 would show up both a merge by id and a sort by id.
    const layer = readLayerFile(layerText("bar", [feature("7", "A"), feature("7", "B"), feature("3", "C")]));
    expect(layer.features.map((f) => f.properties.name)).toEqual(["A", "B", "C"]);
  });

  it("parses up to the final semicolon, even with one inside a text", () => {
    const layer = readLayerFile(layerText("bar", [feature("1", "Caffè; Bistrot")], ";"));
    expect(layer.features[0]?.properties.name).toBe("Caffè; Bistrot");
  });

  it("accepts an empty features array", () => {
    expect(readLayerFile(layerText("bnb", [])).features).toEqual([]);
  });

  // The rows stop at different checks. Without a semicolon lastIndexOf gives -1, alert(1) is what
  // remains after the last semicolon, and the function call gets as far as JSON.parse before it
  // fails.
  it.each([
    ["no declaration", `{"type":"FeatureCollection","features":[]};`],
    ["no semicolon", layerText("bar", [], "")],
    ["text after the semicolon", `${layerText("bar", [])}alert(1)`],
    ["code instead of JSON", `var bar = (function(){ return {type:"FeatureCollection",features:[]} })();`],
    ["not a FeatureCollection", `var bar = {"type":"Feature","features":[]};`],
    ["an odd name", `var bar.x = {"type":"FeatureCollection","features":[]};`],
    ["empty text", ""],
  ])("refuses %s", (_label, text) => {
    expect(() => readLayerFile(text)).toThrow();
  });

  it("never runs the text", () => {
    const text = `var bar = {"type":"FeatureCollection","features":[]}; globalThis.__ran = true;`;
    // The last semicolon closes the second statement, so the slice given to JSON.parse holds both
    // statements and is not valid JSON.
    expect(() => readLayerFile(text)).toThrow();
    expect((globalThis as Record<string, unknown>).__ran).toBeUndefined();
  });
});

describe("loadBusinessLayers", () => {
  // Path and layer name can differ, as commercio and negozio do, so the fake fetch looks up which
  // name to declare for the path it was asked for.
  const names: Record<string, string> = Object.fromEntries(
    LAYER_CATEGORIES.map((c) => [layerFilePath(c), c.layer]),
  );

  it("asks for the eight paths in fetch order and returns the layers in group order", async () => {
    const asked: string[] = [];
    const layers = await loadBusinessLayers(async (path) => {
      // An async function runs at once up to its first await, so this records the order of the
      // calls, not of the answers.
      asked.push(path);
      return layerText(names[path]!, []);
    });
    expect(asked).toEqual(LAYER_CATEGORIES.map(layerFilePath));
    expect(asked[0]).toBe("/src_map/data/bar.geojson.js?v1");
    // This order comes from GROUP_ORDER and does not depend on the order of the requests.
    expect(layers?.map((l) => l.name)).toEqual([
      "bar",
      "negozio",
      "professionista",
      "bnb",
      "artigianato",
      "ageimmo",
      "ristorazione",
      "stabilimento",
    ]);
  });

  // The three rows are the loader's three ways to fail: a rejected promise, a null answer and a
  // text that readLayerFile refuses.
  it.each([
    [
      "a fetch failing",
      async (path: string) => {
        if (path.includes("bnb")) throw new Error("offline");
        return layerText(names[path]!, []);
      },
    ],
    [
      "a file not had",
      async (path: string) => (path.includes("stabilimento") ? null : layerText(names[path]!, [])),
    ],
    [
      "one unreadable file",
      async (path: string) => (path.includes("ageimmo") ? "<html>" : layerText(names[path]!, [])),
    ],
  ])("gives nothing on %s", async (_label, fetchText) => {
    expect(await loadBusinessLayers(fetchText)).toBeNull();
  });
});

describe("the package copies", () => {
  it.each([
    ["bar", "bar"],
    ["commercio", "negozio"],
    ["professionisti", "professionista"],
    ["pharmacy", "pharmacy"],
    ["restaurant", "restaurant"],
  ])("%s.geojson.js reads as layer %s", async (file, name) => {
    const { readFileSync } = await import("node:fs");
    const text = readFileSync(`${process.cwd()}/www/src_map/data/${file}.geojson.js`, "utf8");
    const layer = readLayerFile(text);
    expect(layer.name).toBe(name);
    // readLayerFile drops features without a usable point and does not throw, so a file could
    // parse and still come out empty.
    expect(layer.features.length).toBeGreaterThan(0);
  });
});
