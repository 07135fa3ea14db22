import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import type { Bounds, Ring } from "../nav-data/polygons";
import type { ControlPointSource, Fairway } from "../nav-data/sources";
import { BathymetryModel, CellKind, channelClasses } from "./bathymetry";
import {
  buildChartFeatures,
  type ChartFeature,
  entranceLights,
  evenOddPolygons,
  preferredChannelMark,
  tidalBands,
} from "./features";
import { clipLine, clipRing, regionAreas, regionOf } from "./regions";
import type { ChartSources } from "./sources";

type Pt = [number, number];

// A small piece of coast: North Sea in the north, an island, the basin behind it, the mainland in
// the south with a dammed lake and a pond that no water reaches.
const bounds: Bounds = [5.0, 53.0, 5.6, 53.5];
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
const creek: Fairway = {
  name: "Kleine Slenk",
  kind: "channel",
  confidence: "low",
  coords: [
    [5.3, 53.25],
    [5.45, 53.22],
  ],
};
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

const sources: ChartSources = {
  shoreline: [island, mainland, pond, lake],
  landPolygons: [[island], [mainland, pond, lake]],
  mends: { dams: [], peil: [{ name: "Testmeer", ring: lake }], basins: [] },
  fairways: [inlet, channel, creek],
  controlPoints: [sill],
};

let model: BathymetryModel;
let features: ChartFeature[];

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
  features = buildChartFeatures(model, sources);
});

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
    expect(model.kindAt(5.4, 53.3)).toBe(CellKind.tidal);
  });

  it("cuts the channels to their class depths and leaves drying flats between them", () => {
    const deep = model.depthAt(5.28, 53.4)!;
    expect(deep).toBeGreaterThanOrEqual(channelClasses.inlet.min);
    expect(deep).toBeLessThanOrEqual(channelClasses.inlet.max);
    const main = model.depthAt(5.315, 53.17)!;
    expect(main).toBeGreaterThanOrEqual(channelClasses.main.min - 0.5);
    expect(main).toBeLessThanOrEqual(channelClasses.main.max);
    const flat = model.depthAt(5.12, 53.22)!;
    expect(flat).toBeLessThanOrEqual(-0.5);
    expect(flat).toBeGreaterThanOrEqual(-2.3);
    // the open sea shelves down away from the coast
    expect(model.depthAt(5.1, 53.48)!).toBeGreaterThan(model.depthAt(5.1, 53.39)!);
  });

  it("keeps a control point's charted depth at its own position and shoals the channel towards it", () => {
    expect(model.depthAt(...sill.coords)).toBeCloseTo(-0.3, 5);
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
    expect(Buffer.from(again.depth.buffer).equals(Buffer.from(model.depth.buffer))).toBe(true);
  });
});

