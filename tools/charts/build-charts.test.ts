/*
 * Builds the chart archives once into a temporary directory, at reduced size, and checks the files
 * that come out. The tests share that one build: the setup fills the results and the progress log,
 * and the tests only read them. Each archive is opened with both the project's own reader and the
 * pmtiles library, so a mistake made alike in writer and reader still shows up. The last test
 * decodes one tile to look at its layers and attributes.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { VectorTile } from "@mapbox/vector-tile";
import { PbfReader } from "pbf";
import { Compression, PMTiles, TileType } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPmtilesReader } from "../../src/core/pmtiles";
import { type ArchiveResult, buildChartArchives } from "./build-charts";
import { regionAreas, regionBounds } from "./regions";

// A coarse grid and three zooms keep the whole pipeline under a few seconds.
const options = { cols: 600, rows: 315, zooms: [8, 10] as [number, number] };

function referenceReader(bytes: Uint8Array): PMTiles {
  return new PMTiles({
    getKey: () => "archive",
    // `slice` copies, so `.buffer` holds just the requested range; with `subarray` it would be the
    // whole archive and each read would start at byte 0.
    getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }),
  });
}

/**
 * Web Mercator column: longitude 5.4 at zoom 10 gives 185.4 / 360 × 1024 = 527.4, so column 527.
 */
function lonToX(lon: number, z: number) {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}
/**
 * Rows count from the north, so a higher latitude gives a smaller row: 53.17 at zoom 10 gives 332.
 */
function latToY(lat: number, z: number) {
  const s = Math.sin((lat * Math.PI) / 180);
  return Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z);
}

describe("buildChartArchives", () => {
  let out: string;
  let results: ArchiveResult[];
  const progress: [string, number][] = [];

  beforeAll(async () => {
    out = await mkdtemp(path.join(tmpdir(), "merivant-charts-"));
    results = await buildChartArchives(out, (m, f) => progress.push([m, f]), options);
  }, 60_000);
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it("writes the three region archives and reports rising progress up to done", () => {
    expect(results.map((r) => path.basename(r.file))).toEqual([
      "wadden.pmtiles",
      "nederland.pmtiles",
      "germany.pmtiles",
    ]);
    const fractions = progress.map(([, f]) => f);
    // Compared with a sorted copy, so equal neighbours pass and only a step backwards fails.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[fractions.length - 1]).toBeCloseTo(1, 5);
    for (const r of results) expect(r.tiles).toBeGreaterThan(5);
  });

  it.each(regionAreas.map((a) => [a.id, a] as const))(
    "%s reads back tile for tile the same through our reader and the reference reader",
    async (id, area) => {
      const bytes = new Uint8Array(await readFile(path.join(out, `${id}.pmtiles`)));
      const ref = referenceReader(bytes);
      const ours = new MemoryPmtilesReader(bytes, async (data) => new Uint8Array(gunzipSync(data)));
      const header = await ref.getHeader();
      expect(header).toMatchObject({
        minZoom: 8,
        maxZoom: 10,
        tileType: TileType.Mvt,
        tileCompression: Compression.Gzip,
      });
      // within the area, and over the middle of its own region
      const [w, s, e, n] = regionBounds(area);
      // The header stores degrees as integers in steps of 1e-7, so the 1e-6 slack absorbs the
      // rounding.
      expect(header.minLon).toBeGreaterThanOrEqual(4.4 - 1e-6);
      expect(header.maxLon).toBeLessThanOrEqual(7.4 + 1e-6);
      expect(header.minLat).toBeGreaterThanOrEqual(52.75 - 1e-6);
      expect(header.maxLat).toBeLessThanOrEqual(53.8 + 1e-6);
      // Straddling the region's middle shows that the archive holds its own region and not a
      // neighbour's tiles.
      expect(header.minLon).toBeLessThan((w + e) / 2);
      expect(header.maxLon).toBeGreaterThan((w + e) / 2);
      expect(header.minLat).toBeLessThan((s + n) / 2);
      expect(header.maxLat).toBeGreaterThan((s + n) / 2);
      const meta = (await ref.getMetadata()) as { vector_layers: { id: string }[]; attribution: string };
      expect(meta.attribution).toContain("kustlijn GSHHG");
      expect(meta.vector_layers.map((l) => l.id)).toEqual(
        expect.arrayContaining(["LNDARE", "DEPARE", "DEPCNT"]),
      );

      let compared = 0;
      for (let z = 8; z <= 10; z++)
        for (let x = lonToX(w - 0.5, z); x <= lonToX(e + 0.5, z); x++)
          for (let y = latToY(n + 0.3, z); y <= latToY(s - 0.3, z); y++) {
            const theirs = await ref.getZxy(z, x, y);
            const mine = await ours.getTile(z, x, y);
            expect(mine === undefined, `${z}/${x}/${y}`).toBe(theirs === undefined);
            if (!theirs || !mine) continue;
            // the reference reader hands out tiles inflated; ours as stored
            expect(gunzipSync(mine).equals(Buffer.from(new Uint8Array(theirs.data)))).toBe(true);
            compared++;
          }
      // Ties the walk to the build's own count: a stored tile outside the walked range, or one
      // that neither reader finds, leaves `compared` too low.
      expect(compared).toBe(results.find((r) => r.region === id)?.tiles);
    },
  );

  it("puts the chart layers with their S-57 attributes into the tile over Harlingen", async () => {
    const bytes = new Uint8Array(await readFile(path.join(out, "wadden.pmtiles")));
    const reader = new MemoryPmtilesReader(bytes, async (data) => new Uint8Array(gunzipSync(data)));
    const tile = await reader.getTile(10, lonToX(5.4, 10), latToY(53.17, 10));
    expect(tile).toBeDefined();
    const vt = new VectorTile(new PbfReader(gunzipSync(tile!)));
    for (const layer of ["LNDARE", "COALNE", "DEPARE", "FAIRWY", "BOYLAT", "LIGHTS", "SOUNDG", "DRGARE"]) {
      expect(vt.layers[layer], layer).toBeDefined();
    }
    const depare = vt.layers.DEPARE;
    const datums = new Set<unknown>();
    for (let i = 0; i < depare.length; i++) {
      const p = depare.feature(i).properties;
      // Required of every depth area whatever its datum, whereas LAT need only occur once in the
      // tile.
      expect(typeof p.depth_lat).toBe("number");
      datums.add(p.datum);
    }
    expect(datums.has("LAT")).toBe(true);
    const buoy = vt.layers.BOYLAT.feature(0).properties;
    expect([1, 2, 3, 4]).toContain(buoy.CATLAM);
    expect(typeof buoy.OBJNAM).toBe("string");
  });
});
