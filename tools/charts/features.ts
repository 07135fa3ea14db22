import { contours } from "d3-contour";
import { _project } from "../../src/core/geo/distance";
import { harbours } from "../../src/core/harbours";
import type { Fairway } from "../nav-data/sources";
import { type BathymetryModel, barrierLat, CellKind, channelClasses, hash01 } from "./bathymetry";
import type { ChartSources } from "./sources";

type Pt = [number, number];
export type Geometry =
  | { type: "Point"; coordinates: Pt }
  | { type: "LineString"; coordinates: Pt[] }
  | { type: "MultiLineString"; coordinates: Pt[][] }
  | { type: "Polygon"; coordinates: Pt[][] }
  | { type: "MultiPolygon"; coordinates: Pt[][][] };

export type Props = Record<string, string | number>;

/** One feature of an S-57 source layer. `split` features span regions and are cut at region edges. */
export interface ChartFeature {
  layer: string;
  geometry: Geometry;
  properties: Props;
  split?: boolean;
}

/** Depth bands of tidal water: [DRVAL1, DRVAL2) in metres to LAT; the outer bands are open-ended. */
export const tidalBands: [number, number][] = [
  [-Infinity, -1.5],
  [-1.5, -1],
  [-1, -0.5],
  [-0.5, 0],
  [0, 1],
  [1, 2],
  [2, 3],
  [3, 5],
  [5, 10],
  [10, Infinity],
];
const peilBands: [number, number][] = [
  [-Infinity, 1],
  [1, 2],
  [2, 3],
  [3, Infinity],
];
export const contourDepths = [0, 2, 5, 10];

const M_PER_DEG_LAT = 111_195;
const mPerDegLon = (lat: number) => M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const round1 = (v: number) => Math.round(v * 10) / 10;

/** Moves a position by metres east and north. */
function offset(p: Pt, eastM: number, northM: number): Pt {
  return [round6(p[0] + eastM / mPerDegLon(p[1])), round6(p[1] + northM / M_PER_DEG_LAT)];
}

function distM(a: Pt, b: Pt): number {
  const [ax, ay] = _project(a[0], a[1]);
  const [bx, by] = _project(b[0], b[1]);
  return Math.hypot(ax - bx, ay - by);
}

function circle(centre: Pt, radiusM: number, n = 16, wobble = 0, seed = 0): Pt[] {
  const ring: Pt[] = [];
  for (let k = 0; k < n; k++) {
    const a = (k / n) * Math.PI * 2;
    const r = radiusM * (1 + wobble * (hash01(seed, k) - 0.5));
    ring.push(offset(centre, Math.cos(a) * r, Math.sin(a) * r));
  }
  ring.push(ring[0]);
  return ring;
}

/** Contours a field (NaN outside) at 0 and converts grid coordinates to degrees. */
function contourPolygons(model: BathymetryModel, values: Float64Array): Pt[][][] {
  const [west, , , north] = model.bounds;
  const mp = contours()
    .size([model.cols, model.rows])
    .contour(values as unknown as number[], 0);
  return mp.coordinates.map((poly) =>
    poly.map((ring) =>
      ring.map(([x, y]) => [round6(west + x * model.dlon), round6(north - y * model.dlat)] as Pt),
    ),
  );
}

/** Spreads values a few cells into land so areas meet the coastline under the land fill, without gaps. */
function spreadIntoLand(model: BathymetryModel, values: Float64Array, passes = 3): void {
  const { cols, rows, kind } = model;
  for (let pass = 0; pass < passes; pass++) {
    const next = values.slice();
    for (let i = 0; i < values.length; i++) {
      if (!Number.isNaN(values[i]) || kind[i] !== CellKind.land) continue;
      const c = i % cols;
      let sum = 0;
      let n = 0;
      for (const j of [c > 0 ? i - 1 : -1, c + 1 < cols ? i + 1 : -1, i - cols, i + cols]) {
        if (j < 0 || j >= rows * cols || Number.isNaN(values[j])) continue;
        sum += values[j];
        n++;
      }
      if (n > 0) next[i] = sum / n;
    }
    values.set(next);
  }
}

function depthField(model: BathymetryModel, kinds: CellKind[]): Float64Array {
  const v = new Float64Array(model.depth.length);
  for (let i = 0; i < v.length; i++)
    v[i] = kinds.includes(model.kind[i] as CellKind) ? model.depth[i] : Number.NaN;
  spreadIntoLand(model, v);
  return v;
}

function ringBox(r: Pt[]): [number, number, number, number] {
  let w = Infinity;
  let so = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const [x, y] of r) {
    if (x < w) w = x;
    if (x > e) e = x;
    if (y < so) so = y;
    if (y > n) n = y;
  }
  return [w, so, e, n];
}

function ringAreaAbs(r: Pt[]): number {
  let a = 0;
  for (let i = 0; i + 1 < r.length; i++) a += r[i][0] * r[i + 1][1] - r[i + 1][0] * r[i][1];
  return Math.abs(a / 2);
}

