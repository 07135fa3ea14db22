import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { writePmtiles } from "../../src/core/pmtiles";
import { AREA_BOUNDS } from "../nav-data/polygons";
import { BathymetryModel } from "./bathymetry";
import { depthField } from "./depth-tiles";
import { buildChartFeatures, type ChartFeature } from "./features";
import { type RegionId, regionAreas, regionBounds, tileOwner } from "./regions";
import { type ChartSources, loadChartSources } from "./sources";
import { TilePool, type TileWork } from "./tile-pool";
import { latToTileY, lonToTileX, maxZoom, minZoom, tileBounds } from "./tiles";

export const attribution =
  "kustlijn GSHHG (LGPL) met eigen havens · vaargeulschets gepast op © OpenStreetMap contributors · diepten gemodelleerd · demonstratiekaart, niet voor navigatie";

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
    dredged: sources.mends.basins.map((b) => ({ ring: b.ring, depthM: 3 })),
  });
}

/** Source layers present, with the attribute names and types each carries, in a stable order. */
function layerFields(features: readonly Pick<ChartFeature, "layer" | "properties">[]) {
  const layers = new Map<string, Map<string, string>>();
  for (const f of features) {
    const fields = layers.get(f.layer) ?? new Map<string, string>();
    layers.set(f.layer, fields);
    for (const [k, v] of Object.entries(f.properties))
      fields.set(k, typeof v === "number" ? "Number" : "String");
  }
  return new Map([...layers].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Zoom of the tiles whose pyramids are the build's jobs. The tile index keeps every tile it cuts on
 * the way down; a worker that made tiles all over the area would end up holding all of it, so each
 * worker cuts only its own pyramids, and forgets each once it is made.
 */
const pyramidZoom = 10;

/**
 * The build's jobs for the tile positions (given by rising zoom): the pyramid below each tile of the
 * pyramid zoom, top down so each tile is cut from its parent, the largest first so the long jobs
 * start early; then the tiles above that zoom in columns.
 */
export function tileJobs(
  positions: readonly [number, number, number][],
  zooms: [number, number],
): TileWork[] {
  const rootZ = Math.min(Math.max(pyramidZoom, zooms[0]), zooms[1]);
  const pyramids = new Map<string, TileWork>();
  const columns = new Map<string, TileWork>();
  for (const [z, x, y] of positions) {
    let job: TileWork | undefined;
    if (z >= rootZ) {
      const root: [number, number, number] = [rootZ, x >> (z - rootZ), y >> (z - rootZ)];
      const key = root.join("/");
      job = pyramids.get(key) ?? { root, tiles: [] };
      pyramids.set(key, job);
    } else {
      const key = `${z}/${x}`;
      job = columns.get(key) ?? { tiles: [] };
      columns.set(key, job);
    }
    job.tiles.push([z, x, y]);
  }
  return [...[...pyramids.values()].sort((a, b) => b.tiles.length - a.tiles.length), ...columns.values()];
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
  const pool = new TilePool();
  try {
    return await buildWith(pool, outDir, onProgress, options);
  } finally {
    await pool.close();
  }
}

/** The model's depth field and the chart features; the model itself is not needed after them. */
function chartContent(src: ChartSources, options: BuildOptions, onProgress: BuildProgress) {
  onProgress("dieptemodel", 0.02);
  const model = buildModel(src, options.cols, options.rows);
  const field = depthField(model);
  onProgress("kaartobjecten", 0.2);
  return { field, features: buildChartFeatures(model, src, field) };
}

async function buildWith(
  pool: TilePool,
  outDir: string,
  onProgress: BuildProgress,
  options: BuildOptions,
): Promise<ArchiveResult[]> {
  const zooms = options.zooms ?? [minZoom, maxZoom];
  onProgress("bronnen lezen", 0);
  const src = options.sources ?? (await loadChartSources());
  const { field, features } = chartContent(src, options, onProgress);

  // every tile over the area goes to the archive of the region that covers most of it
  const owner = new Map<string, RegionId>();
  const [w, s, e, n] = AREA_BOUNDS;
  const positions: [number, number, number][] = [];
  for (let z = zooms[0]; z <= zooms[1]; z++)
    for (let x = Math.floor(lonToTileX(w, z)); x <= Math.floor(lonToTileX(e, z) - 1e-9); x++)
      for (let y = Math.floor(latToTileY(n, z)); y <= Math.floor(latToTileY(s, z) - 1e-9); y++) {
        const region = tileOwner(tileBounds(z, x, y));
        if (!region) continue;
        owner.set(`${z}/${x}/${y}`, region);
        positions.push([z, x, y]);
      }
  onProgress("kaarttegels", 0.25);
  const { tiles, dropped } = await pool.make(features, field, tileJobs(positions, zooms), (done, total) =>
    onProgress(`kaarttegels ${done}/${total}`, 0.25 + (0.7 * done) / total),
  );
  // the repair drops a polygon only when rounding leaves it faulty three times over (a few specks)
  if (dropped > 0) onProgress(`${dropped} polygonen na herstel weggelaten`, 0.95);

  const layers = layerFields([
    ...features,
    ...field.bands.map((b) => ({ layer: "DEPARE", properties: b.properties })),
    { layer: "DEPCNT", properties: { VALDCO: 0 } },
  ]);
  await mkdir(outDir, { recursive: true });
  const results: ArchiveResult[] = [];
  for (const area of regionAreas) {
    const own = tiles.filter((t) => owner.get(`${t.z}/${t.x}/${t.y}`) === area.id);
    // the archive's bounds cover its tiles, which at low zoom reach past the region
    const box = own.map((t) => tileBounds(t.z, t.x, t.y));
    const bounds: [number, number, number, number] = [
      Math.max(w, Math.min(...box.map((b) => b[0]))),
      Math.max(s, Math.min(...box.map((b) => b[1]))),
      Math.min(e, Math.max(...box.map((b) => b[2]))),
      Math.min(n, Math.max(...box.map((b) => b[3]))),
    ];
    const region = regionBounds(area);
    const archive = writePmtiles(own, {
      tileType: "mvt",
      tileCompression: "gzip",
      gzip: (b) => new Uint8Array(gzipSync(b)),
      minZoom: zooms[0],
      maxZoom: zooms[1],
      bounds,
      center: [(region[0] + region[2]) / 2, (region[1] + region[3]) / 2, 10],
      metadata: {
        name: area.name,
        description: "Demonstratiekaart, niet voor navigatie",
        attribution,
        vector_layers: [...layers].map(([id, fields]) => ({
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
    results.push({ region: area.id, file, bytes: archive.length, tiles: own.length });
  }
  onProgress("klaar", 1);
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
