/*
 * Builds a small coast of hand-drawn rectangles into a coarse depth model and checks the model,
 * its depth bands and the chart features against each other. One setup step fills the shared
 * `model`, `field` and `features` in that order, because each is made from the ones before it, and
 * the tests only read them. The tests of entrance lights, preferred-channel marks and regions
 * bring their own inputs and do not use that coast.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import type { Bounds, Ring } from "../nav-data/polygons";
import type { ControlPointSource, Fairway } from "../nav-data/sources";
import { BathymetryModel, CellKind, channelClasses } from "./bathymetry";
import { type DepthField, depthField, depthTile, EXTENT, stableBand } from "./depth-tiles";
import { buildChartFeatures, type ChartFeature, entranceLights, preferredChannelMark } from "./features";
import { regionAreas, regionOf, tileOwner } from "./regions";
import type { ChartSources } from "./sources";
import { latToTileY, lonToTileX, tileBounds } from "./tiles";

/**
 * Longitude and latitude in degrees, except where `toTile` has turned them into tile units.
 */
type Pt = [number, number];

// A small piece of coast: North Sea in the north, an island, the basin behind it, the mainland in
// the south with a dammed lake and a pond that no water reaches.
const bounds: Bounds = [5.0, 53.0, 5.6, 53.5];
/**
 * A closed ring: the first corner is repeated at the end.
 */
const rect = (w: number, s: number, e: number, n: number): Ring => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];
const island = rect(5.05, 53.33, 5.25, 53.37);
const mainland: Ring = [
  [5.0, 53.0],
  [5.6, 53.0],
  [5.6, 53.12],
  [5.0, 53.12],
  [5.0, 53.0],
];
const pond = rect(5.45, 53.04, 5.5, 53.07); // a hole in the mainland: inland water
const lake = rect(5.1, 53.02, 5.3, 53.1); // a hole in the mainland behind a dam
/**
 * Drawn from the sea southwards, ending where `channel` begins.
 */
const inlet: Fairway = {
  name: "Testgat",
  kind: "channel",
  confidence: "medium",
  coords: [
    [5.28, 53.46],
    [5.28, 53.35],
  ],
};
const channel: Fairway = {
  name: "Binnengeul",
  kind: "channel",
  confidence: "medium",
  coords: [
    [5.28, 53.35],
    [5.3, 53.25],
    [5.32, 53.15],
  ],
};
/**
 * Its low confidence makes `channelClass` call it minor, while `channel` with medium confidence is
 * a main channel.
 */
const creek: Fairway = {
  name: "Kleine Slenk",
  kind: "channel",
  confidence: "low",
  coords: [
    [5.3, 53.25],
    [5.45, 53.22],
  ],
};
/**
 * Lies on a bend of `channel` and at the start of `creek`. The negative depth means it dries 0.3 m
 * above LAT.
 */
const sill: ControlPointSource = {
  coords: [5.3, 53.25],
  properties: {
    id: "CP-test",
    vaarwater: "Binnengeul",
    kind: "wantij",
    depth_lat: -0.3,
    locatie_text: "Wantij",
    date: "2026-05",
  },
};

/**
 * The pond and the lake are plain shoreline rings inside the mainland; filling by the even-odd
 * rule turns them into holes. Only the lake is also listed under `peil`.
 */
const sources: ChartSources = {
  shoreline: [island, mainland, pond, lake],
  landPolygons: [[island], [mainland, pond, lake]],
  mends: { dams: [], peil: [{ name: "Testmeer", ring: lake }], basins: [], moles: [] },
  fairways: [inlet, channel, creek],
  controlPoints: [sill],
};

let model: BathymetryModel;
let field: DepthField;
let features: ChartFeature[];

// 300 by 250 cells over 0.6 by 0.5 degrees make cells of 0.002 degrees each way, about 130 m by
// 220 m. Sample positions and tolerances below depend on that size.
beforeAll(() => {
  model = new BathymetryModel({
    shoreline: sources.shoreline,
    dams: [],
    peil: sources.mends.peil,
    fairways: sources.fairways,
    controlPoints: sources.controlPoints,
    bounds,
    cols: 300,
    rows: 250,
  });
  field = depthField(model);
  features = buildChartFeatures(model, sources, field);
});

/**
 * Even-odd ray test. It works in degrees and in tile units alike, as long as point and ring use
 * the same.
 */
const inside = (p: Pt, ring: Pt[]) => {
  let ins = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) ins = !ins;
  }
  return ins;
};
const inPolygon = (p: Pt, poly: Pt[][]) => inside(p, poly[0]) && !poly.slice(1).some((h) => inside(p, h));

