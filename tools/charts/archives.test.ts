// The three demo archives as they are built for the demo service, checked tile by tile.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { VectorTile, type VectorTileFeature } from "@mapbox/vector-tile";
import { PbfReader } from "pbf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AREA_BOUNDS } from "../nav-data/polygons";
import { mulberry32 } from "../nmea-simulator/corpus";
import { buildChartArchives } from "./build-charts";
import { archiveTiles, checkTiles } from "./tile-validity";
import { latToTileY, lonToTileX } from "./tiles";

type P = { x: number; y: number };
/**
 * One polygon in tile units: `rings[0]` is the outer ring and the others are its holes, the order
 * `polygons` builds.
 */
interface Area {
  rings: P[][];
  props: Record<string, unknown>;
}

const regions = ["wadden", "nederland", "germany"];
let dir: string;
/** Tile name → the archive holding it and its bytes. */
const tiles = new Map<string, { region: string; data: Uint8Array }>();
/**
 * Tile names met a second time. The map keeps just the last holder of a name, so a duplicate would
 * leave no trace there.
 */
const doubled: string[] = [];

// Builds the archives once for all tests, as that takes minutes at worst. The tile bytes stay
// gzipped here; `tile` unpacks them on demand.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "merivant-archives-"));
  await buildChartArchives(dir);
  for (const region of regions)
    for (const t of await archiveTiles(new Uint8Array(await readFile(path.join(dir, `${region}.pmtiles`))))) {
      if (tiles.has(t.name)) doubled.push(t.name);
      tiles.set(t.name, { region, data: t.data });
    }
}, 300_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Twice the enclosed area, with a sign that tells the winding. The square (0,0) (1,0) (1,1) (0,1)
 * gives -2, and the reverse order gives +2. A repeated closing point adds nothing.
 */
function signedArea(r: P[]): number {
  let a = 0;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) a += (r[i].x - r[j].x) * (r[i].y + r[j].y);
  return a;
}

/**
 * Even-odd test: counts the edges crossed by a ray running to larger x. Comparing both ends with
 * the same `>` counts a shared vertex once and skips horizontal edges, so the division never meets
 * a zero height.
 */
function inRing(p: P, r: P[]): boolean {
  let c = false;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++)
    if (
      r[i].y > p.y !== r[j].y > p.y &&
      p.x < ((r[j].x - r[i].x) * (p.y - r[i].y)) / (r[j].y - r[i].y) + r[i].x
    )
      c = !c;
  return c;
}

/** The polygons of a feature as the tile format groups its rings. */
function polygons(f: VectorTileFeature): P[][][] {
  const out: P[][][] = [];
  let outer: number | undefined;
  for (const ring of f.loadGeometry()) {
    const s = Math.sign(signedArea(ring));
    // The first ring sets which winding is an outer one, so no fixed direction is assumed.
    // Windings +, -, -, + give two polygons, the first with two holes.
    outer ??= s;
    if (s === outer || out.length === 0) out.push([ring]);
    else out[out.length - 1].push(ring);
  }
  return out;
}

/**
 * The sampling test asks for the same tiles again and again, so each is unpacked and parsed once.
 */
const decoded = new Map<string, VectorTile>();
function tile(name: string): VectorTile | undefined {
  const t = tiles.get(name);
  if (!t) return undefined;
  let vt = decoded.get(name);
  if (!vt) {
    vt = new VectorTile(new PbfReader(gunzipSync(t.data)));
    decoded.set(name, vt);
  }
  return vt;
}

/** Depth areas holding a position, from the one archive that carries the tile there. */
function areasAt(lon: number, lat: number, z: number): Area[] {
  // The whole part of a tile coordinate names the tile and the fraction is the place inside it:
  // with an extent of 4096, a `tx` of 2100.25 means tile 2100 and x 1024.
  const tx = lonToTileX(lon, z);
  const ty = latToTileY(lat, z);
  const vt = tile(`${z}/${Math.floor(tx)}/${Math.floor(ty)}`);
  const layer = vt?.layers.DEPARE;
  if (!layer) return [];
  const p = { x: (tx - Math.floor(tx)) * layer.extent, y: (ty - Math.floor(ty)) * layer.extent };
  const out: Area[] = [];
  for (let i = 0; i < layer.length; i++) {
    const f = layer.feature(i);
    // Type 3 is a polygon. The layer also holds the label points, which enclose nothing.
    if (f.type !== 3) continue;
    for (const poly of polygons(f))
      if (inRing(p, poly[0]) && !poly.slice(1).some((h) => inRing(p, h)))
        out.push({ rings: poly, props: f.properties });
  }
  return out;
}

/**
 * A band as text, so that bands read from different tiles compare by value.
 */
const bandOf = (a: Area) => `${a.props.datum} ${a.props.DRVAL1}…${a.props.DRVAL2}`;

