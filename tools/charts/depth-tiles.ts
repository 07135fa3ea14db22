import { AREA_BOUNDS } from "../nav-data/polygons";
import { type BathymetryModel, barrierLat, CellKind } from "./bathymetry";
import { assemblePolygons, dropCollinear, isoRings, type Ring } from "./marching-squares";

/**
 * The depth areas as one scalar field, so that every place falls in exactly one band: tidal water
 * by its depth to LAT, salt marsh far below it, fixed-level lakes far above it (100 + depth), and
 * land filled from the nearest water so that the bands reach under the land fill without a gap.
 */
export const MARSH_VALUE = -20;
export const PEIL_OFFSET = 100;

export interface DepthBand {
  /** Field values [lo, hi) of the band. */
  lo: number;
  hi: number;
  properties: Record<string, string | number>;
}

const tidal = (lo: number, hi: number, drval1 = lo, drval2 = hi): DepthBand => ({
  lo,
  hi,
  properties: { DRVAL1: drval1, DRVAL2: drval2, depth_lat: drval1, datum: "LAT" },
});

/** Below every band: outside the chart. */
export const OUTSIDE = -1000;

export function depthBands(peilLeast: number): DepthBand[] {
  const peil = (lo: number, hi: number, drval1: number, drval2: number): DepthBand => ({
    lo: PEIL_OFFSET + lo,
    hi: PEIL_OFFSET + hi,
    properties: { DRVAL1: drval1, DRVAL2: drval2, depth_lat: drval1, datum: "PEIL" },
  });
  return [
    {
      lo: OUTSIDE,
      hi: -6,
      properties: { DRVAL1: -2.5, DRVAL2: -2, depth_lat: -2.5, datum: "NAP_HEIGHT", OBJNAM: "Kwelder" },
    },
    tidal(-6, -1.5, -2, -1.5),
    tidal(-1.5, -1),
    tidal(-1, -0.5),
    tidal(-0.5, 0),
    tidal(0, 1),
    tidal(1, 2),
    tidal(2, 3),
    tidal(3, 5),
    tidal(5, 10),
    tidal(10, PEIL_OFFSET / 2, 10, 25),
    // fixed-level water never dries: its shallowest band starts at the real least depth, not at 0,
    // which the depth shading would take for drying ground and leave without a warning
    peil(-PEIL_OFFSET / 2, 1, peilLeast, 1),
    peil(1, 2, 1, 2),
    peil(2, 3, 2, 3),
    peil(3, Infinity, 3, 5),
  ];
}

/** The band holding a field value, or undefined outside the chart. */
export function bandOf(bands: readonly DepthBand[], v: number): DepthBand | undefined {
  return bands.find((b) => v >= b.lo && v < b.hi);
}

export interface DepthField {
  cols: number;
  rows: number;
  bounds: [number, number, number, number];
  values: Float32Array;
  /** 1 where the model cell is water (tidal, marsh or fixed-level). */
  water: Uint8Array;
  /** Mud above 0, sand below: mud far from the channels of the basin, sand elsewhere. */
  seabed: Float32Array;
  bands: DepthBand[];
}

