import { describe, expect, it } from "vitest";
import { LandMask } from "../../src/core/routing/land-mask";
import { buildLandMask } from "./land-mask-builder";
import type { Bounds } from "./polygons";
import { closeShoreline, parseGmtSegments, shorelineDocument } from "./shoreline";
import { readShoreline } from "./sources";

// A 10 × 10 degree area in the dump's format: land to the left of every piece.
//  - a peninsula from the south edge, cut into two bin pieces listed out of order, with a lake;
//  - land in the north-east corner entering from the north edge and leaving through the east edge;
//  - an island.
const BOUNDS: Bounds = [0, 0, 10, 10];
const DUMP = `> Shore Bin # 2, Level 1
4 5
2 5
2 0
> Shore Bin # 1, Level 1
6 0
6 5
4 5
> Shore Bin # 1, Level 2
3 1
3 3
5 3
5 1
3 1
> Shore Bin # 3, Level 1
8 10
8 8
10 8
> Shore Bin # 3, Level 1
6.5 7
7.5 7
7.5 8
6.5 8
6.5 7
`;

describe("closeShoreline", () => {
  it("stitches bin pieces and closes cut pieces along the edge, corners included", () => {
    const rings = closeShoreline(parseGmtSegments(DUMP), BOUNDS);
    expect(rings).toContainEqual([
      [6, 0],
      [6, 5],
      [4, 5],
      [2, 5],
      [2, 0],
      [6, 0],
    ]);
    expect(rings).toContainEqual([
      [8, 10],
      [8, 8],
      [10, 8],
      [10, 10],
      [8, 10],
    ]);
    expect(rings).toHaveLength(4);
  });

  it("refuses a piece that ends inside the area", () => {
    const broken = DUMP.replace("2 0\n", "2 1\n");
    expect(() => closeShoreline(parseGmtSegments(broken), BOUNDS)).toThrow(/ends inside the area/);
  });

  it("rejects a dump line that is not a coordinate pair", () => {
    expect(() => parseGmtSegments("> Shore Bin # 1, Level 1\n4 x\n")).toThrow(
      /line 2: not a coordinate pair/,
    );
  });
});

describe("shorelineDocument", () => {
  it("makes polygons with lakes as holes that rasterise to the right land and water", () => {
    const doc = shorelineDocument(DUMP, BOUNDS) as {
      features: { geometry: { coordinates: number[][][] } }[];
    };
    expect(doc.features.map((f) => f.geometry.coordinates.length)).toEqual([2, 1, 1]);
    const rings = readShoreline(JSON.stringify(doc), "shoreline.geojson", BOUNDS);
    const mask = LandMask.fromJson(buildLandMask(rings, { dams: [], basins: [] }, 100, 100, BOUNDS));
    const cases: [number, number, boolean][] = [
      [4, 4, true], // peninsula
      [4, 2, false], // its lake
      [1, 1, false], // sea west of it
      [9, 9, true], // north-east corner land
      [7, 7.5, true], // island
      [5, 8, false],
    ];
    expect(cases.map(([x, y]) => mask.isLand(x, y))).toEqual(cases.map(([, , land]) => land));
  });
});

describe("buildLandMask", () => {
  it("adds dams as land strips of their width and cuts harbour basins out as water", () => {
    const b: Bounds = [5, 53, 5.1, 53.1];
    const land = [
      [5, 53],
      [5.05, 53],
      [5.05, 53.1],
      [5, 53.1],
      [5, 53],
    ] as [number, number][];
    const basin = [
      [5.04, 53.04],
      [5.06, 53.04],
      [5.06, 53.06],
      [5.04, 53.06],
      [5.04, 53.04],
    ] as [number, number][];
    const dam = {
      name: "dam",
      widthM: 120,
      coords: [
        [5.05, 53.02],
        [5.1, 53.02],
      ] as [number, number][],
    };
    // 100 × 100 cells of about 67 × 111 m
    const mask = LandMask.fromJson(
      buildLandMask([land], { dams: [dam], basins: [{ name: "haven", ring: basin }] }, 100, 100, b),
    );
    expect(mask.isLand(5.02, 53.08)).toBe(true);
    expect(mask.isLand(5.045, 53.05)).toBe(false); // basin inside the land
    expect(mask.isLand(5.08, 53.02)).toBe(true); // on the dam
    // the line runs on a row boundary: both rows have their centre 56 m off it, within half the width
    expect(mask.isLand(5.08, 53.0208)).toBe(true);
    expect(mask.isLand(5.08, 53.0192)).toBe(true);
    expect(mask.isLand(5.08, 53.0225)).toBe(false);
    expect(mask.isLand(5.08, 53.08)).toBe(false);
  });
});
