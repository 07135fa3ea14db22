/*
 * Turns four GeoJSON sources into the route graph, land mask and control point files. Data flows
 * one way: `readSources` loads the texts, `buildNavData` parses and checks them and produces the
 * output texts in memory, and `writeNavData` puts those on disk. The land mask has to be built
 * before the graph, which takes it as an input. Importing the module builds nothing; run as a
 * script, it takes the source and output folders as optional arguments.
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { harbours } from "../../src/core/harbours";
import { LandMask, type LandMaskFile } from "../../src/core/routing/land-mask";
import { writeFileAtomic } from "../../src/host/platform/atomic-file";
import { buildRouteGraph, type HarbourPlace, type RouteGraphFile } from "./graph-builder";
import { buildLandMask } from "./land-mask-builder";
import {
  type ControlPointSource,
  type Fairway,
  readControlPoints,
  readFairways,
  readShoreline,
  readShoreMends,
  type ShoreMends,
} from "./sources";

/** Harbours the fairways end in besides the harbour list, at the inner end of their approach. */
export const servedHarbours: readonly HarbourPlace[] = [
  { name: "Den Helder", lon: 4.785, lat: 52.962 },
  { name: "Oudeschild", lon: 4.8525, lat: 53.0372 },
  { name: "Den Oever", lon: 5.0335, lat: 52.9432 },
  { name: "Eemshaven", lon: 6.837, lat: 53.46 },
  { name: "Delfzijl", lon: 6.9425, lat: 53.3318 },
];

/**
 * The raw text of the four files, not parsed documents; parsing and its errors belong to
 * `buildNavData`.
 */
export interface NavSources {
  shoreline: string;
  mends: string;
  fairways: string;
  controlPoints: string;
}

/**
 * The keys are the actual file names: `writeNavData` joins them to the output folder, so renaming
 * a key renames the file.
 */
export interface NavOutputs {
  "route_graph.json": string;
  "land_mask.json": string;
  "control_points.geojson": string;
}

/**
 * The keys match `NavSources`; the values are file names within the data folder.
 */
export const SOURCE_FILES = {
  shoreline: "shoreline.geojson",
  mends: "shoreline-mends.geojson",
  fairways: "fairways.geojson",
  controlPoints: "control_points.geojson",
} as const;

/** One node, edge or feature per line: small diffs, and byte-stable for equal input. */
export function serializeGraph(g: RouteGraphFile): string {
  const nodes = g.nodes.map((n) => `    ${JSON.stringify(n)}`).join(",\n");
  const edges = g.edges.map((e) => `    ${JSON.stringify(e)}`).join(",\n");
  // `Object.entries` gives integer-like keys in ascending order and the others in insertion order,
  // so equal graphs built in the same order yield the same text.
  const adj = Object.entries(g.adj)
    .map(([k, v]) => `    ${JSON.stringify(k)}: ${JSON.stringify(v)}`)
    .join(",\n");
  return `{\n  "nodes": [\n${nodes}\n  ],\n  "edges": [\n${edges}\n  ],\n  "adj": {\n${adj}\n  },\n  "edge_shallow": ${JSON.stringify(g.edge_shallow)}\n}\n`;
}

export function serializeMask(m: LandMaskFile): string {
  return `{"shape":${JSON.stringify(m.shape)},"bounds":${JSON.stringify(m.bounds)},"land":${JSON.stringify(m.land)}}\n`;
}

/**
 * `properties` is written out whole, in the key order of the object, so whatever
 * `readControlPoints` keeps there ends up in the file.
 */
export function serializeControlPoints(points: ControlPointSource[]): string {
  const features = points.map(
    (p) =>
      `    ${JSON.stringify({ type: "Feature", geometry: { type: "Point", coordinates: p.coords }, properties: p.properties })}`,
  );
  return `{\n  "type": "FeatureCollection",\n  "features": [\n${features.join(",\n")}\n  ]\n}\n`;
}

/**
 * Besides the texts to write, this hands back the parsed sources and the built objects, so a
 * caller can inspect them without parsing the output again.
 */
export interface NavBuild {
  outputs: NavOutputs;
  mask: LandMask;
  graph: RouteGraphFile;
  fairways: Fairway[];
  mends: ShoreMends;
  controlPoints: ControlPointSource[];
  shallowPerNm: number[];
}

/** Checks the sources and builds all three files in memory; throws `SourceError` on bad input. */
export function buildNavData(src: NavSources): NavBuild {
  // All four sources are parsed before anything is built, so with several bad files the first in
  // this order is the one reported.
  const shoreline = readShoreline(src.shoreline);
  const mends = readShoreMends(src.mends);
  const fairways = readFairways(src.fairways);
  const controlPoints = readControlPoints(src.controlPoints);
  const maskFile = buildLandMask(shoreline, mends);
  // The graph is built against a mask loaded from the same `maskFile` that gets serialized, so
  // routes and the written mask rest on the same cells.
  const mask = LandMask.fromJson(maskFile);
  const { graph, shallowPerNm } = buildRouteGraph(
    fairways,
    mask,
    [...harbours, ...servedHarbours],
    controlPoints,
  );
  return {
    outputs: {
      "route_graph.json": serializeGraph(graph),
      "land_mask.json": serializeMask(maskFile),
      "control_points.geojson": serializeControlPoints(controlPoints),
    },
    mask,
    graph,
    fairways,
    mends,
    controlPoints,
    shallowPerNm,
  };
}

/**
 * Reads one file after another; the first that is missing rejects the whole call.
 */
export async function readSources(dataDir: string): Promise<NavSources> {
  const read = (f: string) => readFile(resolve(dataDir, f), "utf8");
  return {
    shoreline: await read(SOURCE_FILES.shoreline),
    mends: await read(SOURCE_FILES.mends),
    fairways: await read(SOURCE_FILES.fairways),
    controlPoints: await read(SOURCE_FILES.controlPoints),
  };
}

/** Builds everything before writing anything, so a bad source leaves the old files as they were. */
export async function writeNavData(dataDir: string, outDir: string): Promise<NavOutputs> {
  const { outputs } = buildNavData(await readSources(dataDir));
  await mkdir(outDir, { recursive: true });
  // Files are replaced one at a time, in the key order of `outputs`, and by now no source error
  // can occur any more.
  for (const [name, text] of Object.entries(outputs)) await writeFileAtomic(resolve(outDir, name), text);
  return outputs;
}

/**
 * Two levels up from this module's own folder, so the default paths do not depend on where the
 * command is started.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

// True only when Node was started with this module as its script; without the check, a test
// importing it would start a build and overwrite the assets.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dataDir = process.argv[2] ?? resolve(repoRoot, "tools/data");
  const outDir = process.argv[3] ?? resolve(repoRoot, "assets/data");
  writeNavData(dataDir, outDir).then(
    (out) => {
      for (const [name, text] of Object.entries(out))
        process.stdout.write(`${resolve(outDir, name)}: ${text.length} bytes\n`);
    },
    (err: unknown) => {
      // Prints the message alone, without a stack trace, since it is meant to name the faulty
      // feature; exit code 1 lets a calling script stop.
      process.stderr.write(`build:data: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