describe("the demo chart archives", () => {
  it("hold only valid polygons in every tile at every zoom, by an independent validator", async () => {
    const all = [...tiles].map(([name, t]) => ({ name, data: t.data }));
    // The lower bounds here and below keep a nearly empty build from passing for lack of anything
    // to check.
    expect(all.length).toBeGreaterThan(10_000);
    const report = await checkTiles(all);
    expect(report.polygons).toBeGreaterThan(30_000);
    expect(report.invalid.slice(0, 10)).toEqual([]);
  }, 300_000);

  it("carry every tile in one archive only", () => {
    expect(doubled).toEqual([]);
  });

  it("give every sampled place at most one depth band, the same from zoom 9 to 14 away from band edges", () => {
    // A fixed seed draws the same 600 places on each run, so a failure can be repeated.
    const rnd = mulberry32(18);
    const [w, s, e, n] = AREA_BOUNDS;
    const faults: string[] = [];
    // Names the band at a place and, as a side effect, records a fault when depth areas overlap
    // there. With several areas the first one is taken.
    const band = (lon: number, lat: number, z: number) => {
      const held = areasAt(lon, lat, z);
      if (held.length > 1) faults.push(`${lon},${lat} z${z}: ${held.length} depth areas`);
      return held[0] ? bandOf(held[0]) : "none (far inland)";
    };
    let stable = 0;
    for (let k = 0; k < 600; k++) {
      // The 0.01 degree inset keeps the neighbours sampled below inside the area: at latitude 53
      // their 300 m are about 0.0027 degrees north and 0.0045 degrees east.
      const lon = w + 0.01 + rnd() * (e - w - 0.02);
      const lat = s + 0.01 + rnd() * (n - s - 0.02);
      const byZoom = [9, 10, 11, 12, 13, 14].map((z) => band(lon, lat, z));
      // away from band edges: the places 300 m around it lie in the same band at zoom 14
      const here = byZoom[5];
      const dLat = 300 / 111_195;
      const dLon = dLat / Math.cos((lat * Math.PI) / 180);
      // Nine samples, the place itself among them. Each passes through `band`, so the overlap
      // check covers them too.
      const around = [-1, 0, 1].flatMap((i) =>
        [-1, 0, 1].map((j) => band(lon + i * dLon, lat + j * dLat, 14)),
      );
      // Close to an edge a coarser zoom may draw the line on the other side of the place, so a
      // difference there is no fault.
      if (!around.every((b) => b === here)) continue;
      if (here.startsWith("none")) continue;
      stable++;
      // Index 0 is zoom 9, hence `9 + i` in the message.
      for (const [i, b] of byZoom.entries())
        if (b !== here) faults.push(`${lon},${lat} z${9 + i}: ${b}, at z14 ${here}`);
    }
    expect(faults.slice(0, 10)).toEqual([]);
    expect(stable).toBeGreaterThan(200);
  });

  it("puts every sounding and depth label inside the band of the depth area around it", () => {
    const faults: string[] = [];
    let soundings = 0;
    let labels = 0;
    for (const name of tiles.keys()) {
      const z = Number(name.split("/")[0]);
      if (z < 12) continue;
      const vt = tile(name);
      const depare = vt?.layers.DEPARE;
      if (!depare) continue;
      const areas: Area[] = [];
      const points: { p: P; props: Record<string, unknown>; layer: string }[] = [];
      for (let i = 0; i < depare.length; i++) {
        const f = depare.feature(i);
        // Polygons become the areas to search, and the layer's other features are its depth
        // labels.
        if (f.type === 3) for (const rings of polygons(f)) areas.push({ rings, props: f.properties });
        else for (const [p] of f.loadGeometry()) points.push({ p, props: f.properties, layer: "DEPARE" });
      }
      const soundg = vt?.layers.SOUNDG;
      for (let i = 0; i < (soundg?.length ?? 0); i++) {
        const f = soundg!.feature(i);
        for (const [p] of f.loadGeometry()) points.push({ p, props: f.properties, layer: "SOUNDG" });
      }
      for (const { p, props, layer } of points) {
        // Points in the tile's margin are left to the neighbour. The half-open range gives a point
        // on a shared edge to one tile only.
        if (p.x < 0 || p.y < 0 || p.x >= depare.extent || p.y >= depare.extent) continue;
        const held = areas.filter(
          (a) => inRing(p, a.rings[0]) && !a.rings.slice(1).some((h) => inRing(p, h)),
        );
        // No area is as much a fault as two: each point must have one band to be compared with.
        if (held.length !== 1) {
          faults.push(`${name} ${layer} ${JSON.stringify(props)}: ${held.length} areas`);
          continue;
        }
        const a = held[0].props;
        if (layer === "DEPARE") {
          labels++;
          if (a.depth_lat !== props.depth_lat || a.datum !== props.datum)
            faults.push(`${name} label ${props.depth_lat} in area ${bandOf(held[0])}`);
          continue;
        }
        soundings++;
        const v = Number(props.VALSOU);
        // the outer bands are open-ended: everything below the first, everything beyond the last
        const lo = a.DRVAL1 === -2 ? -Infinity : Number(a.DRVAL1);
        const hi = a.DRVAL2 === 25 ? Infinity : Number(a.DRVAL2);
        // Bands include their lower edge and not their upper one: a sounding of 5 belongs to 5…10,
        // not to 2…5. Any sounding in an area of another datum is a fault.
        if (a.datum !== "LAT" || v < lo || v >= hi)
          faults.push(`${name} sounding ${v} in area ${bandOf(held[0])}`);
      }
    }
    // Ten faults are enough to read in a failure message, and a single one still fails the test.
    expect(faults.slice(0, 10)).toEqual([]);
    expect(soundings).toBeGreaterThan(500);
    expect(labels).toBeGreaterThan(500);
  });
});