function insideRing(p: Pt, ring: Pt[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Polygons of the area inside an odd number of the given rings (which never cross), each outer
 * ring with its holes: iso-lines of one field at two depths make the band between them.
 */
export function evenOddPolygons(rings: Pt[][], probe: (p: Pt) => boolean = () => true): Pt[][][] {
  const items = rings
    .filter((r) => r.length >= 4)
    .map((r) => ({ r, box: ringBox(r), area: ringAreaAbs(r), depth: 0, holes: [] as Pt[][] }))
    .sort((x, y) => y.area - x.area);
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    // iso-lines of different depths meet only on the grid's border, so test a vertex off it
    const p = it.r.find(probe) ?? it.r[0];
    // the parent is the smallest larger ring holding the ring's first vertex
    for (let j = i - 1; j >= 0; j--) {
      const c = items[j];
      if (p[0] < c.box[0] || p[0] > c.box[2] || p[1] < c.box[1] || p[1] > c.box[3]) continue;
      if (!insideRing(p, c.r)) continue;
      it.depth = c.depth + 1;
      if (it.depth % 2 === 1) c.holes.push(it.r);
      break;
    }
  }
  return items.filter((it) => it.depth % 2 === 0).map((it) => [it.r, ...it.holes]);
}

function rings(polys: Pt[][][]): Pt[][] {
  return polys.flat();
}

function bandFeatures(model: BathymetryModel, field: Float64Array, bands: [number, number][], datum: string) {
  const out: ChartFeature[] = [];
  const at = new Map<number, Pt[][]>();
  // Fixed-level water never dries: its shallowest band starts at the real least depth, not at 0,
  // which the depth shading would take for drying ground and leave without a warning.
  let least = Infinity;
  for (const v of field) if (v < least) least = v;
  const shallowest = Number.isFinite(least) ? Math.max(0, Math.floor(least * 10) / 10) : 0;
  // Outside the field lies below every band; a finite value keeps the iso-lines of different depths
  // apart where they reach it (NaN would put them all on the same cell edges).
  const outside = -10;
  const iso = (t: number) => {
    if (!Number.isFinite(t)) return t < 0 ? isoAt(outside + 1) : [];
    return isoAt(t);
  };
  const isoAt = (t: number) => {
    let r = at.get(t);
    if (!r) {
      const f = new Float64Array(field.length);
      for (let i = 0; i < f.length; i++) f[i] = (Number.isNaN(field[i]) ? outside : field[i]) - t;
      r = rings(contourPolygons(model, f));
      at.set(t, r);
    }
    return r;
  };
  for (const [a, b] of bands) {
    const [west, south, east, north] = model.bounds;
    const ex = model.dlon * 0.75;
    const ey = model.dlat * 0.75;
    const offBorder = (p: Pt) =>
      p[0] > west + ex && p[0] < east - ex && p[1] > south + ey && p[1] < north - ey;
    const polys = evenOddPolygons([...iso(a), ...iso(b)], offBorder);
    if (polys.length === 0) continue;
    const drval1 = Number.isFinite(a) ? a : datum === "PEIL" ? shallowest : -2;
    const drval2 = Number.isFinite(b) ? b : datum === "PEIL" ? 5 : 25;
    out.push({
      layer: "DEPARE",
      split: true,
      geometry: { type: "MultiPolygon", coordinates: polys },
      properties: { DRVAL1: drval1, DRVAL2: drval2, depth_lat: drval1, datum },
    });
  }
  return out;
}

/** Contour lines as lines: ring edges on the grid's border are dropped. */
function contourLines(model: BathymetryModel, field: Float64Array, depth: number): Pt[][] {
  const f = new Float64Array(field.length);
  for (let i = 0; i < f.length; i++) f[i] = field[i] - depth;
  const [west, , , north] = model.bounds;
  const lines: Pt[][] = [];
  const mp = contours()
    .size([model.cols, model.rows])
    .contour(f as unknown as number[], 0);
  const onBorder = ([x, y]: number[]) =>
    x <= 0.5 || y <= 0.5 || x >= model.cols - 0.5 || y >= model.rows - 0.5;
  for (const poly of mp.coordinates)
    for (const ring of poly) {
      let cur: Pt[] = [];
      for (const p of ring) {
        if (onBorder(p)) {
          if (cur.length > 1) lines.push(cur);
          cur = [];
          continue;
        }
        cur.push([round6(west + p[0] * model.dlon), round6(north - p[1] * model.dlat)]);
      }
      if (cur.length > 1) lines.push(cur);
    }
  return lines;
}

function abbreviation(name: string): string {
  const words = name
    .replace(/^Havengeul\s+/, "H ")
    .replace(/[()]/g, "")
    .split(/\s+/)
    .filter(Boolean);
  if (words.length > 1)
    return words
      .slice(0, 3)
      .map((w) => w[0].toUpperCase())
      .join("");
  return name.slice(0, 2).toUpperCase();
}

/** Points every `stepM` metres along a line, with the unit tangent (metres east, north) there. */
function walk(coords: Pt[], stepM: number, startM: number): { p: Pt; t: Pt; at: number }[] {
  const out: { p: Pt; t: Pt; at: number }[] = [];
  let next = startM;
  let travelled = 0;
  for (let s = 0; s + 1 < coords.length; s++) {
    const a = coords[s];
    const b = coords[s + 1];
    const len = distM(a, b);
    const ex = (b[0] - a[0]) * mPerDegLon(a[1]);
    const ny = (b[1] - a[1]) * M_PER_DEG_LAT;
    const t: Pt = [ex / len, ny / len];
    while (next <= travelled + len) {
      const k = (next - travelled) / len;
      out.push({ p: [a[0] + k * (b[0] - a[0]), a[1] + k * (b[1] - a[1])], t, at: next });
      next += stepM;
    }
    travelled += len;
  }
  return out;
}

function lineLength(coords: Pt[]): number {
  let l = 0;
  for (let i = 0; i + 1 < coords.length; i++) l += distM(coords[i], coords[i + 1]);
  return l;
}

/** How far a position lies on the North Sea side of the islands, in degrees of latitude. */
const seaward = (p: Pt) => p[1] - barrierLat(p[0]);

/** A fairway with its coordinates ordered from sea inwards: the direction of buoyage. */
function fromSea(f: Fairway): Pt[] {
  const c = f.coords as Pt[];
  return seaward(c[0]) >= seaward(c[c.length - 1]) ? c : [...c].reverse();
}

/** The fairway as a band polygon around its centre line, and its two edges as lines. */
function fairwayBand(coords: Pt[], halfWidthM: number): { ring: Pt[]; left: Pt[]; right: Pt[] } {
  const left: Pt[] = [];
  const right: Pt[] = [];
  for (let i = 0; i < coords.length; i++) {
    const prev = coords[Math.max(0, i - 1)];
    const next = coords[Math.min(coords.length - 1, i + 1)];
    const ex = (next[0] - prev[0]) * mPerDegLon(coords[i][1]);
    const ny = (next[1] - prev[1]) * M_PER_DEG_LAT;
    const len = Math.hypot(ex, ny) || 1;
    const [nx, nyy] = [-ny / len, ex / len];
    left.push(offset(coords[i], nx * halfWidthM, nyy * halfWidthM));
    right.push(offset(coords[i], -nx * halfWidthM, -nyy * halfWidthM));
  }
  const ring = [...left, ...[...right].reverse(), left[0]];
  return { ring, left, right };
}

interface AreaSpec {
  layer: string;
  target: Pt;
  radiusM: number;
  properties: Props;
  /** Which cells the area may cover. */
  fits: (d: number, kind: CellKind, channelDistM: number) => boolean;
  marks?: "BOYSPP" | "BCNSPP";
}

const onFlats = (d: number, kind: CellKind, ch: number) => kind === CellKind.tidal && d < 0.5 && ch > 900;
const inDeepWater = (d: number, kind: CellKind, ch: number) => kind === CellKind.tidal && d >= 3 && ch > 150;

const areas: AreaSpec[] = [
  {
    layer: "RESARE",
    target: [5.16, 53.27],
    radiusM: 2200,
    fits: onFlats,
    marks: "BOYSPP",
    properties: {
      OBJNAM: "Richel",
      CATREA: "6",
      RESTRN: "7",
      PERSTA: "--0515",
      PEREND: "--0901",
      INFORM: "Zeehondenligplaats",
    },
  },
  {
    layer: "RESARE",
    target: [5.26, 53.245],
    radiusM: 1800,
    fits: onFlats,
    properties: { OBJNAM: "Griend", CATREA: "5", RESTRN: "7,27", PERSTA: "--0315", PEREND: "--0815" },
  },
  {
    layer: "RESARE",
    target: [5.94, 53.455],
    radiusM: 2000,
    fits: onFlats,
    marks: "BOYSPP",
    properties: { OBJNAM: "Engelsmanplaat", CATREA: "6", RESTRN: "8", PERSTA: "--0501", PEREND: "--0901" },
  },
  {
    layer: "RESARE",
    target: [6.52, 53.535],
    radiusM: 2600,
    fits: onFlats,
    properties: { OBJNAM: "Rottumerplaat", CATREA: "4", RESTRN: "7" },
  },
  {
    layer: "RESARE",
    target: [4.86, 52.925],
    radiusM: 1800,
    fits: onFlats,
    properties: { OBJNAM: "Balgzand", CATREA: "5", RESTRN: "8;27", INFORM: "Foerageergebied wadvogels" },
  },
  {
    layer: "RESARE",
    target: [7.05, 53.39],
    radiusM: 2200,
    fits: onFlats,
    properties: { OBJNAM: "Hond-Paap", CATREA: "12", RESTRN: "7,27", PERSTA: "--0401", PEREND: "--0930" },
  },
  {
    layer: "ACHARE",
    target: [5.135, 53.3],
    radiusM: 700,
    fits: inDeepWater,
    properties: { OBJNAM: "Ankergebied Vliestroom", INFORM: "Ankeren toegestaan buiten de vaargeul" },
  },
  {
    layer: "CTNARE",
    target: [5.365, 53.125],
    radiusM: 1500,
    fits: (d, k) => k === CellKind.tidal && d < 4,
    properties: { OBJNAM: "Boontjes", INFORM: "Wisselende diepten; betonning wordt regelmatig verlegd" },
  },
  {
    layer: "MIPARE",
    target: [4.99, 53.24],
    radiusM: 3000,
    fits: (_d, k, ch) => k === CellKind.tidal && ch > 600,
    marks: "BOYSPP",
    properties: {
      OBJNAM: "Schietgebied Vliehors",
      CATMPA: "4",
      INFORM: "Militair oefengebied; bij rode vlag of rode lichten verboden toegang",
    },
  },
  {
    layer: "PRDARE",
    target: [5.79, 53.505],
    radiusM: 400,
    fits: (_d, k) => k === CellKind.tidal,
    properties: { OBJNAM: "Gaswinning Ameland-Westgat", CATPRA: "9", INFORM: "Productieplatform" },
  },
];

const mussels: { fairway: string; at: number; side: 1 | -1 }[] = [
  { fairway: "Texelstroom", at: 0.35, side: 1 },
  { fairway: "Texelstroom", at: 0.7, side: -1 },
  { fairway: "Doove Balg", at: 0.25, side: 1 },
  { fairway: "Doove Balg", at: 0.55, side: -1 },
  { fairway: "Inschot", at: 0.5, side: 1 },
];

const lighthouses: { name: string; p: Pt; colour: string; range: number }[] = [
  { name: "Kijkduin", p: [4.7285, 52.9535], colour: "1", range: 20 },
  { name: "Eierland", p: [4.8555, 53.1815], colour: "1", range: 29 },
  { name: "Vlieland", p: [5.0595, 53.2965], colour: "1", range: 20 },
  { name: "Brandaris", p: [5.2155, 53.3615], colour: "1", range: 29 },
  { name: "Ameland", p: [5.6245, 53.4495], colour: "1", range: 30 },
  { name: "Schiermonnikoog", p: [6.1505, 53.4875], colour: "1", range: 28 },
  { name: "Borkum Grosser Turm", p: [6.6645, 53.5895], colour: "1", range: 24 },
];

const seaAreas: { name: string; p: Pt }[] = [
  { name: "Noordzee", p: [4.95, 53.55] },
  { name: "Noordzee", p: [6.3, 53.68] },
  { name: "Waddenzee", p: [5.15, 53.13] },
  { name: "Waddenzee", p: [5.75, 53.38] },
  { name: "IJsselmeer", p: [5.35, 52.86] },
  { name: "Lauwersmeer", p: [6.205, 53.37] },
  { name: "Eems-Dollard", p: [7.05, 53.33] },
  { name: "Zeegat van Texel", p: [4.76, 53.0] },
  { name: "Zeegat van het Vlie", p: [5.1, 53.33] },
  { name: "Amelander Zeegat", p: [5.58, 53.475] },
  { name: "Friesche Zeegat", p: [6.05, 53.485] },
];

const hazards: { layer: "WRECKS" | "OBSTRN" | "UWTROC"; p: Pt; properties: Props }[] = [
  {
    layer: "WRECKS",
    p: [4.7, 53.02],
    properties: { CATWRK: 2, VALSOU: 4.2, INFORM: "Wrak van een vissersschip" },
  },
  { layer: "WRECKS", p: [5.25, 53.43], properties: { CATWRK: 2, VALSOU: 6.5 } },
  { layer: "WRECKS", p: [6.35, 53.58], properties: { CATWRK: 1, VALSOU: 9.1 } },
  { layer: "WRECKS", p: [5.13, 53.205], properties: { CATWRK: 2, VALSOU: 0.4, INFORM: "Droogvallend wrak" } },
  { layer: "WRECKS", p: [6.95, 53.42], properties: { CATWRK: 2, VALSOU: 2.1 } },
  { layer: "OBSTRN", p: [5.37, 53.16], properties: { VALSOU: 1.2, INFORM: "Resten van paalwerk" } },
  { layer: "OBSTRN", p: [4.9, 53.06], properties: { VALSOU: 0.8, INFORM: "Onderwaterobstakel" } },
  { layer: "OBSTRN", p: [6.19, 53.42], properties: { VALSOU: 1.5 } },
  { layer: "UWTROC", p: [4.775, 52.958], properties: { VALSOU: 0.6, INFORM: "Stortsteen" } },
  { layer: "UWTROC", p: [6.69, 53.565], properties: { VALSOU: 0.9, INFORM: "Stortsteen" } },
  { layer: "UWTROC", p: [5.04, 52.938], properties: { VALSOU: 1.1 } },
];

/** Every feature of the demo charts over the whole area, before they are split by region. */
export function buildChartFeatures(model: BathymetryModel, sources: ChartSources): ChartFeature[] {
  const out: ChartFeature[] = [];
  const push = (layer: string, geometry: Geometry, properties: Props = {}, split = false) =>
    out.push({ layer, geometry, properties, split });
  const water = (p: Pt) => {
    const k = model.kindAt(p[0], p[1]);
    return k === CellKind.tidal;
  };

  // land and coastline
  // harbour basins the shoreline lacks become holes in the land around them
  const landPolys = sources.landPolygons.map((poly) => [...poly]);
  for (const basin of sources.mends.basins) {
    const owner = landPolys.find((poly) => insideRing(basin.ring[0] as Pt, poly[0] as Pt[]));
    owner?.push(basin.ring);
  }
  for (const dam of sources.mends.dams) {
    const band = fairwayBand(dam.coords as Pt[], dam.widthM / 2);
    landPolys.push([band.ring]);
  }
  push("LNDARE", { type: "MultiPolygon", coordinates: landPolys as Pt[][][] }, {}, true);
  const coast: Pt[][] = [];
  for (const poly of sources.landPolygons) for (const ring of poly) coast.push(ring as Pt[]);
  push("COALNE", { type: "MultiLineString", coordinates: coast }, {}, true);

  // depth areas, contours, salt marsh
  const tidal = depthField(model, [CellKind.tidal, CellKind.marsh]);
  out.push(...bandFeatures(model, tidal, tidalBands, "LAT"));
  out.push(...bandFeatures(model, depthField(model, [CellKind.peil]), peilBands, "PEIL"));
  const marsh = new Float64Array(model.depth.length);
  for (let i = 0; i < marsh.length; i++)
    marsh[i] =
      model.kind[i] === CellKind.marsh
        ? 1
        : model.kind[i] === CellKind.land
          ? Number.NaN
          : model.kind[i]
            ? -1
            : 0;
  spreadIntoLand(model, marsh, 2);
  for (let i = 0; i < marsh.length; i++) if (Number.isNaN(marsh[i])) marsh[i] = -1;
  const marshPolys = contourPolygons(model, marsh);
  if (marshPolys.length > 0)
    push(
      "DEPARE",
      { type: "MultiPolygon", coordinates: marshPolys },
      { DRVAL1: -2.5, DRVAL2: -2, depth_lat: -2.5, datum: "NAP_HEIGHT", OBJNAM: "Kwelder" },
      true,
    );
  const tidalOnly = depthField(model, [CellKind.tidal]);
  for (const d of contourDepths) {
    const lines = contourLines(model, tidalOnly, d);
    if (lines.length > 0)
      push("DEPCNT", { type: "MultiLineString", coordinates: lines }, { VALDCO: d }, true);
  }

  // seabed: mud far from the channels, sand elsewhere
  const mud = new Float64Array(model.depth.length);
  for (let i = 0; i < mud.length; i++) {
    if (model.kind[i] !== CellKind.tidal) {
      mud[i] = Number.NaN;
      continue;
    }
    const [lon, lat] = model.cellCentre(i);
    mud[i] = seaward([lon, lat]) > 0 ? -1 : (model.channelDist[i] - 3000) / 3000;
  }
  spreadIntoLand(model, mud);
  const sand = mud.map((v) => -v);
  push("SBDARE", { type: "MultiPolygon", coordinates: contourPolygons(model, mud) }, { NATSUR: "1" }, true);
  push("SBDARE", { type: "MultiPolygon", coordinates: contourPolygons(model, sand) }, { NATSUR: "4" }, true);
  for (let lat = 52.77; lat < 53.8; lat += 0.03)
    for (let lon = 4.42; lon < 7.4; lon += 0.05) {
      const i = model.index(lon, lat);
      if (i === undefined || model.kind[i] !== CellKind.tidal) continue;
      const natsur = Number.isNaN(mud[i]) ? "4" : mud[i] > 0 ? "1" : mud[i] > -0.3 ? "4,1" : "4";
      push("SBDARE", { type: "Point", coordinates: [round6(lon), round6(lat)] }, { NATSUR: natsur });
    }

  // depth labels over the shallows, soundings in the channels and offshore
  for (let lat = 52.755; lat < 53.8; lat += 0.012)
    for (let lon = 4.405; lon < 7.4; lon += 0.02) {
      const jitter: Pt = [
        lon + 0.004 * hash01(lon * 1e3, lat * 1e3),
        lat + 0.003 * hash01(lat * 1e3, lon * 1e3),
      ];
      const i = model.index(jitter[0], jitter[1]);
      if (i === undefined) continue;
      const k = model.kind[i];
      const d = model.depth[i];
      if (k === CellKind.tidal && d < 3)
        push("DEPARE", point(jitter), { depth_lat: round1(d), datum: "LAT" });
      else if (k === CellKind.peil && hash01(i) < 0.3)
        push("DEPARE", point(jitter), { depth_lat: round1(d), datum: "PEIL" });
    }
  for (const f of sources.fairways) {
    if (f.kind !== "channel") continue;
    for (const { p } of walk(f.coords as Pt[], 650, 300)) {
      const raw = model.depthAt(p[0], p[1]);
      if (raw === undefined) continue;
      const d = round1(raw);
      push("SOUNDG", point(p), { depth_lat: d, VALSOU: d, datum: "LAT" });
    }
  }
  for (let lat = 52.76; lat < 53.8; lat += 0.025)
    for (let lon = 4.41; lon < 7.4; lon += 0.04) {
      const p: Pt = [round6(lon), round6(lat)];
      const i = model.index(lon, lat);
      if (i === undefined || model.kind[i] !== CellKind.tidal || seaward(p) < 0.02) continue;
      const d = round1(model.depth[i]);
      push("SOUNDG", point(p), { depth_lat: d, VALSOU: d, datum: "LAT" });
    }
  for (const cp of sources.controlPoints) {
    const d = cp.properties.depth_lat;
    push("SOUNDG", point(cp.coords as Pt), {
      depth_lat: d,
      VALSOU: d,
      datum: "LAT",
      OBJNAM: cp.properties.vaarwater,
    });
  }

  // fairways and their buoyage
  const ends = new Map<string, { count: number; fairways: number[]; p: Pt }>();
  sources.fairways.forEach((f, fi) => {
    f.coords.forEach((c, k) => {
      const key = `${c[0]},${c[1]}`;
      const e = ends.get(key) ?? { count: 0, fairways: [], p: c as Pt };
      e.count += k === 0 || k === f.coords.length - 1 ? 1 : 2;
      e.fairways.push(fi);
      ends.set(key, e);
    });
  });
  sources.fairways.forEach((f, fi) => {
    const cls = model.classes[fi];
    if (cls === "openwater") return;
    const { halfWidthM } = channelClasses[cls];
    const coords = fromSea(f);
    const band = fairwayBand(coords, halfWidthM);
    push("FAIRWY", { type: "Polygon", coordinates: [band.ring] }, { OBJNAM: f.name });
    push("FAIRWY", { type: "LineString", coordinates: band.left }, { OBJNAM: f.name });
    push("FAIRWY", { type: "LineString", coordinates: band.right }, { OBJNAM: f.name });

    const abbr = abbreviation(f.name);
    const length = lineLength(coords);
    const step = cls === "inlet" ? 1800 : cls === "main" ? 1100 : 800;
    let odd = 1;
    let even = 2;
    walk(coords, step, step / 2).forEach(({ p, t, at }, k) => {
      const [nx, ny] = [-t[1], t[0]];
      const inner = cls === "minor" && at > length * 0.6;
      const sides: (1 | -1)[] = cls === "minor" ? [k % 2 === 0 ? 1 : -1] : [1, -1];
      for (const side of sides) {
        // port marks on the left going in from sea, starboard marks on the right
        const q = offset(p, nx * side * halfWidthM * 0.85, ny * side * halfWidthM * 0.85);
        if (!water(q)) continue;
        const port = side === 1;
        const name = `${abbr} ${port ? even : odd}`;
        if (port) even += 2;
        else odd += 2;
        if (inner) {
          push("BCNLAT", point(q), {
            CATLAM: port ? 1 : 2,
            BCNSHP: 1,
            COLOUR: port ? "3" : "4",
            OBJNAM: name,
          });
        } else {
          push("BOYLAT", point(q), {
            CATLAM: port ? 1 : 2,
            BOYSHP: cls === "minor" ? 5 : port ? 2 : 1,
            COLOUR: port ? "3" : "4",
            OBJNAM: name,
          });
        }
      }
    });
    const seaEnd = coords[0];
    if (seaward(seaEnd) > 0.005 && water(seaEnd)) {
      push("BOYSAW", point(seaEnd), { BOYSHP: 3, COLOUR: "3,1", COLPAT: "2", OBJNAM: `${abbr}-A` });
      push("LIGHTS", point(offset(seaEnd, 0, 1)), {
        COLOUR: "1",
        VALNMR: 6,
        LITCHR: "Iso",
        OBJNAM: `${abbr}-A`,
      });
    }
  });

  // junctions: a cardinal mark on the shallow side where main channels meet, a preferred-channel
  // mark where a minor channel branches off
  for (const e of ends.values()) {
    if (e.count < 3) continue;
    const classes = e.fairways.map((fi) => model.classes[fi]);
    if (classes.every((c) => c === "openwater")) continue;
    const widest = Math.max(...classes.map((c) => (c === "openwater" ? 0 : channelClasses[c].halfWidthM)));
    const dirs: [number, number, number][] = [
      [0, -1, 1],
      [-1, 0, 2],
      [0, 1, 3],
      [1, 0, 4],
    ];
    let best: { q: Pt; d: number; catcam: number } | undefined;
    for (const [ex, ny, catcam] of dirs) {
      const q = offset(e.p, ex * widest * 1.6, ny * widest * 1.6);
      const d = model.depthAt(q[0], q[1]);
      if (d === undefined || !water(q)) continue;
      if (!best || d < best.d) best = { q, d, catcam };
    }
    if (!best) continue;
    const names = [...new Set(e.fairways.map((fi) => abbreviation(sources.fairways[fi].name)))].join("/");
    if (classes.includes("minor") && classes.some((c) => c === "main" || c === "inlet")) {
      const main = e.fairways.find((fi) => model.classes[fi] === "main" || model.classes[fi] === "inlet");
      const side = preferredChannelMark(fromSea(sources.fairways[main as number]), e.p, best.q);
      push("BOYLAT", point(best.q), { ...side, OBJNAM: names });
    } else {
      // the mark stands on the shallow side; its quadrant points back to the junction
      push("BOYCAR", point(best.q), { CATCAM: best.catcam, BOYSHP: 4, OBJNAM: names });
    }
  }

  // harbours: dredged basin, entrance lights
  for (const h of harbours) {
    const c: Pt = [h.lon, h.lat];
    push(
      "DRGARE",
      { type: "Polygon", coordinates: [circle(c, 260, 14)] },
      { DRVAL1: 3, OBJNAM: `Haven ${h.name}` },
    );
    out.push(...entranceLights(c, h.name, sources.fairways));
  }
  for (const l of lighthouses)
    push("LIGHTS", point(l.p), { COLOUR: l.colour, VALNMR: l.range, LITCHR: "Fl", OBJNAM: l.name });

  // leading lines into three harbours along the last leg of their approach
  for (const name of ["Havengeul Harlingen", "Havengeul Den Helder", "Havengeul Lauwersoog"]) {
    const f = sources.fairways.find((x) => x.name === name);
    if (!f) continue;
    const c = fromSea(f);
    const [a, b] = [c[c.length - 2], c[c.length - 1]];
    const orient =
      (Math.atan2((b[0] - a[0]) * mPerDegLon(a[1]), (b[1] - a[1]) * M_PER_DEG_LAT) * 180) / Math.PI;
    push(
      "NAVLNE",
      { type: "LineString", coordinates: [a, b] },
      { ORIENT: round1((orient + 360) % 360), OBJNAM: name },
    );
  }

  // special areas, each kept where it fits
  areas.forEach((spec, n) => {
    const ring = fitArea(model, spec, n);
    if (!ring) return;
    push(spec.layer, { type: "Polygon", coordinates: [ring] }, spec.properties);
    if (spec.marks)
      for (const q of [ring[0], ring[Math.floor(ring.length / 2)]])
        push(spec.marks, point(q), { COLOUR: "6", BOYSHP: 3, OBJNAM: String(spec.properties.OBJNAM ?? "") });
  });
  for (const m of mussels) {
    const f = sources.fairways.find((x) => x.name === m.fairway);
    if (!f) continue;
    const coords = f.coords as Pt[];
    const [{ p, t }] = walk(coords, 1e9, lineLength(coords) * m.at);
    const cls = model.classes[sources.fairways.indexOf(f)];
    const off = (cls === "openwater" ? 0 : channelClasses[cls].halfWidthM) + 500;
    const centre = offset(p, -t[1] * off * m.side, t[0] * off * m.side);
    const along = (u: number, v: number) => offset(centre, t[0] * u - t[1] * v, t[1] * u + t[0] * v);
    const ring = [along(-450, -220), along(450, -220), along(450, 220), along(-450, 220)];
    if (!ring.every(water)) continue;
    ring.push(ring[0]);
    push(
      "MARCUL",
      { type: "Polygon", coordinates: [ring] },
      { OBJNAM: `Mosselpercelen ${m.fairway}`, CATMFA: "2" },
    );
    push("BCNSPP", point(ring[0]), { COLOUR: "6", OBJNAM: "Perceelbaken" });
    push("BCNSPP", point(ring[2]), { COLOUR: "6", OBJNAM: "Perceelbaken" });
  }

  for (const s of seaAreas) push("SEAARE", point(s.p), { OBJNAM: s.name });
  for (const h of hazards) {
    // hand positions are approximate: move each danger to the nearest water
    const at = nearest(h.p, 2000, water);
    if (!at) continue;
    push(h.layer, point(at), h.properties);
    if (h.layer === "WRECKS" && h.properties.CATWRK === 2) {
      // a north cardinal just north of a dangerous wreck
      const q = offset(at, 0, 250);
      if (water(q)) push("BOYCAR", point(q), { CATCAM: 1, BOYSHP: 4, OBJNAM: "Wrak" });
    }
  }
  return out;
}

/**
 * The two lights of a harbour entrance: red to port and green to starboard for a boat coming in
 * along the nearest channel (IALA region A), 70 m either side of the harbour position.
 */
export function entranceLights(harbour: Pt, name: string, fairways: readonly Fairway[]): ChartFeature[] {
  let best: { d: number; dir: Pt } | undefined;
  for (const f of fairways) {
    if (f.kind !== "channel") continue;
    const c = f.coords as Pt[];
    // travel towards the end of the channel that lies at the harbour
    const inwards = distM(c[c.length - 1], harbour) <= distM(c[0], harbour) ? 1 : -1;
    for (let s = 0; s + 1 < c.length; s++) {
      const [ax, ay] = metresFrom(harbour, c[s]);
      const [bx, by] = metresFrom(harbour, c[s + 1]);
      const [dx, dy] = [bx - ax, by - ay];
      const len = Math.hypot(dx, dy);
      if (len === 0) continue;
      const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (len * len)));
      const d = Math.hypot(ax + t * dx, ay + t * dy);
      if (!best || d < best.d) best = { d, dir: [(inwards * dx) / len, (inwards * dy) / len] };
    }
  }
  // without a channel nearby: come in from the north
  const [te, tn] = best && best.d < 1500 ? best.dir : [0, -1];
  const light = (side: 1 | -1, colour: string): ChartFeature => ({
    layer: "LIGHTS",
    geometry: point(offset(harbour, -tn * side * 70, te * side * 70)),
    properties: { COLOUR: colour, VALNMR: 4, LITCHR: "Fl", OBJNAM: `${name} havenhoofd` },
  });
  return [light(1, "3"), light(-1, "4")];
}

