import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { harbours } from "../../src/core/harbours";
import { writePmtiles } from "../../src/core/pmtiles";
import { BathymetryModel } from "./bathymetry";
import { buildChartFeatures } from "./features";
import { regionAreas, regionBounds } from "./regions";
import { type ChartSources, loadChartSources } from "./sources";
import { maxZoom, minZoom, regionFeatures, tileRegion } from "./tiles";

export const attribution =
  "© OpenStreetMap contributors · kustlijn GSHHG (LGPL) · demonstratiekaart, niet voor navigatie";

export interface ArchiveResult {
  region: string;
  file: string;
  bytes: number;
  tiles: number;
}

export type BuildProgress = (message: string, fraction: number) => void;

export interface BuildOptions {
  /** Default: the committed files under tools/data. */
  sources?: ChartSources;
  /** Grid of the depth model; default 3000 × 1575 cells (about 70 m). */
  cols?: number;
  rows?: number;
  /** Zoom range of the archives; default 8 to 14. */
  zooms?: [number, number];
}

/** The model with the dredged harbour basins of the harbour list. */
export function buildModel(sources: ChartSources, cols?: number, rows?: number): BathymetryModel {
  return new BathymetryModel({
    cols,
    rows,
    shoreline: sources.shoreline,
    dams: sources.mends.dams,
    peil: sources.mends.peil,
    harbourBasins: sources.mends.basins.map((b) => b.ring),
    fairways: sources.fairways,
    controlPoints: sources.controlPoints,
    basins: harbours.map((h) => ({ lon: h.lon, lat: h.lat, radiusM: 260, depthM: 3 })),
  });
}

/**
 * Builds "wadden.pmtiles", "nederland.pmtiles" and "germany.pmtiles" into outDir. Each archive is
 * written under a temporary name and renamed into place, so a reader never sees half an archive.
 */
export async function buildChartArchives(
  outDir: string,
  onProgress: BuildProgress = () => {},
  options: BuildOptions = {},
): Promise<ArchiveResult[]> {
  const zooms = options.zooms ?? [minZoom, maxZoom];
  onProgress("bronnen lezen", 0);
  const src = options.sources ?? (await loadChartSources());
  onProgress("dieptemodel", 0.05);
  const model = buildModel(src, options.cols, options.rows);
  onProgress("kaartobjecten", 0.15);
  const features = buildChartFeatures(model, src);
  await mkdir(outDir, { recursive: true });
  const results: ArchiveResult[] = [];
  for (const [n, area] of regionAreas.entries()) {
    const base = 0.3 + (0.7 * n) / regionAreas.length;
    const share = 0.7 / regionAreas.length;
    const tiled = tileRegion(
      regionFeatures(features, area),
      (z) =>
        onProgress(`${area.id}: zoom ${z}`, base + (share * (z - zooms[0] + 1)) / (zooms[1] - zooms[0] + 2)),
      zooms,
    );
    // features kept whole may reach past the region's edge: the archive's bounds cover them too
    const own = regionBounds(area);
    const bounds: [number, number, number, number] = [
      Math.min(own[0], tiled.bounds[0]),
      Math.min(own[1], tiled.bounds[1]),
      Math.max(own[2], tiled.bounds[2]),
      Math.max(own[3], tiled.bounds[3]),
    ];
    const archive = writePmtiles(tiled.tiles, {
      tileType: "mvt",
      tileCompression: "gzip",
      gzip: (b) => new Uint8Array(gzipSync(b)),
      minZoom: zooms[0],
      maxZoom: zooms[1],
      bounds,
      center: [(own[0] + own[2]) / 2, (own[1] + own[3]) / 2, 10],
      metadata: {
        name: area.name,
        description: "Demonstratiekaart, niet voor navigatie",
        attribution,
        vector_layers: [...tiled.layers].map(([id, fields]) => ({
          id,
          fields: Object.fromEntries(fields),
          minzoom: zooms[0],
          maxzoom: zooms[1],
        })),
      },
    });
    const file = path.join(outDir, `${area.id}.pmtiles`);
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, archive);
    await rename(tmp, file);
    results.push({ region: area.id, file, bytes: archive.length, tiles: tiled.tiles.length });
    onProgress(`${area.id}: klaar`, base + share);
  }
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outIndex = process.argv.indexOf("--out");
  const out = outIndex > 0 ? process.argv[outIndex + 1] : "dist/charts";
  if (!out) {
    console.error("usage: build-charts [--out DIR]");
    process.exit(2);
  }
  const started = performance.now();
  const results = await buildChartArchives(out, (message, fraction) =>
    console.log(`${Math.round(fraction * 100)}% ${message}`),
  );
  for (const r of results) console.log(`${r.file}: ${r.tiles} tiles, ${(r.bytes / 1e6).toFixed(1)} MB`);
  console.log(`charts built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
