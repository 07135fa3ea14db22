import { mkdir, rename, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { writePmtiles } from "../../src/core/pmtiles";
import { AREA_BOUNDS } from "../nav-data/polygons";
import { BathymetryModel } from "./bathymetry";
import { type DepthField, depthField } from "./depth-tiles";
import { buildChartFeatures, type ChartFeature } from "./features";
import { type RegionId, regionAreas, regionBounds, tileOwner } from "./regions";
import { type ChartSources, loadChartSources } from "./sources";
import type { TileJob, TileJobResult } from "./tile-worker";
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

export interface BuiltTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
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

/** Worker threads the build uses: all cores but one, so the host's event loop keeps a core. */
export function buildWorkers(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 1));
}

/** The depth field in shared memory, so every worker reads the same one without a copy. */
function shared(field: DepthField): DepthField {
  const values = new Float32Array(new SharedArrayBuffer(field.values.byteLength));
  values.set(field.values);
  const water = new Uint8Array(new SharedArrayBuffer(field.water.byteLength));
  water.set(field.water);
  return { ...field, values, water };
}

/**
 * Makes every tile of the jobs in a pool of worker threads; the tiles come back in the order of
 * their position, whatever worker made them.
 */
async function makeTiles(
  features: ChartFeature[],
  field: DepthField,
  jobs: [number, number, number][][],
  onDone: (done: number, total: number) => void,
): Promise<{ tiles: BuiltTile[]; dropped: number }> {
  const total = jobs.reduce((n, j) => n + j.length, 0);
  const workerData = { features, field: shared(field) };
  const count = Math.min(buildWorkers(), jobs.length);
  const workers = Array.from(
    { length: count },
    () => new Worker(new URL("./tile-worker.mjs", import.meta.url), { workerData }),
  );
  const tiles: BuiltTile[] = [];
  let dropped = 0;
  let done = 0;
  let next = 0;
  try {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const send = () => {
              if (next >= jobs.length) {
                resolve();
                return;
              }
              const id = next++;
              w.postMessage({ id, tiles: jobs[id] } satisfies TileJob);
            };
            w.on("message", (r: TileJobResult) => {
              for (const t of r.tiles) tiles.push({ ...t, data: new Uint8Array(t.data) });
              dropped += r.dropped;
              done += jobs[r.id].length;
              onDone(done, total);
              send();
            });
            w.on("error", reject);
            w.on("exit", (code) => {
              if (code !== 0) reject(new Error(`chart build worker stopped with exit code ${code}`));
            });
            send();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  tiles.sort((a, b) => a.z - b.z || a.x - b.x || a.y - b.y);
  return { tiles, dropped };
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
  onProgress("dieptemodel", 0.02);
  const model = buildModel(src, options.cols, options.rows);
  const field = depthField(model);
  onProgress("kaartobjecten", 0.2);
  const features = buildChartFeatures(model, src, field);

  // every tile over the area goes to the archive of the region that covers most of it; jobs are
  // columns of tiles, the deepest zoom first so the long jobs start early
  const owner = new Map<string, RegionId>();
  const jobs: [number, number, number][][] = [];
  const [w, s, e, n] = AREA_BOUNDS;
  for (let z = zooms[1]; z >= zooms[0]; z--) {
    for (let x = Math.floor(lonToTileX(w, z)); x <= Math.floor(lonToTileX(e, z) - 1e-9); x++) {
      const column: [number, number, number][] = [];
      for (let y = Math.floor(latToTileY(n, z)); y <= Math.floor(latToTileY(s, z) - 1e-9); y++) {
        const region = tileOwner(tileBounds(z, x, y));
        if (!region) continue;
        owner.set(`${z}/${x}/${y}`, region);
        column.push([z, x, y]);
      }
      if (column.length > 0) jobs.push(column);
    }
  }
  onProgress("kaarttegels", 0.25);
  const { tiles, dropped } = await makeTiles(features, field, jobs, (done, total) =>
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