/**
 * The preferred-channel mark where a minor channel leaves the main one (IALA region A): a boat
 * coming in from sea along the main channel passes a mark on its port side as a modified port-hand
 * mark (red, green band) and one on its starboard side as a modified starboard-hand mark.
 */
export function preferredChannelMark(mainFromSea: readonly Pt[], junction: Pt, mark: Pt): Props {
  const k = mainFromSea.findIndex((c) => c[0] === junction[0] && c[1] === junction[1]);
  const a = mainFromSea[k < 0 ? 0 : Math.max(0, k - 1)];
  const b = mainFromSea[k < 0 ? mainFromSea.length - 1 : Math.min(mainFromSea.length - 1, k + 1)];
  const [te, tn] = metresFrom(a, b);
  const [me, mn] = metresFrom(junction, mark);
  return te * mn - tn * me > 0
    ? { CATLAM: 3, BOYSHP: 2, COLOUR: "3,4,3" }
    : { CATLAM: 4, BOYSHP: 1, COLOUR: "4,3,4" };
}

/** A position as metres east and north of an origin. */
function metresFrom(origin: Pt, p: Pt): Pt {
  return [(p[0] - origin[0]) * mPerDegLon(origin[1]), (p[1] - origin[1]) * M_PER_DEG_LAT];
}