/** The composite field of the model, land filled outwards from the water ring by ring. */
export function depthField(model: BathymetryModel): DepthField {
  const { cols, rows, kind, depth } = model;
  const n = cols * rows;
  const values = new Float32Array(n).fill(Number.NaN);
  const water = new Uint8Array(n);
  let least = Infinity;
  for (let i = 0; i < n; i++) {
    const k = kind[i];
    if (k === CellKind.land) continue;
    water[i] = 1;
    if (k === CellKind.marsh) values[i] = MARSH_VALUE;
    else if (k === CellKind.peil) {
      values[i] = PEIL_OFFSET + depth[i];
      least = Math.min(least, depth[i]);
    } else values[i] = depth[i];
  }
  // breadth-first from the water: each land cell takes the mean of its neighbours filled before it
  let frontier: number[] = [];
  for (let i = 0; i < n; i++) if (water[i]) frontier.push(i);
  const filled = Uint8Array.from(water);
  // Under the land the areas reach on past the shore, so they meet the drawn coast without a gap;
  // salt marsh (drawn over the land fill) no further than two cells. Further inland they step down
  // one band per cell to the drying flats' band and stay there: a jump across bands on one grid
  // edge would crowd its crossings, and an end of the areas inland would pass through the marsh.
  const los = depthBands(0).map((b) => b.lo);
  const flats = (los[1] + los[2]) / 2;
  const inland = (ring: number, v: number) => {
    if (ring < 2) return v;
    if (ring < 6) return Math.max(v, MARSH_VALUE / 4);
    let k = los.length - 1;
    while (k > 0 && los[k] > v) k--;
    return k <= 2 ? flats : (los[k - 1] + los[k]) / 2;
  };
  for (let ring = 0; frontier.length > 0; ring++) {
    const nextRing: number[] = [];
    const seen = new Set<number>();
    for (const i of frontier) {
      const c = i % cols;
      for (const j of [c > 0 ? i - 1 : -1, c + 1 < cols ? i + 1 : -1, i - cols, i + cols]) {
        if (j < 0 || j >= n || filled[j] || seen.has(j)) continue;
        seen.add(j);
        nextRing.push(j);
      }
    }
    nextRing.sort((a, b) => a - b);
    for (const j of nextRing) {
      const c = j % cols;
      let sum = 0;
      let m = 0;
      for (const q of [c > 0 ? j - 1 : -1, c + 1 < cols ? j + 1 : -1, j - cols, j + cols]) {
        if (q < 0 || q >= n || !filled[q]) continue;
        sum += values[q];
        m++;
      }
      values[j] = inland(ring, sum / m);
    }
    for (const j of nextRing) filled[j] = 1;
    frontier = nextRing;
  }
  const peilLeast = Number.isFinite(least) ? Math.max(0, Math.floor(least * 10) / 10) : 0;
  const seabed = new Float32Array(n).fill(-1);
  const [west, , , north] = model.bounds;
  for (let i = 0; i < n; i++) {
    if (kind[i] !== CellKind.tidal) continue;
    const r = Math.floor(i / cols);
    const lon = west + (i - r * cols + 0.5) * model.dlon;
    const lat = north - (r + 0.5) * model.dlat;
    if (lat < barrierLat(lon)) seabed[i] = (model.channelDist[i] - 3000) / 3000;
  }
  return { cols, rows, bounds: model.bounds, values, water, seabed, bands: depthBands(peilLeast) };
}

/** The field at a position, interpolated bilinearly between cell centres. */
export function sampleField(f: DepthField, lon: number, lat: number): number {
  const [west, south, east, north] = f.bounds;
  const fc = ((lon - west) / (east - west)) * f.cols - 0.5;
  const fr = ((north - lat) / (north - south)) * f.rows - 0.5;
  return bilinear(f, fc, fr);
}

function bilinear(f: DepthField, fc: number, fr: number, v: Float32Array = f.values): number {
  const c = Math.min(f.cols - 1, Math.max(0, fc));
  const r = Math.min(f.rows - 1, Math.max(0, fr));
  const c0 = Math.min(f.cols - 2, Math.floor(c));
  const r0 = Math.min(f.rows - 2, Math.floor(r));
  const tx = c - c0;
  const ty = r - r0;
  const i = r0 * f.cols + c0;
  const top = v[i] + (v[i + 1] - v[i]) * tx;
  const bottom = v[i + f.cols] + (v[i + f.cols + 1] - v[i + f.cols]) * tx;
  return top + (bottom - top) * ty;
}

/**
 * Whether every cell centre within `radiusCells` of the position lies in the same band as the
 * position: then any sampling of the field at most that coarse puts the position in that band.
 */
export function stableBand(
  f: DepthField,
  lon: number,
  lat: number,
  radiusCells: number,
): DepthBand | undefined {
  const band = bandOf(f.bands, sampleField(f, lon, lat));
  if (!band) return undefined;
  const [west, south, east, north] = f.bounds;
  const fc = ((lon - west) / (east - west)) * f.cols - 0.5;
  const fr = ((north - lat) / (north - south)) * f.rows - 0.5;
  const r2 = radiusCells * radiusCells;
  for (let r = Math.floor(fr - radiusCells); r <= Math.ceil(fr + radiusCells); r++)
    for (let c = Math.floor(fc - radiusCells); c <= Math.ceil(fc + radiusCells); c++) {
      if (r < 0 || c < 0 || r >= f.rows || c >= f.cols) return undefined;
      if ((r - fr) ** 2 + (c - fc) ** 2 > r2 + 2) continue;
      const v = f.values[r * f.cols + c];
      if (!(v >= band.lo && v < band.hi)) return undefined;
    }
  return band;
}