describe("BathymetryModel", () => {
  it("tells land, tidal water, fixed-level lakes and unreached ponds apart", () => {
    expect(model.kindAt(5.15, 53.35)).toBe(CellKind.land);
    expect(model.depthAt(5.15, 53.35)).toBeUndefined();
    expect(model.kindAt(5.2, 53.06)).toBe(CellKind.peil);
    // the pond is not one of the dammed lakes but no tide reaches it either
    expect(model.kindAt(5.475, 53.055)).toBe(CellKind.peil);
    // Open basin that the flood fill from the North Sea reaches around the island.
    expect(model.kindAt(5.4, 53.3)).toBe(CellKind.tidal);
  });

  it("cuts the channels to their class depths and leaves drying flats between them", () => {
    const deep = model.depthAt(5.28, 53.4)!;
    expect(deep).toBeGreaterThanOrEqual(channelClasses.inlet.min);
    expect(deep).toBeLessThanOrEqual(channelClasses.inlet.max);
    // This place is some 70 m beside the centre line. The parabolic cross-section, 280 m to each
    // side, is already a little shallower there than at the centre, hence the 0.5 m allowance.
    const main = model.depthAt(5.315, 53.17)!;
    expect(main).toBeGreaterThanOrEqual(channelClasses.main.min - 0.5);
    expect(main).toBeLessThanOrEqual(channelClasses.main.max);
    // More than 4.5 km beyond any channel edge the flats have risen fully, to -2 m plus at most
    // 0.25 m of noise.
    const flat = model.depthAt(5.12, 53.22)!;
    expect(flat).toBeLessThanOrEqual(-0.5);
    expect(flat).toBeGreaterThanOrEqual(-2.3);
    // the open sea shelves down away from the coast
    expect(model.depthAt(5.1, 53.48)!).toBeGreaterThan(model.depthAt(5.1, 53.39)!);
  });

  it("keeps a control point's charted depth at its own position and shoals the channel towards it", () => {
    // The model writes the charted depth into the cell holding the point as its last step. The
    // comparison is approximate because depths are stored as 32-bit floats, which cannot hold -0.3
    // exactly.
    expect(model.depthAt(...sill.coords)).toBeCloseTo(-0.3, 5);
    // Both places follow the channel line: `near` is about 560 m from the sill, `far` about 9 km
    // and so outside the 1400 m over which the sill is blended in.
    const near = model.depthAt(5.301, 53.245)!;
    const far = model.depthAt(5.315, 53.17)!;
    expect(near).toBeLessThan(far);
  });

  it("is deterministic", () => {
    const again = new BathymetryModel({
      shoreline: sources.shoreline,
      dams: [],
      peil: sources.mends.peil,
      fairways: sources.fairways,
      controlPoints: sources.controlPoints,
      bounds,
      cols: 300,
      rows: 250,
    });
    // Compares raw bytes, since land cells hold NaN, which never equals itself as a number.
    expect(Buffer.from(again.depth.buffer).equals(Buffer.from(model.depth.buffer))).toBe(true);
  });
});