function point(p: Pt): Geometry {
  return { type: "Point", coordinates: [round6(p[0]), round6(p[1])] };
}

/** The first position that passes the test on rings of growing radius around p, up to maxM metres. */
function nearest(p: Pt, maxM: number, ok: (q: Pt) => boolean): Pt | undefined {
  for (let r = 0; r <= maxM; r += 100) {
    const n = Math.max(1, Math.round(r / 50));
    for (let k = 0; k < n; k++) {
      const a = (k / n) * Math.PI * 2;
      const q = r === 0 ? p : offset(p, Math.cos(a) * r, Math.sin(a) * r);
      if (ok(q)) return q;
    }
  }
  return undefined;
}

/**
 * An area near its target: moved to the nearest cell that fits, then grown ray by ray until a
 * ray leaves the cells that fit.
 */
function fitArea(model: BathymetryModel, spec: AreaSpec, seed: number): Pt[] | undefined {
  const fits = (p: Pt) => {
    const i = model.index(p[0], p[1]);
    return i !== undefined && spec.fits(model.depth[i], model.kind[i] as CellKind, model.channelDist[i]);
  };
  const centre = nearest(spec.target, 5000, fits);
  if (!centre) return undefined;
  const ring: Pt[] = [];
  const n = 18;
  for (let k = 0; k < n; k++) {
    const a = (k / n) * Math.PI * 2;
    const limit = spec.radiusM * (0.8 + 0.4 * hash01(seed, k));
    let r = 100;
    while (r + 100 <= limit && fits(offset(centre, Math.cos(a) * (r + 100), Math.sin(a) * (r + 100))))
      r += 100;
    ring.push(offset(centre, Math.cos(a) * r, Math.sin(a) * r));
  }
  ring.push(ring[0]);
  return ring;
}
