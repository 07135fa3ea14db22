import { _project } from "../../src/core/geo/distance";
import { damRings } from "../nav-data/land-mask-builder";
import { AREA_BOUNDS, type Bounds, type Ring, rasterizeRings } from "../nav-data/polygons";
import type { ControlPointSource, Dam, Fairway, PeilArea } from "../nav-data/sources";

/** What a grid cell is: dry land, tidal water (depths to LAT), fixed-level water, or salt marsh. */
export const CellKind = { land: 0, tidal: 1, peil: 2, marsh: 3 } as const;
export type CellKind = (typeof CellKind)[keyof typeof CellKind];

export type ChannelClass = "inlet" | "main" | "minor" | "openwater";

/** Depth of a channel's centre line (metres to LAT) and its half width (metres), by class. */
export const channelClasses: Record<
  Exclude<ChannelClass, "openwater">,
  { min: number; max: number; halfWidthM: number }
> = {
  inlet: { min: 8, max: 25, halfWidthM: 700 },
  main: { min: 3, max: 8, halfWidthM: 280 },
  minor: { min: 1, max: 3, halfWidthM: 140 },
};

const inlets = new Set([
  "Schulpengat",
  "Molengat (Texel)",
  "Marsdiep",
  "Texelstroom",
  "Stortemelk",
  "Vliestroom",
  "Boschgat",
  "Borndiep",
  "Westgat",
  "Westereems",
  "Randzelgat",
  "Eems",
]);

export function channelClass(f: Fairway): ChannelClass {
  if (f.kind === "openwater") return "openwater";
  if (inlets.has(f.name)) return "inlet";
  if (f.confidence === "low") return "minor";
  return "main";
}

/**
 * The barrier islands as a latitude per longitude: water north of it is the North Sea, south of it
 * the Wadden basin. West of Texel everything is North Sea.
 */
const barrier: [number, number][] = [
  [4.4, 52.0],
  [4.72, 52.0],
  [4.74, 52.975],
  [4.9, 53.19],
  [5.05, 53.29],
  [5.15, 53.335],
  [5.35, 53.415],
  [5.6, 53.445],
  [5.8, 53.465],
  [6.05, 53.475],
  [6.2, 53.495],
  [6.45, 53.53],
  [6.62, 53.555],
  [6.75, 53.6],
  [6.9, 53.655],
  [7.1, 53.695],
  [7.4, 53.735],
];

export function barrierLat(lon: number): number {
  if (lon <= barrier[0][0]) return barrier[0][1];
  for (let i = 1; i < barrier.length; i++) {
    const [x1, y1] = barrier[i];
    if (lon <= x1) {
      const [x0, y0] = barrier[i - 1];
      return y0 + ((lon - x0) / (x1 - x0)) * (y1 - y0);
    }
  }
  return barrier[barrier.length - 1][1];
}