const SAND = { NATSUR: "4" };
const MUD = { NATSUR: "1" };

/** Tile extent of the archives; the map view works in the same units, so nothing is rounded again. */
export const EXTENT = 8192;
export const BUFFER = 128;

/**
 * Sample spacing of the field in tile units: about one screen pixel up to zoom 10, and from there
 * the same positions at every zoom (0.7 model cells apart), so zooming in never moves a band edge.
 */
export function sampleSpacing(z: number): number {
  return z <= 10 ? 16 : 16 * 2 ** (z - 10);
}

/** Where the outermost samples meet the pad that closes every ring: past every crossing. */
const PAD = 24;

const worldX = (lon: number, z: number) => ((lon + 180) / 360) * 2 ** z * EXTENT;
const worldY = (lat: number, z: number) => {
  const s = Math.sin((lat * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 2 ** z * EXTENT;
};
const lonAt = (wx: number, z: number) => (wx / (2 ** z * EXTENT)) * 360 - 180;
const latAt = (wy: number, z: number) =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * wy) / (2 ** z * EXTENT)))) * 180) / Math.PI;

/**
 * Grid lines of one axis in tile units: every multiple of the spacing over the tile and its buffer,
 * cut at the chart's edge (which gets a line of its own), plus a pad line beyond each end.
 */
function axis(
  origin: number,
  spacing: number,
  edgeLo: number,
  edgeHi: number,
): { at: number[]; inside: number } {
  const lo = Math.max(origin - BUFFER - spacing, edgeLo);
  const hi = Math.min(origin + EXTENT + BUFFER + spacing, edgeHi);
  if (lo >= hi) return { at: [], inside: 0 };
  const at: number[] = [];
  const first = Math.round(lo);
  at.push(first);
  for (let w = Math.ceil((lo + PAD) / spacing) * spacing; w <= hi - PAD; w += spacing) at.push(w);
  const last = Math.round(hi);
  if (last - at[at.length - 1] >= PAD) at.push(last);
  else at[at.length - 1] = last;
  return { at: [first - PAD, ...at, last + PAD].map((w) => w - origin), inside: at.length };
}

export interface DepthTile {
  areas: { polygon: Ring[]; properties: Record<string, string | number> }[];
  seabed: { polygon: Ring[]; properties: Record<string, string | number> }[];
  contours: { lines: Ring[]; depth: number }[];
}

/**
 * Depth areas and contour lines of one tile, cut from the field at the tile's own resolution:
 * every band a valid polygon, bands never overlapping, and the same everywhere two tiles overlap.
 */
