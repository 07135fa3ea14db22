/*
 * Runs a small fixture style through the resolver and inspects the document that comes out. The
 * tests cover the chart sources and their tile addresses, the copies of each chart layer,
 * rewritten expressions, the hit layers, and input that is incomplete or no style at all. Each
 * test resolves afresh from JSON text, so none depends on what another did.
 */
import { validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json";
import { resolveStyleText, StyleFormatError } from "./resolve-style";
import { fixtureStyle } from "./test-fixtures";

const base = "http://127.0.0.1:41234";

/**
 * The resolver takes and returns text, so the document is serialised on the way in and parsed on
 * the way out.
 */
function resolve(doc: unknown, hasGlyphs = true): JsonObject {
  return JSON.parse(resolveStyleText(JSON.stringify(doc), { serverBaseUrl: base, hasGlyphs })) as JsonObject;
}

function layer(doc: JsonObject, id: string): JsonObject {
  const found = (doc.layers as JsonObject[]).find((l) => l.id === id);
  if (!found) throw new Error(`no layer ${id}`);
  return found;
}

describe("resolveStyleText", () => {
  it("gives a style that validates, with the chart sources served by the tile server", () => {
    // The fixture is validated first, so an error after resolving comes from the resolver and not
    // from the input.
    expect(validateStyleMin(fixtureStyle() as never)).toEqual([]);
    const out = resolve(fixtureStyle());
    expect(validateStyleMin(out as never)).toEqual([]);

    const sources = out.sources as JsonObject;
    // The comparison is exact: a leftover key in the source would fail as well as a missing one.
    expect(sources.enc).toEqual({
      type: "vector",
      minzoom: 6,
      maxzoom: 16,
      attribution: "ENC",
      tiles: [`${base}/tiles/wadden/{z}/{x}/{y}.pbf`],
    });
    expect(sources["enc-nl"]).toEqual({
      type: "vector",
      tiles: [`${base}/tiles/nederland/{z}/{x}/{y}.pbf`],
      minzoom: 5,
      maxzoom: 14,
    });
    expect((sources["enc-de"] as JsonObject).tiles).toEqual([`${base}/tiles/germany/{z}/{x}/{y}.pbf`]);
    // The basemap is no chart source and has to come through untouched.
    expect(sources.basemap).toEqual(fixtureStyle().sources && (fixtureStyle().sources as JsonObject).basemap);
    expect(out.sprite).toBe(`${base}/sprite`);
    expect(out.glyphs).toBe(`${base}/glyphs/{fontstack}/{range}.pbf`);
  });

  it("follows each chart layer directly by its two region copies", () => {
    const out = resolve(fixtureStyle());
    // Pairs each layer with its source, so a copy still pointing at the wrong region shows up. A
    // layer without a source, like the background, ends in a bare "@".
    const ids = (out.layers as JsonObject[]).map((l) => `${l.id}@${l.source ?? ""}`);
    // Order matters because later layers are drawn over earlier ones: each copy must follow its
    // own base layer, or one region's fills could cover another's soundings.
    expect(ids).toEqual([
      "background@",
      "land@basemap",
      "depare-fill@enc",
      "depare-fill-nl@enc-nl",
      "depare-fill-de@enc-de",
      "soundg@enc",
      "soundg-nl@enc-nl",
      "soundg-de@enc-de",
      "resare-hit@enc",
      "resare-hit-nl@enc-nl",
      "resare-hit-de@enc-de",
      "resare-hit-line@enc",
      "resare-hit-line-nl@enc-nl",
      "resare-hit-line-de@enc-de",
    ]);
    // Copies are independent objects, not the model shared three times.
    expect(layer(out, "soundg-de")).toEqual({ ...layer(out, "soundg"), id: "soundg-de", source: "enc-de" });
  });

  it("rewrites filters, layout and paint expressions of every layer", () => {
    const out = resolve(fixtureStyle());
    for (const suffix of ["", "-nl", "-de"]) {
      const fill = layer(out, `depare-fill${suffix}`);
      expect(fill.filter).toEqual([">=", ["get", "DRVAL1"], 0]);
      expect((fill.paint as JsonObject)["fill-opacity"]).toBe(0);
      const layout = layer(out, `soundg${suffix}`).layout as JsonObject;
      // Depths are rounded to one decimal: 3.14 becomes 31.4, then 31, then 3.1. A feature without
      // DEPTH gets an empty label.
      expect(layout["text-field"]).toEqual([
        "case",
        ["has", "DEPTH"],
        ["to-string", ["/", ["round", ["*", ["get", "DEPTH"], 10]], 10]],
        "",
      ]);
      // The zoom curve stays outermost with the sum inside an output: size 11 at zoom 12, 13 at
      // zoom 14 and 15 at zoom 16.
      expect(layout["text-size"]).toEqual(["interpolate", ["linear"], ["zoom"], 12, 11, 16, ["+", 11, 4]]);
      expect(layout["text-font"]).toEqual(["literal", ["Noto Sans Regular"]]);
    }
  });

  it("makes the restricted-area hit layers faint and shifts minzoom down by two", () => {
    const out = resolve(fixtureStyle());
    for (const id of ["resare-hit", "resare-hit-nl", "resare-hit-de"]) {
      // The whole paint is compared, so the fill keeps no other property beside the low opacity.
      expect(layer(out, id).paint).toEqual({ "fill-opacity": 0.08 });
    }
    // A line layer under the same prefix cannot take a fill property.
    expect(layer(out, "resare-hit-line-nl").paint).toEqual({ "line-color": "#c00" });
    expect(layer(out, "resare-hit").minzoom).toBe(0);
    expect(layer(out, "resare-hit-nl").minzoom).toBe(0);
    expect(layer(out, "resare-hit-line").minzoom).toBe(10);
    expect(layer(out, "soundg").minzoom).toBe(10);
    expect(layer(out, "land").minzoom).toBe(1);
    // A layer that sets no minzoom must not be given one.
    expect(layer(out, "background").minzoom).toBeUndefined();
  });

  it("keeps the document's glyphs without glyphs on the tile server", () => {
    const out = resolve(fixtureStyle(), false);
    // Without served glyphs the fixture's own address stays, while the sprite still moves to the
    // tile server.
    expect(out.glyphs).toBe("http://127.0.0.1:9/fonts/{fontstack}/{range}.pbf");
    expect(out.sprite).toBe(`${base}/sprite`);
  });

  it("leaves what it cannot rewrite in place: no sources, no enc, layers that are not objects", () => {
    // With no enc source in the document the layer is not copied, and a minzoom given as text is
    // not shifted. The sprite is added all the same, but no glyphs.
    const out = resolve({ version: 8, layers: [7, null, { id: "x", source: "enc", minzoom: "3" }] }, false);
    expect(out).toEqual({
      version: 8,
      layers: [7, null, { id: "x", source: "enc", minzoom: "3" }],
      sprite: `${base}/sprite`,
    });
    // Here the keys exist with the wrong type: a source that is text and layers that are an object
    // instead of a list.
    const noEnc = resolve({ sources: { enc: "nope" }, layers: { a: 1 } });
    expect(noEnc.sources).toEqual({ enc: "nope" });
    expect(noEnc.layers).toEqual({ a: 1 });
  });

  // The first two texts are not JSON; the other three parse, but to a list, null and a string
  // instead of an object. All must end in the same error type, so a caller has one case to handle.
  it.each(["", "not json", "[1,2]", "null", '"layers"'])("rejects %j as a style", (text) => {
    expect(() => resolveStyleText(text, { serverBaseUrl: base, hasGlyphs: true })).toThrow(StyleFormatError);
  });
});