describe("chart features", () => {
  it("puts every place of a tile in exactly one depth band, the band of its depth", () => {
    const z = 12;
    const x = Math.floor(lonToTileX(5.3, z));
    const y = Math.floor(latToTileY(53.25, z));
    const { areas } = depthTile(field, z, x, y, [0, 2, 5, 10]);
    const [w, s, e, n] = tileBounds(z, x, y);
    // Puts a position into the tile's own units, the ones the area polygons use; y grows
    // southwards.
    const toTile = (p: Pt): Pt => [(lonToTileX(p[0], z) - x) * EXTENT, (latToTileY(p[1], z) - y) * EXTENT];
    let checked = 0;
    for (let lat = s + 0.001; lat < n; lat += 0.002)
      for (let lon = w + 0.001; lon < e; lon += 0.002) {
        const holding = areas.filter((a) => inPolygon(toTile([lon, lat]), a.polygon));
        // Holds for every sample, even beside a band edge: none means a gap between areas, two
        // mean an overlap.
        expect(holding.length, `${lon},${lat}`).toBe(1);
        const band = stableBand(field, lon, lat, 2);
        if (!band) continue;
        // `toBe` asks for the same object, not an equal one: the tile must pass on the band's own
        // `properties`.
        expect(holding[0].properties, `${lon},${lat}`).toBe(band.properties);
        // Only tidal cells are held to the band limits by their model depth. The lower limit
        // belongs to the band and the upper one does not.
        if (model.kindAt(lon, lat) === CellKind.tidal) {
          const d = model.depthAt(lon, lat)!;
          expect(d).toBeGreaterThanOrEqual(band.lo);
          expect(d).toBeLessThan(band.hi);
        }
        checked++;
      }
    expect(checked).toBeGreaterThan(50);
  });

  it("charts the lakes as fixed-level water and the sill's sounding at its depth", () => {
    // a lake never dries: even its shallowest band has water, as deep as the shallowest lake cell
    let least = Infinity;
    for (let i = 0; i < model.depth.length; i++)
      if (model.kind[i] === CellKind.peil) least = Math.min(least, model.depth[i]);
    const peil = field.bands.filter((b) => b.properties.datum === "PEIL");
    // The shallowest lake band must start above zero but no deeper than the shallowest lake cell:
    // if that cell were 0.6 m deep, a start of 0.5 would pass, while 0 or 0.8 would fail.
    const first = Math.min(...peil.map((b) => Number(b.properties.DRVAL1)));
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(least);
    for (const b of field.bands) expect(b.properties.depth_lat).toBe(b.properties.DRVAL1);
    expect(stableBand(field, 5.2, 53.06, 2)?.properties.datum).toBe("PEIL");
    // Found by exact longitude, so the sounding has to carry the control point's coordinate
    // unchanged, not the centre of its cell.
    const sounding = features.find(
      (f) =>
        f.layer === "SOUNDG" && f.geometry.type === "Point" && f.geometry.coordinates[0] === sill.coords[0],
    );
    expect(sounding?.properties).toMatchObject({ depth_lat: -0.3, VALSOU: -0.3, datum: "LAT" });
    // and the depth area around it is the band of that depth
    const band = stableBand(field, ...sill.coords, 2);
    expect([band?.properties.DRVAL1, band?.properties.DRVAL2]).toEqual([-0.5, 0]);
  });

  it("labels the flats with the depth of the area they stand in", () => {
    const labels = features.filter((f) => f.layer === "DEPARE" && f.geometry.type === "Point");
    expect(labels.length).toBeGreaterThan(10);
    for (const l of labels) {
      const [lon, lat] = l.geometry.coordinates as Pt;
      // A label standing where `stableBand` finds no band fails as well, because its depth is then
      // compared with undefined.
      expect(l.properties.depth_lat).toBe(stableBand(field, lon, lat, 2)?.properties.depth_lat);
    }
  });

  it("buoys the channels by IALA region A: red to port and green to starboard coming in from sea", () => {
    // the inlet runs north to south from the sea: port is east, starboard west
    const marks = features.filter(
      (f) => f.layer === "BOYLAT" && String(f.properties.OBJNAM).startsWith("TE "),
    );
    expect(marks.length).toBeGreaterThan(2);
    for (const m of marks) {
      const [lon] = m.geometry.coordinates as Pt;
      // CATLAM 1 is the port-hand mark. Heading south, port is the left side and therefore the
      // larger longitude.
      if (m.properties.CATLAM === 1) expect(lon).toBeGreaterThan(5.28);
      else expect(lon).toBeLessThan(5.28);
    }
    // the sea end of the inlet gets a safe-water mark; the minor creek spar buoys or beacons
    expect(features.some((f) => f.layer === "BOYSAW")).toBe(true);
    const creekMarks = features.filter(
      (f) => (f.layer === "BOYLAT" || f.layer === "BCNLAT") && String(f.properties.OBJNAM).startsWith("KS "),
    );
    expect(creekMarks.length).toBeGreaterThan(0);
    // Beacons are left out of the shape check.
    for (const m of creekMarks) if (m.layer === "BOYLAT") expect(m.properties.BOYSHP).toBe(5);
  });

  it("places every buoy and beacon in water", () => {
    for (const f of features) {
      if (!["BOYLAT", "BOYCAR", "BOYSAW", "BCNLAT"].includes(f.layer)) continue;
      const [lon, lat] = f.geometry.coordinates as Pt;
      // Stricter than "not land": a mark in a fixed-level lake or on salt marsh fails too.
      expect(model.kindAt(lon, lat), `${f.layer} ${f.properties.OBJNAM}`).toBe(CellKind.tidal);
    }
  });
});

