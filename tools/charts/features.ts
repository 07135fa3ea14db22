import { _project } from "../../src/core/geo/distance";
import { harbours } from "../../src/core/harbours";
import type { Fairway } from "../nav-data/sources";
import { type BathymetryModel, barrierLat, CellKind, channelClasses, hash01 } from "./bathymetry";
import { type DepthField, sampleField, stableBand } from "./depth-tiles";
import { chartLand, subtract } from "./land";
import type { ChartSources } from "./sources";

type Pt = [number, number];
export type Geometry =
  | { type: "Point"; coordinates: Pt }
  | { type: "LineString"; coordinates: Pt[] }
  | { type: "MultiLineString"; coordinates: Pt[][] }
  | { type: "Polygon"; coordinates: Pt[][] }
  | { type: "MultiPolygon"; coordinates: Pt[][][] };

export type Props = Record<string, string | number>;

/** One feature of an S-57 source layer. */
export interface ChartFeature {
  layer: string;
  geometry: Geometry;
  properties: Props;
}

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

/**
 * The main lights with their characters (S-57 codes: LITCHR 2 flashing, 7 isophase; SIGGRP the
 * flash group; SIGPER seconds). Approximate, from general knowledge of these lights; not checked
 * against a list of lights.
 */
const lighthouses: { name: string; p: Pt; range: number; litchr: string; group?: string; period: number }[] =
  [
    { name: "Kijkduin", p: [4.7285, 52.9535], range: 20, litchr: "2", group: "(4)", period: 20 },
    { name: "Eierland", p: [4.8555, 53.1815], range: 29, litchr: "2", group: "(2)", period: 10 },
    { name: "Vlieland", p: [5.0595, 53.2965], range: 20, litchr: "7", period: 4 },
    { name: "Brandaris", p: [5.2155, 53.3615], range: 29, litchr: "2", period: 5 },
    { name: "Ameland", p: [5.6245, 53.4495], range: 30, litchr: "2", group: "(3)", period: 15 },
    { name: "Schiermonnikoog", p: [6.1505, 53.4875], range: 28, litchr: "2", group: "(4)", period: 20 },
    { name: "Borkum Grosser Turm", p: [6.6645, 53.5895], range: 24, litchr: "2", group: "(2)", period: 12 },
  ];

/** Lights of the cardinal marks by quadrant (IALA): quick flashes, white (the colour left unsaid). */
const cardinalLights: Record<number, Props> = {
  1: { LITCHR: "4", SIGPER: 1 },
  2: { LITCHR: "4", SIGGRP: "(3)", SIGPER: 10 },
  3: { LITCHR: "25", SIGGRP: "(6)", SIGPER: 15 },
  4: { LITCHR: "4", SIGGRP: "(9)", SIGPER: 15 },
};

/** Approach channels that carry a speed limit, and fairways where anchoring is forbidden. */
const speedLimitKn = 5;
const noAnchoring = ["Blauwe Slenk", "Vliestroom", "Schuitengat", "Marsdiep", "Westgat"];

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

/**
 * Every feature of the demo charts over the whole area but the depth areas and contours, which the
 * tiles cut from the depth field themselves.
 */
