/*
 * Checks how features queried at a chart point become titled text rows, which layers are asked for
 * them, and how a name is picked for an endpoint. Rows follow the order of the layers given, and
 * each takes its title from the layer id and its text from the feature's properties. The layer
 * filter and the titles must agree on chart copies and depth bands, so both are tested with
 * suffixed ids.
 */
import { describe, expect, it } from "vitest";
import {
  _featureName,
  FEATURE_NAME_LAYER_IDS,
  LAYER_TITLES,
  layerTitle,
  pointInfoLayerIds,
  pointInfoParts,
  pointInfoRows,
} from "./point-info";

describe("point information rows", () => {
  it("titles rows per layer, decodes each feature and gives equal rows once", () => {
    // The second argument, 1.26, is the water level in metres that is added to charted depths.
    // Layer ids with "-nl" and "-de" are mixed in to show that a copy gets the title of its base
    // layer.
    const rows = pointInfoRows(
      [
        { layerId: "boylat-nl", features: [{ properties: { OBJNAM: " VL 3 ", COLOUR: "4" } }] },
        {
          layerId: "lights",
          features: [
            { properties: { OBJNAM: "Harlingen havenhoofd", VALNMR: 4, LITCHR: "Fl", COLOUR: "4" } },
            { properties: { OBJNAM: "Harlingen havenhoofd", VALNMR: 4, LITCHR: "Fl", COLOUR: "4" } },
          ],
        },
        { layerId: "depare-fill", features: [{ properties: { DRVAL1: 2, depth_lat: 1.5 } }] },
        { layerId: "soundg-label-de", features: [{ properties: { VALSOU: 0.84 } }] },
        {
          layerId: "resare-hit",
          features: [{ properties: { OBJNAM: "Griend", CATREA: "5", RESTRN: "7,27" } }],
        },
        {
          layerId: "sbdare-fill",
          features: [{ properties: { NATSUR: " 4 " } }, { properties: { natsur: "" } }],
        },
        { layerId: "gen-XYZARE", features: [{ properties: null }] },
      ],
      1.26,
    );
    // The depth is 1.5 + 1.26 = 2.76, written as 2.8, and depth_lat is used although DRVAL1 is
    // also there. The two equal lights collapse into one row. A feature with nothing to decode
    // keeps its row with "—", and a layer without a title shows its own id.
    expect(rows).toEqual([
      { title: "Laterale boei", text: "VL 3" },
      { title: "Licht", text: "Harlingen havenhoofd · zicht 4 M · Fl G" },
      { title: "Dieptegebied", text: "± 2.8 m (LAT 1.5)" },
      { title: "Loding", text: "loding 0.8 m" },
      {
        title: "Beperkt/verboden gebied",
        text: "Griend · vogelreservaat · toegang verboden, natuurgebied / beschermd",
      },
      { title: "Bodemsoort", text: "bodem 4" },
      { title: "Bodemsoort", text: "—" },
      { title: "gen-XYZARE", text: "—" },
    ]);
  });

  it("skips odd values instead of writing them", () => {
    const parts = pointInfoParts(
      { OBJNAM: 12, depth_lat: "3.5", DRVAL1: "x", VALSOU: null, VALNMR: Number.NaN, NATSUR: {}, INFORM: [] },
      Number.NaN,
    );
    // Each value has the wrong type or is not finite, so no part is written and no "NaN" or
    // "[object Object]" can reach the text.
    expect(parts).toEqual([]);
    // depth_lat that is no number falls back to DRVAL1; a missing level counts as 0
    expect(pointInfoParts({ depth_lat: "3.5", DRVAL1: -0.04 }, Number.NaN)).toEqual(["± 0.0 m (LAT 0.0)"]);
    expect(pointInfoRows([], 0)).toEqual([]);
  });

  it("asks the view's layers without the background, the app's own drawings and their second copies", () => {
    // Both the suffix of the chart copy and that of the depth band have to be seen through:
    // depare-danger-band-2-nl is left out like depare-danger, while depare-fill-band-2 stays. The
    // order of the view's layers is kept.
    expect(
      pointInfoLayerIds([
        "bm-water",
        "depare-fill",
        "depare-danger",
        "depare-margin-nl",
        "depare-fill-band-2",
        "depare-danger-band-2-nl",
        "depare-margin-band-0-de",
        "route-line",
        "passer-points",
        "currents-arrows-nl",
        "cog-vector-line",
        "track-line",
        "ais",
        "anchor-circle-fill",
        "watch-danger-target",
        "control-points",
        "control-points-label",
        "tide-stations-label",
        "lights-de",
      ]),
    ).toEqual(["depare-fill", "depare-fill-band-2", "control-points", "lights-de"]);
    // A depth band's copy of the depth areas gives the depth areas' row.
    expect(["depare-fill-band-2", "depare-fill-band-11-nl"].map(layerTitle)).toEqual([
      "Dieptegebied",
      "Dieptegebied",
    ]);
    // Without a layer list from the view, the base ids of the whole title table are returned, in
    // table order.
    expect(pointInfoLayerIds(undefined)).toEqual(LAYER_TITLES.map(([b]) => b));
  });
});

describe("endpoint name", () => {
  it("takes the first named feature, in its own name order", () => {
    // The blank OBJNAM makes the search move on to the next feature. There "Vlieland" from name is
    // taken although NOBJNM holds text too.
    expect(
      _featureName([{ properties: { OBJNAM: " " } }, { properties: { NOBJNM: "x", name: "Vlieland" } }]),
    ).toBe("Vlieland");
    expect(_featureName([{ properties: { vaarwater: "Blauwe Slenk", OBJNAM: "BS 1" } }])).toBe("BS 1");
    // A number is not accepted as a name, so neither feature offers one.
    expect(_featureName([{}, { properties: { OBJNAM: 7 } }])).toBeUndefined();
    expect(_featureName([])).toBeUndefined();
    expect(FEATURE_NAME_LAYER_IDS.slice(-2)).toEqual(["control-points", "tide-stations"]);
    expect(FEATURE_NAME_LAYER_IDS).toHaveLength(23);
  });
});
