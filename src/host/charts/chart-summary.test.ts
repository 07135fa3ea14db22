/*
 * Builds a small gzipped vector-tile archive in memory, writes it to a temporary directory and
 * checks what summarizeArchive reads back from it through a file source. The features are drawn so
 * that a wrong band shows: repeated pairs, a point, an area without a datum and a band missing
 * from the least zoom. A second test feeds a missing path and an HTML page, which must both give
 * the bare summary.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { fromGeojsonVt } from "@maplibre/vt-pbf";
import GeoJSONVT from "geojson-vt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePmtiles } from "../../core/pmtiles/writer";
import { summarizeArchive } from "./chart-summary";
import { PmtilesSource } from "./pmtiles-source";

const square = (west: number, south: number, size: number) => ({
  type: "Polygon",
  coordinates: [
    [
      [west, south],
      [west + size, south],
      [west + size, south + size],
      [west, south + size],
      [west, south],
    ],
  ],
});

/** Depth areas at zooms 8 to 10: the two least are read, a band only at zoom 10 is not. */
function archive(): Uint8Array {
  const at = (zooms: number[], props: Record<string, unknown>, geometry: object) => ({
    zooms,
    props,
    geometry,
  });
  // Depth 0.5 under PEIL and under LAT must stay two bands, since a band is keyed by datum and
  // depth together. Depth 4 starts at zoom 9, so it is found when the second zoom with tiles is
  // read too.
  const features = [
    at([8, 9], { depth_lat: -1, datum: "LAT" }, square(5.0, 53.0, 0.1)),
    at([8, 9], { depth_lat: 0.5, datum: "PEIL" }, square(5.2, 53.0, 0.1)),
    at([8, 9], { depth_lat: 0.5, datum: "LAT" }, square(5.4, 53.0, 0.1)),
    // the same band again, in another feature
    at([8, 9], { depth_lat: -1, datum: "LAT" }, square(5.6, 53.0, 0.1)),
    // points (depth labels) and areas without a datum are no bands
    at([8, 9], { depth_lat: 0.37, datum: "LAT" }, { type: "Point", coordinates: [5.05, 53.05] }),
    at([8, 9], { depth_lat: 2 }, square(5.0, 53.2, 0.1)),
    at([9, 10], { depth_lat: 4, datum: "LAT" }, square(5.4, 53.2, 0.05)),
    at([10], { depth_lat: 7, datum: "LAT" }, square(5.2, 53.2, 0.1)),
  ];
  const tiles = [];
  for (const z of [8, 9, 10]) {
    const fc = {
      type: "FeatureCollection",
      features: features
        .filter((f) => f.zooms.includes(z))
        .map((f) => ({ type: "Feature", geometry: f.geometry, properties: f.props })),
    };
    const index = new GeoJSONVT(fc as never, { maxZoom: 10, indexMaxZoom: 10 });
    const n = 2 ** z;
    // Web Mercator column and row of the point 5.3, 53.1, by the same formula as tileRange. At
    // zoom 8 they are floor(131.77) = 131 and floor(83.27) = 83, a tile that touches each of the
    // squares.
    const x = Math.floor(((5.3 + 180) / 360) * n);
    const r = (53.1 * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    const tile = index.getTile(z, x, y);
    if (!tile) continue;
    // depthBandsOfTile looks the layer up as DEPARE, so another name here would leave the summary
    // without bands.
    const pbf = fromGeojsonVt({ DEPARE: tile }, { version: 2, extent: 4096 });
    tiles.push({ z, x, y, data: new Uint8Array(gzipSync(pbf)) });
  }
  return writePmtiles(tiles, {
    tileType: "mvt",
    tileCompression: "gzip",
    gzip: (d) => new Uint8Array(gzipSync(d)),
    minZoom: 8,
    maxZoom: 10,
    bounds: [5.0, 53.0, 5.7, 53.3],
    metadata: { vector_layers: [{ id: "DEPARE", fields: { depth_lat: "Number", datum: "String" } }] },
  });
}

describe("summarizeArchive", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "merivant-summary-"));
    await writeFile(join(dir, "depth.pmtiles"), archive());
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("gives the archive's bounds, zooms and the depth bands of its least two zooms, each once", async () => {
    const source = PmtilesSource.file(join(dir, "depth.pmtiles"));
    const summary = await summarizeArchive("wadden", source);
    await source.close();
    // Bands sort by datum first and depth second, which puts 0.5 PEIL after 4 LAT.
    expect(summary).toEqual({
      region: "wadden",
      bounds: [5.0, 53.0, 5.7, 53.3],
      minZoom: 8,
      maxZoom: 10,
      depthBands: [
        { depth: -1, datum: "LAT" },
        { depth: 0.5, datum: "LAT" },
        { depth: 4, datum: "LAT" },
        { depth: 0.5, datum: "PEIL" },
      ],
    });
  });

  it("knows nothing of an archive it cannot read", async () => {
    await writeFile(join(dir, "html.pmtiles"), "<html>captive portal</html>");
    // Neither path gets through the reader's set-up, so the summary comes back without bounds or
    // zooms and nothing is thrown.
    for (const path of [join(dir, "missing.pmtiles"), join(dir, "html.pmtiles")]) {
      const source = PmtilesSource.file(path);
      expect(await summarizeArchive("germany", source)).toEqual({ region: "germany", depthBands: [] });
      await source.close();
    }
  });
});
