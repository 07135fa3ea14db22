// An independent check of the polygons in vector tiles: the tiles are decoded by the reference
// vector-tile reader and every polygon is tested by JSTS (the JTS topology suite), not by the code
// that made or repaired them. Usage: npx tsx tools/charts/tile-validity.ts DIR (the three archives).
import { readFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import { VectorTile } from "@mapbox/vector-tile";
import Coordinate from "jsts/org/locationtech/jts/geom/Coordinate.js";
import GeometryFactory from "jsts/org/locationtech/jts/geom/GeometryFactory.js";
import IsValidOp from "jsts/org/locationtech/jts/operation/valid/IsValidOp.js";
import { PbfReader } from "pbf";
import { MemoryPmtilesReader } from "../../src/core/pmtiles";
import { AREA_BOUNDS } from "../nav-data/polygons";
import { latToTileY, lonToTileX, maxZoom, minZoom } from "./tiles";

export interface InvalidPolygon {
  tile: string;
  layer: string;
  reason: string;
}

export interface ValidityReport {
  tiles: number;
  polygons: number;
  invalid: InvalidPolygon[];
}

const factory = new GeometryFactory();

/** Twice the signed area as the vector-tile format reads it; zero-area rings are faults of their own. */
function signedArea(ring: { x: number; y: number }[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++)
    a += (ring[i].x - ring[j].x) * (ring[i].y + ring[j].y);
  return a;
}

/** Every polygon of one gzip-compressed tile; faults named by JSTS, or by the tile format for zero-area rings. */
export function checkTile(name: string, gz: Uint8Array): { polygons: number; invalid: InvalidPolygon[] } {
  const tile = new VectorTile(new PbfReader(gunzipSync(gz)));
  const invalid: InvalidPolygon[] = [];
  let polygons = 0;
  for (const layer of Object.keys(tile.layers)) {
    const l = tile.layers[layer];
    for (let i = 0; i < l.length; i++) {
      const f = l.feature(i);
      if (f.type !== 3) continue;
      // rings as the format groups them: an exterior ring starts a polygon, rings of the other
      // winding are its holes
      const polys: { x: number; y: number }[][][] = [];
      let outer: number | undefined;
      for (const ring of f.loadGeometry()) {
        const a = signedArea(ring);
        if (a === 0) {
          invalid.push({ tile: name, layer, reason: "ring of zero area" });
          continue;
        }
        outer ??= Math.sign(a);
        if (Math.sign(a) === outer || polys.length === 0) polys.push([ring]);
        else polys[polys.length - 1].push(ring);
      }
      for (const poly of polys) {
        polygons++;
        let reason: string | undefined;
        try {
          const rings = poly.map((r) => {
            const pts = r.map((p) => new Coordinate(p.x, p.y));
            const [a, b] = [pts[0], pts[pts.length - 1]];
            if (a.x !== b.x || a.y !== b.y) pts.push(new Coordinate(a.x, a.y));
            return factory.createLinearRing(pts);
          });
          const op = new IsValidOp(factory.createPolygon(rings[0], rings.slice(1)));
          if (!op.isValid()) {
            const e = op.getValidationError();
            reason = `${e.getMessage()} at ${e.getCoordinate().x},${e.getCoordinate().y}`;
          }
        } catch (err) {
          reason = (err as Error).message;
        }
        if (reason) invalid.push({ tile: name, layer, reason });
      }
    }
  }
  return { polygons, invalid };
}

/** Every tile of a chart archive over the area, with its z/x/y name. */
export async function archiveTiles(bytes: Uint8Array): Promise<{ name: string; data: Uint8Array }[]> {
  const reader = new MemoryPmtilesReader(bytes, async (d) => new Uint8Array(gunzipSync(d)));
  const [w, s, e, n] = AREA_BOUNDS;
  const out: { name: string; data: Uint8Array }[] = [];
  for (let z = minZoom; z <= maxZoom; z++)
    for (let x = Math.floor(lonToTileX(w, z)); x <= Math.floor(lonToTileX(e, z)); x++)
      for (let y = Math.floor(latToTileY(n, z)); y <= Math.floor(latToTileY(s, z)); y++) {
        const data = await reader.getTile(z, x, y);
        if (data) out.push({ name: `${z}/${x}/${y}`, data });
      }
  return out;
}

/** Checks the tiles in worker threads, a share each. */
export async function checkTiles(tiles: { name: string; data: Uint8Array }[]): Promise<ValidityReport> {
  const n = Math.max(1, Math.min(availableParallelism(), 12, tiles.length));
  const shares = Array.from({ length: n }, (_, k) => tiles.filter((_t, i) => i % n === k));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<{ polygons: number; invalid: InvalidPolygon[] }>((resolve, reject) => {
          const w = new Worker(new URL("./tile-validity-worker.mjs", import.meta.url), { workerData: share });
          w.once("message", (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once("error", reject);
        }),
    ),
  );
  return {
    tiles: tiles.length,
    polygons: results.reduce((s, r) => s + r.polygons, 0),
    invalid: results.flatMap((r) => r.invalid),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("usage: tile-validity DIR");
    process.exit(2);
  }
  for (const region of ["wadden", "nederland", "germany"]) {
    const tiles = await archiveTiles(new Uint8Array(await readFile(path.join(dir, `${region}.pmtiles`))));
    const r = await checkTiles(tiles);
    const reasons = new Map<string, number>();
    for (const i of r.invalid) {
      const k = `${i.layer}: ${i.reason.replace(/ at .*/, "")}`;
      reasons.set(k, (reasons.get(k) ?? 0) + 1);
    }
    console.log(`${region}: ${r.tiles} tiles, ${r.polygons} polygons, ${r.invalid.length} invalid`);
    for (const [k, v] of reasons) console.log(`  ${v} × ${k}`);
  }
}
