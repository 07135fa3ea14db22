// One worker of the chart build: makes the tiles of the jobs it is sent.
import { parentPort } from "node:worker_threads";
import type { DepthField } from "./depth-tiles";
import type { ChartFeature } from "./features";
import { TileMaker } from "./tiles";

export interface TileJob {
  id: number;
  tiles: [number, number, number][];
  /** The tile whose whole pyramid the job makes: the worker forgets its cut afterwards. */
  root?: [number, number, number];
}

/** What the features and field come in before the first job. */
export interface TileInput {
  features: ChartFeature[];
  field: DepthField;
}

export type TileWorkerMessage = TileInput | TileJob;

export interface TileJobResult {
  id: number;
  tiles: { z: number; x: number; y: number; data: Uint8Array }[];
  dropped: number;
}

let maker: TileMaker | undefined;
parentPort?.on("message", (message: TileWorkerMessage) => {
  if ("features" in message) {
    maker = new TileMaker(message.features, message.field);
    return;
  }
  if (!maker) throw new Error("chart build worker got a job before its features");
  const job = message;
  const before = maker.stats.dropped;
  const tiles: TileJobResult["tiles"] = [];
  for (const [z, x, y] of job.tiles) {
    const data = maker.make(z, x, y);
    if (data) tiles.push({ z, x, y, data });
  }
  if (job.root) maker.release(...job.root);
  const result: TileJobResult = { id: job.id, tiles, dropped: maker.stats.dropped - before };
  parentPort?.postMessage(
    result,
    tiles.map((t) => t.data.buffer as ArrayBuffer),
  );
});
