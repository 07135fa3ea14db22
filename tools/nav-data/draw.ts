/*
 * Renders the navigation data as PNG pictures so that people can check it by eye. Run as a script,
 * it reads the data files, makes a list of views and draws them one after another into the output
 * directory. The drawing itself takes its input as plain data and returns a buffer without
 * touching the disk, so tests can call it directly. Layers are painted from the bottom up: mask,
 * edges, nodes, control points, harbours, legend.
 */
import { mkdir, readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { type Harbour, harbours } from "../../src/core/harbours";
import { LandMask } from "../../src/core/routing/land-mask";
import { writeFileAtomic } from "../../src/host/platform/atomic-file";
import { repoRoot } from "./build";
import type { RouteGraphFile } from "./graph-builder";
import type { Bounds } from "./polygons";

/**
 * The mask is the one required layer; an absent graph or list is skipped when drawing.
 */
export interface DrawInput {
  mask: LandMask;
  graph?: RouteGraphFile;
  controlPoints?: { coordinates: [number, number]; id: string; kind: string }[];
  harbours?: readonly Harbour[];
}

/**
 * Shared by the edge strokes and the legend, so the two cannot drift apart.
 */
export const EDGE_COLOURS: Record<string, string> = {
  channel: "#1f4fd1",
  connector: "#e07b00",
  openwater: "#9b30c8",
};

const LAND = [226, 212, 168];
const WATER = [196, 225, 250];

/**
 * Draws the land mask cell by cell, the graph edges coloured by kind, buoy nodes as dots, control
 * points as triangles and harbours as labelled rings, over `view` at `widthPx` pixels wide.
 */
export function drawNavData(input: DrawInput, view: Bounds, widthPx: number): Buffer {
  const [w, s, e, n] = view;
  // equal metres per pixel both ways at the middle latitude
  const aspect = (n - s) / ((e - w) * Math.cos((((s + n) / 2) * Math.PI) / 180));
  const W = Math.round(widthPx);
  // At least one row, as a very flat view could round to a height of 0.
  const H = Math.max(1, Math.round(W * aspect));
  const canvas = createCanvas(W, H);
  const g = canvas.getContext("2d");
  // Linear in degrees, with north at the top. Positions outside the view land outside the canvas
  // and are clipped there.
  const px = (lon: number) => ((lon - w) / (e - w)) * W;
  const py = (lat: number) => ((n - lat) / (n - s)) * H;

  const img = g.createImageData(W, H);
  for (let row = 0; row < H; row++) {
    // Samples the mask at the pixel's centre; the + 0.5 keeps samples off the view's outer border.
    const lat = n - ((row + 0.5) / H) * (n - s);
    for (let col = 0; col < W; col++) {
      const c = input.mask.isLand(w + ((col + 0.5) / W) * (e - w), lat) ? LAND : WATER;
      const o = (row * W + col) * 4;
      img.data[o] = c[0];
      img.data[o + 1] = c[1];
      img.data[o + 2] = c[2];
      // New image data starts fully transparent, so alpha has to be set as well.
      img.data[o + 3] = 255;
    }
  }
  // Replaces pixels instead of blending, so it must come before the vector layers or it would wipe
  // them out.
  g.putImageData(img, 0, 0);

  // Symbol size relative to 600 px per degree, held between 1 and 3: 2400 px over 3° gives 1.33,
  // while a close harbour view reaches the cap of 3.
  const scale = Math.max(1, Math.min(3, W / ((e - w) * 600)));
  const graph = input.graph;
  if (graph) {
    g.lineCap = "round";
    // One path per kind, as colour, width and dash apply to a whole stroke. Connectors come last
    // and stay visible on top.
    for (const kind of ["openwater", "channel", "connector"]) {
      g.strokeStyle = EDGE_COLOURS[kind] ?? EDGE_COLOURS.channel;
      g.lineWidth = kind === "connector" ? 2.5 * scale : 1.6 * scale;
      g.setLineDash(kind === "openwater" ? [6 * scale, 4 * scale] : []);
      g.beginPath();
      for (const ed of graph.edges) {
        // An edge without a kind counts as a channel.
        if ((ed.kind ?? "channel") !== kind) continue;
        const a = graph.nodes[ed.a];
        const b = graph.nodes[ed.b];
        g.moveTo(px(a.lon), py(a.lat));
        g.lineTo(px(b.lon), py(b.lat));
      }
      g.stroke();
    }
    // Without this reset a dash pattern would carry over into the outlines drawn next.
    g.setLineDash([]);
    for (const nd of graph.nodes) {
      // A missing flag counts as a buoy; an explicit false gives the smaller white dot.
      const buoy = nd.buoy !== false;
      g.fillStyle = buoy ? "#d01010" : "#ffffff";
      g.strokeStyle = "#202020";
      g.lineWidth = 0.8;
      g.beginPath();
      g.arc(px(nd.lon), py(nd.lat), (buoy ? 2.6 : 1.6) * scale, 0, 2 * Math.PI);
      g.fill();
      g.stroke();
    }
  }
  for (const cp of input.controlPoints ?? []) {
    const [x, y] = [px(cp.coordinates[0]), py(cp.coordinates[1])];
    const r = 6 * scale;
    g.fillStyle = cp.kind === "wantij" ? "#f2c200" : "#f07000";
    g.strokeStyle = "#000000";
    g.lineWidth = 1.2;
    g.beginPath();
    g.moveTo(x, y - r);
    g.lineTo(x + r, y + r * 0.8);
    g.lineTo(x - r, y + r * 0.8);
    g.closePath();
    g.fill();
    g.stroke();
    label(g, cp.id, x + r + 2, y + 4, 10 * Math.min(scale, 1.6));
  }
  for (const h of input.harbours ?? []) {
    const [x, y] = [px(h.lon), py(h.lat)];
    g.strokeStyle = "#0d4f86";
    g.lineWidth = 2;
    g.beginPath();
    g.arc(x, y, 5 * scale, 0, 2 * Math.PI);
    g.stroke();
    label(g, h.name, x + 6 * scale, y - 6 * scale, 12 * Math.min(scale, 1.6));
  }
  // Drawn last so that no symbol covers it.
  legend(g);
  return canvas.toBuffer("image/png");
}

/**
 * The wide white stroke goes down before the fill and leaves a halo that keeps the text readable
 * over lines. In the other order it would eat into the letters.
 */
function label(g: SKRSContext2D, text: string, x: number, y: number, size: number): void {
  g.font = `${Math.round(size)}px sans-serif`;
  g.lineWidth = 3;
  g.strokeStyle = "#ffffff";
  g.strokeText(text, x, y);
  g.fillStyle = "#102030";
  g.fillText(text, x, y);
}

/**
 * Sizes are fixed in pixels, whatever the view's scale; six rows give a box 6 × 16 + 8 = 104 px
 * high.
 */
function legend(g: SKRSContext2D): void {
  const rows: [string, string][] = [
    ["channel", EDGE_COLOURS.channel],
    ["connector", EDGE_COLOURS.connector],
    ["openwater", EDGE_COLOURS.openwater],
    ["buoy node", "#d01010"],
    ["drempel", "#f07000"],
    ["wantij", "#f2c200"],
  ];
  g.fillStyle = "rgba(255,255,255,0.85)";
  g.fillRect(8, 8, 118, rows.length * 16 + 8);
  rows.forEach(([name, colour], i) => {
    g.fillStyle = colour;
    g.fillRect(14, 16 + i * 16, 18, 8);
    g.fillStyle = "#102030";
    g.font = "12px sans-serif";
    g.fillText(name, 38, 24 + i * 16);
  });
}

/** A square view of about `halfNm` around a position. */
export function viewAround(lon: number, lat: number, halfNm: number): Bounds {
  // A minute of latitude is about one nautical mile, so 1.5 nm gives 0.025°. Longitude is widened
  // by 1 / cos(lat), to about 0.042° at 53.2° N.
  const dLat = halfNm / 60;
  const dLon = dLat / Math.cos((lat * Math.PI) / 180);
  return [lon - dLon, lat - dLat, lon + dLon, lat + dLat];
}

/**
 * Harbours come from the program's own list, not from `dataDir`. The graph and control points are
 * cast without a check of their shape.
 */
export async function readDrawInput(dataDir: string): Promise<DrawInput> {
  const mask = LandMask.parse(await readFile(resolve(dataDir, "land_mask.json"), "utf8"));
  const graph = JSON.parse(await readFile(resolve(dataDir, "route_graph.json"), "utf8")) as RouteGraphFile;
  const cps = JSON.parse(await readFile(resolve(dataDir, "control_points.geojson"), "utf8")) as {
    features: { geometry: { coordinates: [number, number] }; properties: { id: string; kind: string } }[];
  };
  const controlPoints = cps.features.map((f) => ({
    coordinates: f.geometry.coordinates,
    id: f.properties.id,
    kind: f.properties.kind,
  }));
  return { mask, graph, controlPoints, harbours };
}

/**
 * Each run of other characters becomes one hyphen: "Den Helder" gives "den-helder".
 */
const slug = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, "-");