export function buildChartFeatures(
  model: BathymetryModel,
  sources: ChartSources,
  field: DepthField,
): ChartFeature[] {
  const out: ChartFeature[] = [];
  const push = (layer: string, geometry: Geometry, properties: Props = {}) =>
    out.push({ layer, geometry, properties });
  const water = (p: Pt) => {
    const k = model.kindAt(p[0], p[1]);
    return k === CellKind.tidal;
  };

  // land and coastline
  const strip = (dam: { coords: [number, number][]; widthM: number }) =>
    fairwayBand(dam.coords as Pt[], dam.widthM / 2).ring;
  const land = chartLand(sources, sources.mends.dams.map(strip), sources.mends.moles.map(strip));
  push("LNDARE", { type: "MultiPolygon", coordinates: land.polygons as Pt[][][] });
  push("COALNE", { type: "MultiLineString", coordinates: land.coast });

  // seabed: the areas come with the depth areas; the symbols stand at a lattice over the water
  const mud = field.seabed;
  for (let lat = 52.77; lat < 53.8; lat += 0.03)
    for (let lon = 4.42; lon < 7.4; lon += 0.05) {
      const i = model.index(lon, lat);
      if (i === undefined || model.kind[i] !== CellKind.tidal) continue;
      const natsur = mud[i] > 0 ? "1" : mud[i] > -0.3 ? "4,1" : "4";
      push("SBDARE", { type: "Point", coordinates: [round6(lon), round6(lat)] }, { NATSUR: natsur });
    }

  // depth labels over the flats carry the depth of the area they stand in; soundings the depth of
  // the field at their spot, cut to a tenth towards the shallow side. Both stand only where every
  // cell around lies in the same band, so no zoom shows them in another area.
  const stable = (p: Pt) => stableBand(field, p[0], p[1], 2);
  for (let lat = 52.755; lat < 53.8; lat += 0.012)
    for (let lon = 4.405; lon < 7.4; lon += 0.02) {
      const jitter: Pt = [
        lon + 0.004 * hash01(lon * 1e3, lat * 1e3),
        lat + 0.003 * hash01(lat * 1e3, lon * 1e3),
      ];
      const i = model.index(jitter[0], jitter[1]);
      if (i === undefined) continue;
      const k = model.kind[i];
      const band = stable(jitter);
      if (!band || !(band.properties.datum === "LAT" || band.properties.datum === "PEIL")) continue;
      if ((k === CellKind.tidal && band.lo < 3) || (k === CellKind.peil && hash01(i) < 0.3))
        push("DEPARE", point(jitter), {
          depth_lat: band.properties.depth_lat,
          datum: band.properties.datum,
        });
    }
  const sounding = (p: Pt, extra: Props = {}, charted?: number) => {
    const band = stable(p);
    if (band?.properties.datum !== "LAT") return;
    // the field is single precision: a hair's margin keeps -0.3 from becoming -0.4
    const d = charted ?? Math.floor(sampleField(field, p[0], p[1]) * 10 + 1e-4) / 10;
    if (d < band.lo || d >= band.hi) return;
    push("SOUNDG", point(p), { depth_lat: d, VALSOU: d, datum: "LAT", ...extra });
  };
  for (const f of sources.fairways) {
    if (f.kind !== "channel") continue;
    for (const { p } of walk(f.coords as Pt[], 650, 300)) sounding(p);
  }
  for (let lat = 52.76; lat < 53.8; lat += 0.025)
    for (let lon = 4.41; lon < 7.4; lon += 0.04) {
      const p: Pt = [round6(lon), round6(lat)];
      const i = model.index(lon, lat);
      if (i === undefined || model.kind[i] !== CellKind.tidal || seaward(p) < 0.02) continue;
      sounding(p);
    }
  for (const cp of sources.controlPoints)
    sounding(cp.coords as Pt, { OBJNAM: cp.properties.vaarwater }, cp.properties.depth_lat);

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
    if (f.name.startsWith("Havengeul "))
      push(
        "RESARE",
        { type: "Polygon", coordinates: [band.ring] },
        {
          OBJNAM: f.name,
          RESTRN: "23",
          INFORM: `Maximumsnelheid ${speedLimitKn} kn in de havengeul`,
        },
      );
    else if (noAnchoring.includes(f.name))
      push(
        "RESARE",
        { type: "Polygon", coordinates: [band.ring] },
        {
          OBJNAM: f.name,
          RESTRN: "1",
          INFORM: "Ankeren verboden in de vaargeul",
        },
      );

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
          // the buoys of the main channels and inlets are lit, in their own colour: red flashing,
          // green isophase; the light's character stands on the buoy, whose symbol shows it
          const lit: Props =
            cls === "minor" ? {} : { LITCHR: port ? "2" : "7", SIGPER: port ? 5 : 4, VALNMR: 2 };
          push("BOYLAT", point(q), {
            CATLAM: port ? 1 : 2,
            BOYSHP: cls === "minor" ? 5 : port ? 2 : 1,
            COLOUR: port ? "3" : "4",
            OBJNAM: name,
            ...lit,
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
        LITCHR: "7",
        SIGPER: 8,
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
      push("BOYCAR", point(best.q), {
        CATCAM: best.catcam,
        BOYSHP: 4,
        VALNMR: 3,
        ...cardinalLights[best.catcam],
        OBJNAM: names,
      });
    }
  }

  // harbours: the dredged basins drawn with the shore mends, less their moles; entrance lights
  for (const basin of sources.mends.basins)
    for (const poly of subtract([basin.ring], sources.mends.moles.map(strip)))
      push("DRGARE", { type: "Polygon", coordinates: poly as Pt[][] }, { DRVAL1: 3, OBJNAM: basin.name });
  for (const h of harbours) out.push(...entranceLights([h.lon, h.lat], h.name, sources.fairways));
  for (const l of lighthouses)
    push("LIGHTS", point(l.p), {
      COLOUR: "1",
      VALNMR: l.range,
      LITCHR: l.litchr,
      ...(l.group ? { SIGGRP: l.group } : {}),
      SIGPER: l.period,
      OBJNAM: l.name,
    });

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
    properties: { COLOUR: colour, VALNMR: 4, LITCHR: "2", SIGPER: 5, OBJNAM: `${name} havenhoofd` },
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
