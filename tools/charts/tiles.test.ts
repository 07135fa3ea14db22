/*
 * Checks that a tile maker which has released one pyramid still makes the same bytes elsewhere as
 * a maker that released nothing, and throws inside that pyramid. The features and depth field are
 * built once from the chart sources, and both makers read them.
 */
import { beforeAll, expect, it } from "vitest";
import { buildModel } from "./build-charts";
import { type DepthField, depthField } from "./depth-tiles";
import { buildChartFeatures, type ChartFeature } from "./features";
import { loadChartSources } from "./sources";
import { latToTileY, lonToTileX, TileMaker } from "./tiles";

let features: ChartFeature[];
let field: DepthField;
beforeAll(async () => {
  // a coarse grid: the index holds the same features whatever the model's resolution
  const src = await loadChartSources();
  const model = buildModel(src, 600, 315);
  field = depthField(model);
  features = buildChartFeatures(model, src, field);
}, 60_000);

it("makes the same tiles after a pyramid is released, forgets its cut and refuses its tiles", () => {
  // Reaches into the private index, since its cache is the only place where forgotten tiles show.
  const cut = (m: TileMaker) =>
    Object.values((m as unknown as { _index: { tiles: Record<string, { z: number }> } })._index.tiles);
  const releasing = new TileMaker(features, field);
  const fresh = new TileMaker(features, field);
  // the pyramid over Harlingen, down to two zooms below its root
  const [x, y] = [Math.floor(lonToTileX(5.4, 10)), Math.floor(latToTileY(53.17, 10))];
  for (let z = 10; z <= 12; z++)
    for (let dx = 0; dx < 2 ** (z - 10); dx++)
      for (let dy = 0; dy < 2 ** (z - 10); dy++)
        releasing.make(z, x * 2 ** (z - 10) + dx, y * 2 ** (z - 10) + dy);
  const before = cut(releasing).filter((t) => t.z >= 10).length;
  releasing.release(10, x, y);
  // The loop made 1 + 4 + 16 = 21 tiles over zooms 10 to 12, and the cache holds the root's
  // siblings too.
  expect(before).toBeGreaterThanOrEqual(21);
  // what stays at zoom 10 and below is the root's neighbours, cut on the way down
  expect(cut(releasing).filter((t) => t.z >= 10).length).toBe(3);

  // Beside the pyramid and above it: 2x - 1 halves to column x - 1, and 4x + 4 quarters to x + 1.
  const around: [number, number, number][] = [
    [10, x + 1, y],
    [11, 2 * x - 1, 2 * y + 1],
    [12, 4 * x + 4, 4 * y],
    [9, x >> 1, y >> 1],
    [8, x >> 2, y >> 2],
  ];
  for (const [z, tx, ty] of around) {
    const tile = releasing.make(z, tx, ty);
    expect(tile, `${z}/${tx}/${ty}`).toBeDefined();
    expect(Buffer.from(tile!).equals(Buffer.from(fresh.make(z, tx, ty)!)), `${z}/${tx}/${ty}`).toBe(true);
  }
  // The root itself, then descendants: (16x + 15) >> 4 is x again.
  for (const [z, tx, ty] of [
    [10, x, y],
    [12, 4 * x + 1, 4 * y + 2],
    [14, 16 * x + 15, 16 * y],
  ])
    expect(() => releasing.make(z, tx, ty)).toThrow(/released/);
});