describe("entranceLights", () => {
  const harbour: Pt = [5.4, 53.17];
  const fromWest: Fairway = {
    name: "Havengeul",
    kind: "channel",
    confidence: "medium",
    coords: [
      [5.3, 53.19],
      [5.36, 53.175],
      [5.399, 53.17],
    ],
  };
  // Keys the lights by colour code. Object keys are strings, hence "3" and "4" below, and a second
  // light of one colour would replace the first.
  const sides = (lights: ChartFeature[]) =>
    Object.fromEntries(lights.map((l) => [l.properties.COLOUR, l.geometry.coordinates as Pt]));

  // The same channel in both drawing orders must give the same sides, so the order of `coords`
  // cannot stand for the inbound direction.
  it.each([
    ["drawn towards the harbour", fromWest],
    ["drawn away from the harbour", { ...fromWest, coords: [...fromWest.coords].reverse() }],
  ])("puts red to port and green to starboard coming in along a channel %s", (_name, fairway) => {
    // coming in eastwards: port is north
    const { "3": red, "4": green } = sides(entranceLights(harbour, "Haven", [fairway]));
    expect(red[1]).toBeGreaterThan(harbour[1]);
    expect(green[1]).toBeLessThan(harbour[1]);
    // 0.0005 degrees of longitude is about 33 m: the pair stands almost due north and south of
    // each other, across the approach.
    expect(Math.abs(red[0] - green[0])).toBeLessThan(0.0005);
  });

  it("comes in from the north where no channel is near", () => {
    // Moves the channel 0.2 degrees north, about 22 km, too far to guide the entrance.
    const far: Fairway = {
      ...fromWest,
      coords: fromWest.coords.map(([x, y]) => [x, y + 0.2] as [number, number]),
    };
    const { "3": red, "4": green } = sides(entranceLights(harbour, "Haven", [far]));
    // Heading south, port is east, so red has the larger longitude.
    expect(red[0]).toBeGreaterThan(green[0]);
  });
});

describe("preferredChannelMark", () => {
  const eastwards: Pt[] = [
    [5.2, 53.2],
    [5.3, 53.2],
    [5.4, 53.21],
  ];
  // Copied first, because `reverse` works in place and would turn `eastwards` round as well.
  const westwards = [...eastwards].reverse();
  const north: Pt = [5.3, 53.205];
  const south: Pt = [5.3, 53.195];

  // The order of the main channel's positions is the inbound direction: heading east, north is
  // port; heading west, south is. In the last row the junction is the first position, so no leg
  // leads up to it and the direction must come from the leg after it.
  it.each([
    ["port side coming in", eastwards, north, { CATLAM: 3, BOYSHP: 2 }],
    ["starboard side coming in", eastwards, south, { CATLAM: 4, BOYSHP: 1 }],
    ["port side when the channel comes in the other way", westwards, south, { CATLAM: 3, BOYSHP: 2 }],
    ["starboard side at the channel's first position", eastwards.slice(1), south, { CATLAM: 4, BOYSHP: 1 }],
  ])("a mark on the main channel's %s", (_name, main, mark, expected) => {
    expect(preferredChannelMark(main, [5.3, 53.2], mark)).toMatchObject(expected);
  });
});

describe("regions", () => {
  it("give every position of the area exactly one region", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 4.4, max: 7.3999, noNaN: true }),
        fc.double({ min: 52.75, max: 53.7999, noNaN: true }),
        (lon, lat) => {
          // Rectangles leave out their east and north edges. With closed ones, a position on a
          // shared edge would have two owners.
          const owners = regionAreas.filter((a) =>
            a.rects.some((r) => lon >= r[0] && lon < r[2] && lat >= r[1] && lat < r[3]),
          );
          return owners.length === 1 && regionOf([lon, lat]) === owners[0].id;
        },
      ),
    );
    // Fixed places tie the names to the map: the property above would still hold if two regions
    // had swapped their ids.
    expect(regionOf([5.4078, 53.1745])).toBe("wadden");
    expect(regionOf([5.4, 52.8])).toBe("nederland");
    expect(regionOf([6.75, 53.56])).toBe("germany");
  });

  it("give every tile to the one region covering most of it", () => {
    expect(
      tileOwner(tileBounds(14, Math.floor(lonToTileX(5.4, 14)), Math.floor(latToTileY(53.17, 14)))),
    ).toBe("wadden");
    // a tile across the edge between the Waddenzee and the Eems goes to the larger share
    const z = 12;
    const x = Math.floor(lonToTileX(6.62, z));
    const y = Math.floor(latToTileY(53.5, z));
    const [w, , e] = tileBounds(z, x, y);
    // Compares the tile's width on each side of 6.62. In the usual Web Mercator tiling it spans
    // about 6.592 to 6.680, so 0.028 degrees lie west and 0.060 east, and "germany" is expected.
    expect(tileOwner(tileBounds(z, x, y))).toBe(6.62 - w > e - 6.62 ? "wadden" : "germany");
    // A box that touches no region has no owner.
    expect(tileOwner([3, 50, 3.5, 50.5])).toBeUndefined();
  });
});
