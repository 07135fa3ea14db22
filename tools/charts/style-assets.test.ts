/*
 * Checks the packaged style, sprite index and layer manifest against what the screen code relies
 * on. The three JSON files are read once into shared variables, and the tests look layers up by
 * id. Instead of drawing a map, most value checks run the style's expressions through the MapLibre
 * style specification's own engine with made-up feature properties. The paths are relative, so the
 * tests must run from the repository root.
 */
import { readFile } from "node:fs/promises";
import { expression, featureFilter, latest, validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { beforeAll, describe, expect, it } from "vitest";
import { adaptExpression } from "../../src/core/style/adapt-expression";
import type { JsonValue } from "../../src/core/style/json";
import { chartIcons } from "../../src/core/symbols/chart-icons";

// The chart icons the screen draws and registers at run time.
const chartIconNames = chartIcons.map((i) => i.name);

// Layer id → S-57 source layer the map screen and the feature information read.
const chartLayers: [string, string][] = [
  ["land", "LNDARE"],
  ["depare-fill", "DEPARE"],
  ["depare-land", "DEPARE"],
  ["depcnt-line", "DEPCNT"],
  ["sbdare-fill", "SBDARE"],
  ["fairway-fill", "FAIRWY"],
  ["fairway-line", "FAIRWY"],
  ["gen-DRGARE", "DRGARE"],
  ["resare-hit", "RESARE"],
  ["resare-line", "RESARE"],
  ["achare-fill", "ACHARE"],
  ["ctnare-fill", "CTNARE"],
  ["marcul-fill", "MARCUL"],
  ["gen-MIPARE", "MIPARE"],
  ["gen-PRDARE", "PRDARE"],
  ["navlne", "NAVLNE"],
  ["depare-labels", "DEPARE"],
  ["soundg-label", "SOUNDG"],
  ["seaarea-labels", "SEAARE"],
  ["wrecks", "WRECKS"],
  ["obstrn", "OBSTRN"],
  ["uwtroc", "UWTROC"],
  ["boylat", "BOYLAT"],
  ["boycar", "BOYCAR"],
  ["boyspp", "BOYSPP"],
  ["boysaw", "BOYSAW"],
  ["bcnlat", "BCNLAT"],
  ["bcnspp", "BCNSPP"],
  ["lights", "LIGHTS"],
];

/**
 * Just enough of a style layer for these tests. The index signature lets other keys, such as
 * filter, be read as unknown.
 */
type Layer = Record<string, unknown> & {
  id: string;
  type: string;
  source?: string;
  "source-layer"?: string;
  layout?: Record<string, unknown>;
  paint?: Record<string, unknown>;
};
/**
 * Filled in beforeAll and shared by the tests, so it can be used only inside test bodies and must
 * not be changed there.
 */
let style: { layers: Layer[]; sources: Record<string, Record<string, unknown>>; [k: string]: unknown };
let spriteNames: Set<string>;
let manifest: { groups: Record<string, unknown>[] };

beforeAll(async () => {
  style = JSON.parse(await readFile("assets/style.json", "utf8"));
  spriteNames = new Set(Object.keys(JSON.parse(await readFile("assets/sprites/sprite.json", "utf8"))));
  manifest = JSON.parse(await readFile("assets/layers.json", "utf8"));
});

/**
 * Gives undefined for an unknown id. Callers that write ! after it then fail with a type error on
 * the next property access.
 */
const layer = (id: string) => style.layers.find((l) => l.id === id);

/** Evaluates a layout/paint value for one feature with the style specification's own expression engine. */
function evaluate(
  group: "layout" | "paint",
  l: Layer,
  property: string,
  properties: Record<string, unknown>,
  state: Record<string, unknown> = {},
  zoom = 14,
): unknown {
  // The specification is grouped by kind and layer type: text-field of a symbol layer is found
  // under "layout_symbol".
  const spec = (latest as unknown as Record<string, Record<string, unknown>>)[`${group}_${l.type}`][property];
  // state supplies the values that ["global-state", ...] reads, such as wlLat, in place of a
  // running map.
  const parsed = expression.createPropertyExpression(
    (l[group] as Record<string, unknown>)[property],
    `layers.${l.id}.${group}.${property}`,
    spec as never,
    state,
  );
  // A value that does not parse is thrown with the parser's messages, so that it cannot be
  // mistaken for a wrong result.
  if (parsed.result !== "success") throw new Error(JSON.stringify(parsed.value));
  // Fill layers are evaluated as polygons and the rest as points, which is all the layers tested
  // here need.
  const geometryType = l.type === "fill" ? "Polygon" : "Point";
  const value = parsed.value.evaluate({ zoom }, { type: geometryType, properties } as never);
  // Image properties evaluate to an object that carries the image name, so the name is taken out
  // for comparison. Colours and formatted text come back as objects, which callers turn into
  // strings.
  return typeof value === "object" && value !== null && "name" in value
    ? (value as { name: string }).name
    : value;
}

describe("packaged style", () => {
  it("passes the MapLibre style validator", () => {
    // The validator returns a list of problems, so an empty list means the style is valid.
    expect(validateStyleMin(style as never)).toEqual([]);
  });

  it("defines every chart layer on the vector source enc with its S-57 source layer", () => {
    expect(style.sources.enc).toMatchObject({ type: "vector" });
    expect(typeof style.sources.enc.url).toBe("string");
    for (const [id, sourceLayer] of chartLayers) {
      // toMatchObject compares only the named keys, so layers are free to have filters, paint and
      // zoom limits. The id is passed as the message to show which layer failed.
      expect(layer(id), id).toMatchObject({ source: "enc", "source-layer": sourceLayer });
    }
    // layer() returns the first match, so a second layer with the same id would go unnoticed by
    // the other tests.
    const ids = style.layers.map((l) => l.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(typeof style.sprite).toBe("string");
    expect(style.glyphs).toMatch(/\{fontstack\}.*\{range\}/);
  });

  it("keeps the draw order the overlays are inserted into", () => {
    // Layers are drawn in array order, so a smaller index means further down in the picture.
    const at = (id: string) => style.layers.findIndex((l) => l.id === id);
    // background map goes below depare-land, warning fills below depcnt-line, marks above areas
    expect(at("depare-fill")).toBeLessThan(at("depcnt-line"));
    expect(at("depcnt-line")).toBeLessThan(at("land"));
    expect(at("land")).toBeLessThan(at("depare-land"));
    expect(at("depare-land")).toBeLessThan(at("resare-hit"));
    expect(at("resare-hit")).toBeLessThan(at("boylat"));
    expect(at("soundg-label")).toBeLessThan(at("lights"));
  });

  it("gives the depth rewrite something to replace in depare-fill and the labels", () => {
    // Compares compact JSON text, the same form in which the rewrite names the subexpression it
    // replaces. A depth read in another way, for instance with a wrapper inside the get, would not
    // be found.
    const fill = JSON.stringify(layer("depare-fill")!.paint!["fill-color"]);
    expect(fill).toContain('["get","depth_lat"]');
    expect(fill).toContain('["global-state","wlFill"]');
    const label = JSON.stringify(layer("depare-labels")!.layout!["text-field"]);
    expect(label.startsWith('["let"')).toBe(true);
    expect(label).toContain('"number-format"');
    expect(label).toContain('["global-state","wlLat"]');
  });

  it("shows the water present over a depth label, without a tide correction on fixed-level water", () => {
    const l = layer("depare-labels")!;
    // -0.4 m at LAT with 1.5 m of tide leaves 1.1 m of water. The PEIL depth below stays at 3.2
    // under the same tide.
    expect(
      String(evaluate("layout", l, "text-field", { depth_lat: -0.4, datum: "LAT" }, { wlLat: 1.5 })),
    ).toBe("1.1");
    expect(
      String(evaluate("layout", l, "text-field", { depth_lat: 3.2, datum: "PEIL" }, { wlLat: 1.5 })),
    ).toBe("3.2");
    // With wlLat at 0 the charted depth is the water present, so d can be compared directly with
    // the draft of 1.5 and the required 1.8.
    const colour = (d: number) =>
      String(
        evaluate(
          "paint",
          l,
          "text-color",
          { depth_lat: d, datum: "LAT" },
          { wlLat: 0, draft: 1.5, required: 1.8 },
        ),
      );
    // dry, under the draft, within the margin, enough: four different colours
    expect(new Set([colour(-0.2), colour(1), colour(1.6), colour(3)]).size).toBe(4);
    // 1.0 and 1.2 both lie under the draft and must look alike, which shows that the colour
    // changes in steps and does not blend.
    expect(colour(1.2)).toBe(colour(1));
  });

  it("keeps working once the map rewrites the depth fill for the water level", () => {
    // the map swaps the feature's depth for the water present and fixes the level as a number
    const level = 1.2;
    // The same expression that the render check builds for its water levels: depth plus level,
    // with nothing added for PEIL.
    const actual: JsonValue = [
      "+",
      ["get", "depth_lat"],
      ["case", ["==", ["get", "datum"], "PEIL"], 0, level],
    ];
    const l = layer("depare-fill")!;
    const rewritten = adaptExpression(l.paint!["fill-color"] as JsonValue, {
      globals: { wlFill: level },
      replacements: { [JSON.stringify(["get", "depth_lat"])]: actual },
    });
    // A copy with its own paint object, so the shared style keeps its original fill for the other
    // tests.
    const tide = { ...l, paint: { "fill-color": rewritten } } as Layer;
    // No global state is passed, so this works only if the rewrite has put the level into the
    // expression as a number.
    const colour = (depth: number, datum = "LAT") =>
      String(evaluate("paint", tide, "fill-color", { depth_lat: depth, datum }));
    // 0.5 m under water at LAT plus 1.2 m of tide shows as 1.7 m; fixed-level water gets no tide
    expect(colour(0.5)).toBe(colour(1.7, "PEIL"));
    // flats 0.8 m above LAT are covered at this level, flats 1.5 m above it are still dry
    expect(colour(-0.8)).not.toBe(colour(-1.5));
    // At level 1.2 these flats stand 0.3 m and 0.7 m above the water. Both are dry and share one
    // colour.
    expect(colour(-1.5)).toBe(colour(-1.9));
  });

  it("draws salt marsh charted as height as land and not as water", () => {
    const marsh = { depth_lat: -3, datum: "NAP_HEIGHT" };
    const flat = { depth_lat: -1, datum: "LAT" };
    const accepts = (id: string, props: Record<string, unknown>) => {
      // Compiles the layer's filter as the map would. Geometry type 3 is a polygon in the vector
      // tile format.
      const f = featureFilter(layer(id)!.filter as never, `layers.${id}.filter`);
      return f.filter({ zoom: 12 } as never, { type: 3, properties: props } as never);
    };
    // Each pair holds the land layer first and the water layer second. Exactly one must accept the
    // feature: if both did it would be drawn twice, and if neither did it would leave a hole.
    expect([accepts("depare-land", marsh), accepts("depare-fill", marsh)]).toEqual([true, false]);
    expect([accepts("depare-land", flat), accepts("depare-fill", flat)]).toEqual([false, true]);
  });

  // Each row is a layer, the feature's attributes and the icon expected for them. Some codes are
  // given as strings, such as CATLAM "4", because the expressions must handle a code whether it
  // arrives as text or as a number.
  it.each([
    ["boylat", { CATLAM: 1, BOYSHP: 2 }, "buoy-lat-port"],
    ["boylat", { CATLAM: 2, BOYSHP: 1 }, "buoy-lat-stbd"],
    ["boylat", { CATLAM: 3, BOYSHP: 2 }, "buoy-lat-pref-port"],
    ["boylat", { CATLAM: "4", BOYSHP: "1" }, "buoy-lat-pref-stbd"],
    ["boylat", { CATLAM: 1, BOYSHP: 5 }, "buoy-spar-port"],
    ["boylat", { CATLAM: 2, BOYSHP: 5 }, "buoy-spar-stbd"],
    // preferred channel to port is a green mark with a red band: green where no banded icon exists
    ["boylat", { CATLAM: 4, BOYSHP: 5 }, "buoy-spar-stbd"],
    ["boylat", { CATLAM: 3, BOYSHP: 5 }, "buoy-spar-port"],
    ["boycar", { CATCAM: 1 }, "buoy-car-n"],
    ["boycar", { CATCAM: 2 }, "buoy-car-e"],
    ["boycar", { CATCAM: 3 }, "buoy-car-s"],
    ["boycar", { CATCAM: 4 }, "buoy-car-w"],
    ["boyspp", { BOYSHP: 3 }, "buoy-spp"],
    ["boyspp", { BOYSHP: 5 }, "buoy-spar-special"],
    ["boysaw", { BOYSHP: 3 }, "buoy-safe-water"],
    ["bcnlat", { CATLAM: 1 }, "bcn-lat-port"],
    ["bcnlat", { CATLAM: 2 }, "bcn-lat-stbd"],
    ["bcnlat", { CATLAM: 4 }, "bcn-lat-stbd"],
    ["bcnlat", { CATLAM: 3 }, "bcn-lat-port"],
    ["bcnspp", {}, "bcn-spp"],
    ["lights", { COLOUR: 1 }, "light-white"],
    ["lights", { COLOUR: 3 }, "light-red"],
    ["lights", { COLOUR: "4" }, "light-green"],
    ["lights", { COLOUR: 6 }, "light-yellow"],
    ["wrecks", {}, "wreck"],
    ["obstrn", {}, "obstruction"],
    ["uwtroc", {}, "rock"],
  ])("%s with %j shows %s", (id, props, icon) => {
    // Evaluated at the helper's default zoom of 14 and without global state, so the icon has to
    // follow from the attributes alone.
    expect(evaluate("layout", layer(id)!, "icon-image", props)).toBe(icon);
  });

  it("refers only to chart icons or images of its own sprite, and only to the packaged font", () => {
    const known = new Set([...chartIconNames, ...spriteNames]);
    const images = new Set<string>();
    // Walks an icon expression and gathers the strings that can come out as image names. Outside
    // "match" and "case" every argument after the operator is followed, so a plain string there
    // counts as a name and must be a known image.
    const collect = (v: unknown): void => {
      if (typeof v === "string") images.add(v);
      if (!Array.isArray(v)) return;
      // only the outputs of "match" and "case" are image names; their labels are attribute codes
      const first = v[0] === "match" ? 3 : v[0] === "case" ? 2 : 1;
      const step = first === 1 ? 1 : 2;
      // In ["match", input, "1", "a", "2", "b", "c"] this visits indexes 3 and 5, giving a and b.
      // In ["case", test, "a", "c"] it visits index 2.
      for (let i = first; i < v.length; i += step) collect(v[i]);
      // The fallback has no label or condition before it, so the steps of two miss it. It is the
      // last element: "c" in both forms.
      if (first > 1) collect(v[v.length - 1]);
    };
    for (const l of style.layers) {
      // Layers without an icon or pattern pass undefined, which is neither a string nor an array
      // and adds nothing.
      collect(l.layout?.["icon-image"]);
      collect(l.paint?.["fill-pattern"]);
      const font = l.layout?.["text-font"];
      // Layers without text-font are passed over here. Those that set it must name exactly this
      // one font, because a stack of several would be requested under a combined name.
      if (font !== undefined) expect(font, l.id).toEqual(["Noto Sans Regular"]);
    }
    // Guards the loop below, which would pass without checking anything if the walk collected no
    // names.
    expect(images.size).toBeGreaterThan(10);
    for (const name of images) expect(known.has(name), name).toBe(true);
  });
});

describe("packaged layer manifest", () => {
  it("groups existing style layers, with the screen's own groups and a symmetric exclusive pair", () => {
    const ids = new Set(style.layers.map((l) => l.id));
    const groups = manifest.groups;
    const byId = new Map(groups.map((g) => [g.id, g]));
    // These two groups must be present, but the loop below does not look their layers up in the
    // style.
    expect(byId.has("tog-wantij") && byId.has("tog-osm")).toBe(true);
    for (const g of groups) {
      expect(
        typeof g.id === "string" && typeof g.label === "string" && Array.isArray(g.layers),
        String(g.id),
      ).toBe(true);
      // Skips the rest of the checks for these two only. Their id, label and layers array have
      // already been verified above.
      if (g.id === "tog-wantij" || g.id === "tog-osm") continue;
      for (const id of g.layers as string[]) expect(ids.has(id), `${g.id}: ${id}`).toBe(true);
      if (g.exclusive_with !== undefined) {
        // If one group names another as exclusive, that one must name it back, or switching would
        // work in one direction only. A partner that does not exist gives undefined and fails as
        // well.
        expect(byId.get(g.exclusive_with as string)?.exclusive_with).toBe(g.id);
        // a pair starts with exactly one of them on
        expect(byId.get(g.exclusive_with as string)?.default === true).toBe(g.default !== true);
      }
    }
    // Without at least one exclusive pair, the checks inside the loop would never have run.
    expect(groups.some((g) => g.exclusive_with !== undefined)).toBe(true);
    // byId keeps only the last group of each id, so duplicates have to be caught by comparing
    // counts.
    expect(new Set(groups.map((g) => g.id)).size).toBe(groups.length);
  });

  it("offers every switchable chart layer of the listed kinds in some group", () => {
    // Joins the layers of all groups, so a layer may sit in any of them, and in more than one.
    const grouped = new Set(manifest.groups.flatMap((g) => g.layers as string[]));
    for (const id of [
      "boylat",
      "boycar",
      "lights",
      "depare-labels",
      "soundg-label",
      "resare-hit",
      "achare-fill",
    ]) {
      expect(grouped.has(id), id).toBe(true);
    }
    // These fill and line layers must be switchable too. As above, the id is the message, so a
    // failure names the layer that no group offers.
    for (const id of ["marcul-fill", "sbdare-fill", "fairway-line"]) expect(grouped.has(id), id).toBe(true);
  });
});