export function depthTile(
  f: DepthField,
  z: number,
  x: number,
  y: number,
  contourDepths: readonly number[],
): DepthTile {
  const s = sampleSpacing(z);
  const [west, south, east, north] = AREA_BOUNDS;
  const cols = axis(x * EXTENT, s, worldX(west, z), worldX(east, z));
  const rows = axis(y * EXTENT, s, worldY(north, z), worldY(south, z));
  if (cols.inside < 2 || rows.inside < 2) return { areas: [], seabed: [], contours: [] };
  const xs = Int32Array.from(cols.at);
  const ys = Int32Array.from(rows.at);
  const nx = xs.length;
  const ny = ys.length;
  const values = new Float64Array(nx * ny).fill(Number.NEGATIVE_INFINITY);
  const bed = new Float64Array(nx * ny).fill(Number.NEGATIVE_INFINITY);
  const wet = new Uint8Array(nx * ny);
  const [fw, fs, fe, fn] = f.bounds;
  const fcs = Array.from(xs, (u) => ((lonAt(u + x * EXTENT, z) - fw) / (fe - fw)) * f.cols - 0.5);
  const frs = Array.from(ys, (u) => ((fn - latAt(u + y * EXTENT, z)) / (fn - fs)) * f.rows - 0.5);
  for (let r = 1; r + 1 < ny; r++)
    for (let c = 1; c + 1 < nx; c++) {
      values[r * nx + c] = bilinear(f, fcs[c], frs[r]);
      bed[r * nx + c] = bilinear(f, fcs[c], frs[r], f.seabed);
      const cc = Math.min(f.cols - 1, Math.max(0, Math.round(fcs[c])));
      const rr = Math.min(f.rows - 1, Math.max(0, Math.round(frs[r])));
      wet[r * nx + c] = f.water[rr * f.cols + cc];
    }
  // a tile in one band all over (open sea, deep inland) is one rectangle, or nothing outside the chart
  let lo = Infinity;
  let hi = -Infinity;
  let bedLo = Infinity;
  let bedHi = -Infinity;
  for (let r = 1; r + 1 < ny; r++)
    for (let c = 1; c + 1 < nx; c++) {
      const i = r * nx + c;
      lo = Math.min(lo, values[i]);
      hi = Math.max(hi, values[i]);
      bedLo = Math.min(bedLo, bed[i]);
      bedHi = Math.max(bedHi, bed[i]);
    }
  const only = bandOf(f.bands, lo);
  if (
    only === bandOf(f.bands, hi) &&
    bedLo >= 0 === bedHi >= 0 &&
    !contourDepths.some((d) => lo < d && d <= hi)
  ) {
    const rect: Ring = [
      [xs[1], ys[1]],
      [xs[nx - 2], ys[1]],
      [xs[nx - 2], ys[ny - 2]],
      [xs[1], ys[ny - 2]],
      [xs[1], ys[1]],
    ];
    if (!only) return { areas: [], seabed: [], contours: [] };
    return {
      areas: [{ polygon: [rect], properties: only.properties }],
      seabed: [{ polygon: [rect], properties: bedLo >= 0 ? MUD : SAND }],
      contours: [],
    };
  }
  const thresholds = [
    ...f.bands.map((b) => b.lo),
    ...contourDepths.filter((d) => !f.bands.some((b) => b.lo === d)),
  ];
  thresholds.sort((a, b) => a - b);
  const rings = isoRings({ xs, ys, values }, thresholds);
  const ringsAt = (t: number) => rings[thresholds.indexOf(t)] ?? [];
  const areas: DepthTile["areas"] = [];
  for (const band of f.bands) {
    const own = [...ringsAt(band.lo)];
    if (Number.isFinite(band.hi)) for (const r of ringsAt(band.hi)) own.push([...r].reverse());
    for (const polygon of assemblePolygons(own))
      areas.push({ polygon: polygon.map(dropCollinear), properties: band.properties });
  }
  const [below, above] = isoRings({ xs, ys, values: bed }, [OUTSIDE, 0]);
  const seabed: DepthTile["seabed"] = [];
  const sand: Ring[] = [...below, ...above.map((r) => [...r].reverse())];
  for (const polygon of assemblePolygons(sand))
    seabed.push({ polygon: polygon.map(dropCollinear), properties: SAND });
  for (const polygon of assemblePolygons(above))
    seabed.push({ polygon: polygon.map(dropCollinear), properties: MUD });
  // contour lines: the rings without the parts on land or along the pad
  const contours: DepthTile["contours"] = [];
  const cellWet = (px: number, py: number) => {
    const c = upperBound(xs, px) - 1;
    const r = upperBound(ys, py) - 1;
    if (c < 1 || r < 1 || c + 2 >= nx || r + 2 >= ny) return false;
    const i = r * nx + c;
    return wet[i] === 1 && wet[i + 1] === 1 && wet[i + nx] === 1 && wet[i + nx + 1] === 1;
  };
  for (const d of contourDepths) {
    const lines: Ring[] = [];
    for (const ring of ringsAt(d)) {
      let cur: Ring = [];
      for (let i = 0; i + 1 < ring.length; i++) {
        const a = ring[i];
        const b = ring[i + 1];
        if (cellWet((a[0] + b[0]) / 2, (a[1] + b[1]) / 2)) {
          if (cur.length === 0) cur.push(a);
          cur.push(b);
        } else if (cur.length > 0) {
          lines.push(cur);
          cur = [];
        }
      }
      if (cur.length > 1) lines.push(cur);
    }
    if (lines.length > 0) contours.push({ lines, depth: d });
  }
  return { areas, seabed, contours };
}

function upperBound(a: Int32Array, v: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (a[m] <= v) lo = m + 1;
    else hi = m;
  }
  return lo;
}