/** Whole area, then one picture per harbour of the list: the pictures people look at. */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Gives undefined when the flag is absent and also when it is the last argument, so the default
  // applies in both cases.
  const opt = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const dataDir = resolve(opt("--data") ?? resolve(repoRoot, "assets/data"));
  const outDir = resolve(opt("--out") ?? resolve(repoRoot, "dist/nav-data"));
  const input = await readDrawInput(dataDir);
  await mkdir(outDir, { recursive: true });
  const jobs: [string, Bounds, number][] = [];
  const bbox = opt("--bbox");
  if (bbox) {
    const b = bbox.split(",").map(Number);
    // Text that is not a number becomes NaN and is refused here. The strict order also keeps the
    // view's width and height above zero, which the scaling divides by.
    if (b.length !== 4 || !b.every(Number.isFinite) || !(b[0] < b[2] && b[1] < b[3]))
      throw new Error("--bbox takes west,south,east,north in degrees");
    jobs.push(["view.png", b as Bounds, 1400]);
  } else {
    jobs.push(["area.png", [input.mask.west, input.mask.south, input.mask.east, input.mask.north], 2400]);
    for (const h of harbours) jobs.push([`harbour-${slug(h.name)}.png`, viewAround(h.lon, h.lat, 1.5), 900]);
  }
  for (const [name, view, width] of jobs) {
    await writeFileAtomic(resolve(outDir, name), drawNavData(input, view, width));
    process.stdout.write(`${resolve(outDir, name)}\n`);
  }
}

// Runs the script when started directly; an import, as in the tests, draws nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    process.stderr.write(`draw:data: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