/** Deterministic hash of integers to [0, 1). */
export function hash01(...ns: number[]): number {
  let h = 2166136261;
  for (const n of ns) {
    h ^= n | 0;
    h = Math.imul(h, 16777619);
    h ^= h >>> 13;
    h = Math.imul(h, 0x5bd1e995);
    h ^= h >>> 15;
  }
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise in [-1, 1] with a lattice of `scaleM` metres. */
export function valueNoise(xM: number, yM: number, scaleM: number, seed: number): number {
  const gx = xM / scaleM;
  const gy = yM / scaleM;
  const ix = Math.floor(gx);
  const iy = Math.floor(gy);
  const fx = gx - ix;
  const fy = gy - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const v = (i: number, j: number) => hash01(ix + i, iy + j, seed) * 2 - 1;
  const top = v(0, 0) + (v(1, 0) - v(0, 0)) * sx;
  const bottom = v(0, 1) + (v(1, 1) - v(0, 1)) * sx;
  return top + (bottom - top) * sy;
}

const smoothstep = (e0: number, e1: number, x: number) => {
  const t = Math.max(0, Math.min(1, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

export interface BathymetryInput {
  shoreline: Ring[];
  dams: Dam[];
  peil: PeilArea[];
  /** Harbour basins the shoreline lacks: water whatever it says. */
  harbourBasins?: Ring[];
  fairways: Fairway[];
  controlPoints: ControlPointSource[];
  /** Harbour basins kept dredged to a depth. */
  dredged?: { ring: Ring; depthM: number }[];
  bounds?: Bounds;
  cols?: number;
  rows?: number;
}

/** Nearest fairway of a cell: which one, how far (m) and where along it (m from its start). */
interface Nearest {
  dist: Float32Array;
  index: Int16Array;
  along: Float32Array;
}

/**
 * A deterministic depth model of the area on a regular grid (row 0 in the north): channels deep
 * along the fairways, drying flats between them, salt marsh along the shores of the basin, the
 * North Sea shelving off the coast, fixed-level lakes behind the dams.
 */
export class BathymetryModel {
  readonly bounds: Bounds;
  readonly cols: number;
  readonly rows: number;
  readonly dlon: number;
  readonly dlat: number;
  /** Depth to LAT in metres per cell (negative: drying or height); NaN on land. */
  readonly depth: Float32Array;
  readonly kind: Uint8Array;
  /** Metres to the nearest fairway centre line (capped). */
  readonly channelDist: Float32Array;
  readonly channelIndex: Int16Array;
  readonly fairways: Fairway[];
  readonly classes: ChannelClass[];

  constructor(input: BathymetryInput) {
    const bounds = input.bounds ?? AREA_BOUNDS;
    const cols = input.cols ?? 3000;
    const rows = input.rows ?? 1575;
    this.bounds = bounds;
    this.cols = cols;
    this.rows = rows;
    const [west, , east, north] = bounds;
    this.dlon = (east - west) / cols;
    this.dlat = (north - bounds[1]) / rows;
    this.fairways = input.fairways;
    this.classes = input.fairways.map(channelClass);

    const n = rows * cols;
    const land = rasterizeRings(input.shoreline, rows, cols, bounds);
    // dams separately: even-odd over overlapping rings would punch holes
    for (const dam of input.dams) {
      const cells = rasterizeRings(damRings(dam), rows, cols, bounds);
      for (let i = 0; i < n; i++) if (cells[i]) land[i] = 1;
    }
    const peil =
      input.peil.length > 0
        ? rasterizeRings(
            input.peil.map((p) => p.ring),
            rows,
            cols,
            bounds,
          )
        : null;
    const tidal = this._connectedToSea(land, peil);

    const nearest = this._nearestFairway();
    this.channelDist = nearest.dist;
    this.channelIndex = nearest.index;
    const landDist = this._distanceToLand(land);

    this.kind = new Uint8Array(n);
    this.depth = new Float32Array(n);
    const lakeSeed = 7;
    for (let r = 0; r < rows; r++) {
      const lat = north - (r + 0.5) * this.dlat;
      for (let c = 0; c < cols; c++) {
        const i = r * cols + c;
        const lon = west + (c + 0.5) * this.dlon;
        if (land[i]) {
          this.kind[i] = CellKind.land;
          this.depth[i] = Number.NaN;
          continue;
        }
        const [xm, ym] = _project(lon, lat);
        if (!tidal[i]) {
          // fixed-level lakes (behind dams, or inland): a shallow rim, 3-5 m in the middle
          this.kind[i] = CellKind.peil;
          const d = Math.min(4.6, 0.8 + landDist[i] / 700) + 0.4 * valueNoise(xm, ym, 4000, lakeSeed);
          this.depth[i] = d;
          continue;
        }
        this.kind[i] = CellKind.tidal;
        this.depth[i] = this._tidalDepth(lon, lat, xm, ym, i, landDist[i], nearest);
      }
    }
    this._markMarsh(landDist);
    for (const basin of input.dredged ?? []) this._dredge(basin);
    for (const cp of input.controlPoints) this._respectControlPoint(cp);
  }

  index(lon: number, lat: number): number | undefined {
    const c = Math.floor((lon - this.bounds[0]) / this.dlon);
    const r = Math.floor((this.bounds[3] - lat) / this.dlat);
    if (c < 0 || r < 0 || c >= this.cols || r >= this.rows) return undefined;
    return r * this.cols + c;
  }

  /** Depth to LAT of the cell holding the position; undefined on land or outside the grid. */
  depthAt(lon: number, lat: number): number | undefined {
    const i = this.index(lon, lat);
    if (i === undefined || this.kind[i] === CellKind.land) return undefined;
    return this.depth[i];
  }

  kindAt(lon: number, lat: number): CellKind | undefined {
    const i = this.index(lon, lat);
    return i === undefined ? undefined : (this.kind[i] as CellKind);
  }

  cellCentre(i: number): [number, number] {
    const r = Math.floor(i / this.cols);
    const c = i - r * this.cols;
    return [this.bounds[0] + (c + 0.5) * this.dlon, this.bounds[3] - (r + 0.5) * this.dlat];
  }

  /** Centre-line depth of fairway `f` at `alongM` metres from its start. */
  centreDepth(f: number, alongM: number): number {
    const cls = this.classes[f];
    if (cls === "openwater") return 0;
    const { min, max } = channelClasses[cls];
    const h = hash01(f, 11);
    const base = min + (max - min) * (0.35 + 0.4 * h);
    const swing = (max - min) * 0.3 * Math.sin(alongM / 2500 + h * 6.28);
    return Math.max(min, Math.min(max, base + swing));
  }

  private _tidalDepth(
    lon: number,
    lat: number,
    xm: number,
    ym: number,
    i: number,
    landDistM: number,
    nearest: Nearest,
  ): number {
    const f = nearest.index[i];
    const x = nearest.dist[i];
    const noise = valueNoise(xm, ym, 2500, 3);
    // distance beyond the channel edge
    const cls = f >= 0 ? this.classes[f] : "openwater";
    const hw = cls === "openwater" ? 0 : channelClasses[cls].halfWidthM;
    const beyond = x - hw;

    // Wadden basin: drying flats that rise away from the channels
    const flats = -0.5 - 1.5 * smoothstep(200, 4500, beyond) + 0.25 * noise;
    // the flats' highest part stays clear of the −0.5 m band edge: a plateau right on an edge
    // would be drawn as the cells' stair steps
    const wadden = Math.max(-2, Math.min(-0.4, flats));
    // North Sea: shelving off the coast
    const sea = 0.8 + 19 * (1 - Math.exp(-landDistM / 5500)) + 0.6 * noise;
    const seaward = smoothstep(-0.015, 0.015, lat - barrierLat(lon));
    let d = wadden + (sea - wadden) * seaward;

    if (f >= 0 && cls !== "openwater" && x < hw + 300) {
      const centre = this.centreDepth(f, nearest.along[i]);
      // parabolic cross-section, then a short slope down to the flats
      const ch = x <= hw ? centre * (1 - (x / hw) ** 2) : -0.5 * ((x - hw) / 300);
      d = Math.max(d, ch);
    }
    return d;
  }

  /** Salt marsh: basin shore far from any channel, charted as height. */
  private _markMarsh(landDist: Float32Array): void {
    const [west, , , north] = this.bounds;
    for (let i = 0; i < this.depth.length; i++) {
      if (this.kind[i] !== CellKind.tidal || landDist[i] > 900) continue;
      const f = this.channelIndex[i];
      const hw =
        f >= 0 && this.classes[f] !== "openwater" ? channelClasses[this.classes[f] as "main"].halfWidthM : 0;
      if (this.channelDist[i] - hw < 2500) continue;
      const r = Math.floor(i / this.cols);
      const lon = west + (i - r * this.cols + 0.5) * this.dlon;
      const lat = north - (r + 0.5) * this.dlat;
      if (lat - barrierLat(lon) > -0.02) continue;
      const [xm, ym] = _project(lon, lat);
      const noise = valueNoise(xm, ym, 1800, 5);
      if (landDist[i] > 350 + 550 * (noise + 1) * 0.5) continue;
      this.kind[i] = CellKind.marsh;
      this.depth[i] = -2.4 - 0.5 * (noise + 1) * 0.5;
    }
  }

  /** Dredges the water of a basin; the depth field carries its depth on under the drawn shore. */
  private _dredge(basin: { ring: Ring; depthM: number }): void {
    const cells = rasterizeRings([basin.ring], this.rows, this.cols, this.bounds);
    for (let i = 0; i < cells.length; i++) {
      if (!cells[i] || this.kind[i] === CellKind.land || this.kind[i] === CellKind.peil) continue;
      this.kind[i] = CellKind.tidal;
      this.depth[i] = Math.max(this.depth[i], basin.depthM);
    }
  }

  /**
   * Blends the depths around a sill or tidal divide into its charted depth, which holds over a
   * few cells round it: so the charted depth is what every zoom shows there.
   */
  private _respectControlPoint(cp: ControlPointSource): void {
    const radius = 1400;
    const flat =
      3 * Math.max(this.dlat * 111_320, this.dlon * 111_320 * Math.cos((cp.coords[1] * Math.PI) / 180));
    const [lon, lat] = cp.coords;
    const [px, py] = _project(lon, lat);
    const target = cp.properties.depth_lat;
    this._forCellsNear(lon, lat, radius, (i, xm, ym) => {
      if (this.kind[i] !== CellKind.tidal) return;
      const w = smoothstep(flat, radius, Math.hypot(xm - px, ym - py));
      // beyond the sill's own few cells only the bottom is lowered towards it: deeper cells become
      // the sill, flats stay flats
      const d = this.depth[i];
      if (w === 0 || d > target) this.depth[i] = target + (d - target) * w;
    });
    const at = this.index(lon, lat);
    if (at !== undefined && this.kind[at] !== CellKind.land) {
      this.kind[at] = CellKind.tidal;
      this.depth[at] = target;
    }
  }

  private _forCellsNear(
    lon: number,
    lat: number,
    radiusM: number,
    visit: (i: number, xm: number, ym: number) => void,
  ): void {
    const [west, , , north] = this.bounds;
    const dLat = radiusM / 111_000;
    const dLon = radiusM / (111_000 * Math.cos((lat * Math.PI) / 180));
    const r0 = Math.max(0, Math.floor((north - lat - dLat) / this.dlat));
    const r1 = Math.min(this.rows - 1, Math.floor((north - lat + dLat) / this.dlat));
    const c0 = Math.max(0, Math.floor((lon - dLon - west) / this.dlon));
    const c1 = Math.min(this.cols - 1, Math.floor((lon + dLon - west) / this.dlon));
    for (let r = r0; r <= r1; r++)
      for (let c = c0; c <= c1; c++) {
        const [xm, ym] = _project(west + (c + 0.5) * this.dlon, north - (r + 0.5) * this.dlat);
        visit(r * this.cols + c, xm, ym);
      }
  }

  /** Distance to the nearest fairway centre line, stamped segment by segment within a radius. */
  private _nearestFairway(): Nearest {
    const n = this.rows * this.cols;
    const dist = new Float32Array(n).fill(1e7);
    const index = new Int16Array(n).fill(-1);
    const along = new Float32Array(n);
    const reach = 6000;
    this.fairways.forEach((f, fi) => {
      let start = 0;
      for (let s = 0; s + 1 < f.coords.length; s++) {
        const [a, b] = [f.coords[s], f.coords[s + 1]];
        const [ax, ay] = _project(a[0], a[1]);
        const [bx, by] = _project(b[0], b[1]);
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        const len = Math.sqrt(len2);
        this._forCellsNear((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, len / 2 + reach, (i, xm, ym) => {
          const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((xm - ax) * dx + (ym - ay) * dy) / len2));
          const d = Math.hypot(xm - ax - t * dx, ym - ay - t * dy);
          if (d < dist[i]) {
            dist[i] = d;
            index[i] = fi;
            along[i] = start + t * len;
          }
        });
        start += len;
      }
    });
    return { dist, index, along };
  }

  /** Water reached from the North Sea without crossing land or a fixed-level area. */
  private _connectedToSea(land: Uint8Array, peil: Uint8Array | null): Uint8Array {
    const { rows, cols } = this;
    const [west, , , north] = this.bounds;
    const reached = new Uint8Array(rows * cols);
    const queue = new Int32Array(rows * cols);
    let head = 0;
    let tail = 0;
    const open = (i: number) => !land[i] && !peil?.[i] && !reached[i];
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) {
        const i = r * cols + c;
        const lon = west + (c + 0.5) * this.dlon;
        const lat = north - (r + 0.5) * this.dlat;
        if (lat - barrierLat(lon) > 0.03 && open(i)) {
          reached[i] = 1;
          queue[tail++] = i;
        }
      }
    while (head < tail) {
      const i = queue[head++];
      const c = i % cols;
      for (const j of [c > 0 ? i - 1 : -1, c + 1 < cols ? i + 1 : -1, i - cols, i + cols]) {
        if (j < 0 || j >= reached.length || !open(j)) continue;
        reached[j] = 1;
        queue[tail++] = j;
      }
    }
    return reached;
  }

  /** Metres from each cell to the nearest land cell (two-pass chamfer transform). */
  private _distanceToLand(land: Uint8Array): Float32Array {
    const { rows, cols } = this;
    const midLat = (this.bounds[1] + this.bounds[3]) / 2;
    const dx = this.dlon * 111_320 * Math.cos((midLat * Math.PI) / 180);
    const dy = this.dlat * 111_320;
    const dd = Math.hypot(dx, dy);
    const d = new Float32Array(rows * cols);
    for (let i = 0; i < d.length; i++) d[i] = land[i] ? 0 : 1e9;
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) {
        const i = r * cols + c;
        let v = d[i];
        if (c > 0) v = Math.min(v, d[i - 1] + dx);
        if (r > 0) {
          v = Math.min(v, d[i - cols] + dy);
          if (c > 0) v = Math.min(v, d[i - cols - 1] + dd);
          if (c + 1 < cols) v = Math.min(v, d[i - cols + 1] + dd);
        }
        d[i] = v;
      }
    for (let r = rows - 1; r >= 0; r--)
      for (let c = cols - 1; c >= 0; c--) {
        const i = r * cols + c;
        let v = d[i];
        if (c + 1 < cols) v = Math.min(v, d[i + 1] + dx);
        if (r + 1 < rows) {
          v = Math.min(v, d[i + cols] + dy);
          if (c + 1 < cols) v = Math.min(v, d[i + cols + 1] + dd);
          if (c > 0) v = Math.min(v, d[i + cols - 1] + dd);
        }
        d[i] = v;
      }
    return d;
  }
}