describe("chart features", () => {
  it("covers every water cell with exactly one tidal depth band holding its depth", () => {
    const bands = features.filter(
      (f) => f.layer === "DEPARE" && f.geometry.type === "MultiPolygon" && f.properties.datum === "LAT",
    );
    expect(bands.length).toBe(tidalBands.length);
    let checked = 0;
    for (let i = 0; i < model.depth.length; i += 97) {
      if (model.kind[i] !== CellKind.tidal) continue;
      const d = model.depth[i];
      // iso-lines are interpolated between cells: skip depths right at a band edge
      if (tidalBands.some(([a]) => Math.abs(d - a) < 0.2)) continue;
      const p = model.cellCentre(i);
      const holding = bands.filter((b) =>
        (b.geometry.coordinates as Pt[][][]).some((poly) => inPolygon(p, poly)),
      );
      expect(holding.length, `cell at ${p} depth ${d}`).toBe(1);
      const [{ properties }] = holding;
      const lower = Number(properties.DRVAL1) === -2 ? -Infinity : Number(properties.DRVAL1);
      expect(d).toBeGreaterThanOrEqual(lower);
      expect(d).toBeLessThan(Number(properties.DRVAL2) === 25 ? Infinity : Number(properties.DRVAL2));
      checked++;
    }
    expect(checked).toBeGreaterThan(100);
  });

  it("charts the lakes as fixed-level water and the sill's sounding at its depth", () => {
    const peil = features.filter((f) => f.layer === "DEPARE" && f.properties.datum === "PEIL");
    expect(peil.length).toBeGreaterThan(0);
    // a lake never dries: even its shallowest band has water, as deep as the shallowest lake cell
    let least = Infinity;
    for (let i = 0; i < model.depth.length; i++)
      if (model.kind[i] === CellKind.peil) least = Math.min(least, model.depth[i]);
    const bands = peil.filter((f) => f.geometry.type === "MultiPolygon");
    const first = Math.min(...bands.map((f) => Number(f.properties.DRVAL1)));
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(least);
    for (const f of bands) expect(f.properties.depth_lat).toBe(f.properties.DRVAL1);
    const sounding = features.find(
      (f) =>
        f.layer === "SOUNDG" && f.geometry.type === "Point" && f.geometry.coordinates[0] === sill.coords[0],
    );
    expect(sounding?.properties).toMatchObject({ depth_lat: -0.3, VALSOU: -0.3, datum: "LAT" });
    // and the depth area drawn under it is the band of that depth
    const under = features.filter(
      (f) =>
        f.layer === "DEPARE" &&
        f.properties.datum === "LAT" &&
        f.geometry.type === "MultiPolygon" &&
        (f.geometry.coordinates as Pt[][][]).some((poly) => inPolygon(sill.coords as Pt, poly)),
    );
    expect(under.map((f) => [f.properties.DRVAL1, f.properties.DRVAL2])).toEqual([[-0.5, 0]]);
  });

  it("buoys the channels by IALA region A: red to port and green to starboard coming in from sea", () => {
    // the inlet runs north to south from the sea: port is east, starboard west
    const marks = features.filter(
      (f) => f.layer === "BOYLAT" && String(f.properties.OBJNAM).startsWith("TE "),
    );
    expect(marks.length).toBeGreaterThan(2);
    for (const m of marks) {
      const [lon] = m.geometry.coordinates as Pt;
      if (m.properties.CATLAM === 1) expect(lon).toBeGreaterThan(5.28);
      else expect(lon).toBeLessThan(5.28);
    }
    // the sea end of the inlet gets a safe-water mark; the minor creek spar buoys or beacons
    expect(features.some((f) => f.layer === "BOYSAW")).toBe(true);
    const creekMarks = features.filter(
      (f) => (f.layer === "BOYLAT" || f.layer === "BCNLAT") && String(f.properties.OBJNAM).startsWith("KS "),
    );
    expect(creekMarks.length).toBeGreaterThan(0);
    for (const m of creekMarks) if (m.layer === "BOYLAT") expect(m.properties.BOYSHP).toBe(5);
  });

  it("places every buoy and beacon in water", () => {
    for (const f of features) {
      if (!["BOYLAT", "BOYCAR", "BOYSAW", "BCNLAT"].includes(f.layer)) continue;
      const [lon, lat] = f.geometry.coordinates as Pt;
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
  const sides = (lights: ChartFeature[]) =>
    Object.fromEntries(lights.map((l) => [l.properties.COLOUR, l.geometry.coordinates as Pt]));

  it.each([
    ["drawn towards the harbour", fromWest],
    ["drawn away from the harbour", { ...fromWest, coords: [...fromWest.coords].reverse() }],
  ])("puts red to port and green to starboard coming in along a channel %s", (_name, fairway) => {
    // coming in eastwards: port is north
    const { "3": red, "4": green } = sides(entranceLights(harbour, "Haven", [fairway]));
    expect(red[1]).toBeGreaterThan(harbour[1]);
    expect(green[1]).toBeLessThan(harbour[1]);
    expect(Math.abs(red[0] - green[0])).toBeLessThan(0.0005);
  });

  it("comes in from the north where no channel is near", () => {
    const far: Fairway = {
      ...fromWest,
      coords: fromWest.coords.map(([x, y]) => [x, y + 0.2] as [number, number]),
    };
    const { "3": red, "4": green } = sides(entranceLights(harbour, "Haven", [far]));
    expect(red[0]).toBeGreaterThan(green[0]);
  });
});

describe("preferredChannelMark", () => {
  const eastwards: Pt[] = [
    [5.2, 53.2],
    [5.3, 53.2],
    [5.4, 53.21],
  ];
  const westwards = [...eastwards].reverse();
  const north: Pt = [5.3, 53.205];
  const south: Pt = [5.3, 53.195];

  it.each([
    ["port side coming in", eastwards, north, { CATLAM: 3, BOYSHP: 2 }],
    ["starboard side coming in", eastwards, south, { CATLAM: 4, BOYSHP: 1 }],
    ["port side when the channel comes in the other way", westwards, south, { CATLAM: 3, BOYSHP: 2 }],
    ["starboard side at the channel's first position", eastwards.slice(1), south, { CATLAM: 4, BOYSHP: 1 }],
  ])("a mark on the main channel's %s", (_name, main, mark, expected) => {
    expect(preferredChannelMark(main, [5.3, 53.2], mark)).toMatchObject(expected);
  });
});

describe("evenOddPolygons", () => {
  it("nests rings into outers and holes by containment, whatever their order", () => {
    const sq = (c: number, r: number): Pt[] => rect(c - r, c - r, c + r, c + r) as Pt[];
    const polys = evenOddPolygons([sq(0, 1), sq(0, 4), sq(0, 3), sq(0, 2), sq(10, 1)]);
    // rings of half-sizes 4 ⊃ 3 ⊃ 2 ⊃ 1: bands 4-3 and 2-1, plus a separate square
    const summary = polys
      .map((p) => [p[0][1][0] - p[0][0][0], ...p.slice(1).map((h) => h[1][0] - h[0][0])])
      .sort((a, b) => b[0] - a[0]);
    expect(summary).toEqual([[8, 6], [4, 2], [2]]);
  });
});

describe("regions", () => {
  it("give every position of the area exactly one region", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 4.4, max: 7.3999, noNaN: true }),
        fc.double({ min: 52.75, max: 53.7999, noNaN: true }),
        (lon, lat) => {
          const owners = regionAreas.filter((a) =>
            a.rects.some((r) => lon >= r[0] && lon < r[2] && lat >= r[1] && lat < r[3]),
          );
          return owners.length === 1 && regionOf([lon, lat]) === owners[0].id;
        },
      ),
    );
    expect(regionOf([5.4078, 53.1745])).toBe("wadden");
    expect(regionOf([5.4, 52.8])).toBe("nederland");
    expect(regionOf([6.75, 53.56])).toBe("germany");
  });

  it("clip rings and lines to a rectangle", () => {
    const r: Bounds = [0, 0, 10, 10];
    const ring = clipRing(rect(-5, 2, 5, 8) as Pt[], r)!;
    expect(Math.min(...ring.map((p) => p[0]))).toBe(0);
    expect(ring[0]).toEqual(ring[ring.length - 1]);
    expect(clipRing(rect(20, 20, 30, 30) as Pt[], r)).toBeUndefined();
    const parts = clipLine(
      [
        [-5, 5],
        [5, 5],
        [15, 5],
        [15, 8],
        [5, 8],
      ],
      r,
    );
    expect(parts).toEqual([
      [
        [0, 5],
        [5, 5],
        [10, 5],
      ],
      [
        [10, 8],
        [5, 8],
      ],
    ]);
  });
});
