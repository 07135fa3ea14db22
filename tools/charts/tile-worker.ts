// One worker of the chart build: makes the tiles of the jobs it is sent.
import { parentPort, workerData } from "node:worker_threads";
import type { DepthField } from "./depth-tiles";
import type { ChartFeature } from "./features";
import { TileMaker } from "./tiles";

export interface TileJob {
  id: number;
  tiles: [number, number, number][];
}

export interface TileJobResult {
  id: number;
  tiles: { z: number; x: number; y: number; data: Uint8Array }[];
  dropped: number;
}

const { features, field } = workerData as { features: ChartFeature[]; field: DepthField };
const maker = new TileMaker(features, field);
parentPort?.on("message", (job: TileJob) => {
  const before = maker.stats.dropped;
  const tiles: TileJobResult["tiles"] = [];
  for (const [z, x, y] of job.tiles) {
    const data = maker.make(z, x, y);
    if (data) tiles.push({ z, x, y, data });
  }
  const result: TileJobResult = { id: job.id, tiles, dropped: maker.stats.dropped - before };
  parentPort?.postMessage(
    result,
    tiles.map((t) => t.data.buffer as ArrayBuffer),
  );
});
