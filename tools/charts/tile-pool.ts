import { availableParallelism, freemem } from "node:os";
import { Worker } from "node:worker_threads";
import type { DepthField } from "./depth-tiles";
import type { ChartFeature } from "./features";
import type { TileJob, TileJobResult, TileWorkerMessage } from "./tile-worker";

export interface BuiltTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export type TileWork = Omit<TileJob, "id">;

/** What one worker may take at its peak while it makes tiles (about 150 MB measured), with room. */
const workerBytes = 256 * 2 ** 20;
/** More workers did not make the build faster: the serial model and features take most of its time. */
const mostWorkers = 4;

/**
 * Worker threads the build uses: all cores but one, so the host's event loop keeps a core, and no
 * more than half the free memory holds.
 */
export function buildWorkers(freeBytes = freemem(), cores = availableParallelism()): number {
  return Math.max(1, Math.min(mostWorkers, cores - 1, Math.floor(freeBytes / 2 / workerBytes)));
}

/** The depth field's grids in shared memory, so every worker reads the same ones without a copy. */
function shared(field: DepthField): DepthField {
  const share = <T extends Float32Array | Uint8Array>(a: T): T => {
    const copy = new (a.constructor as new (b: SharedArrayBuffer) => T)(new SharedArrayBuffer(a.byteLength));
    copy.set(a);
    return copy;
  };
  return { ...field, values: share(field.values), water: share(field.water), seabed: share(field.seabed) };
}

/**
 * The build's worker threads. They start at once, so they load their code while the model is
 * built, and make the tiles once they are handed the features and the field.
 */
export class TilePool {
  private readonly _workers: Worker[];
  private _error: Error | undefined;
  private _onError: ((e: Error) => void) | undefined;
  private _closing = false;

  constructor(count = buildWorkers()) {
    this._workers = Array.from({ length: count }, () => {
      const w = new Worker(new URL("./tile-worker.mjs", import.meta.url));
      w.on("error", (e) => this._fail(e));
      w.on("exit", (code) => {
        if (!this._closing) this._fail(new Error(`chart build worker stopped with exit code ${code}`));
      });
      return w;
    });
  }

  private _fail(e: Error): void {
    this._error ??= e;
    this._onError?.(this._error);
  }

  /** Makes every tile of the jobs; the tiles come back in the order of their position, whatever worker made them. */
  make(
    features: ChartFeature[],
    field: DepthField,
    jobs: readonly TileWork[],
    onDone: (done: number, total: number) => void,
  ): Promise<{ tiles: BuiltTile[]; dropped: number }> {
    return new Promise((resolve, reject) => {
      if (this._error) return reject(this._error);
      this._onError = reject;
      const total = jobs.reduce((n, j) => n + j.tiles.length, 0);
      const tiles: BuiltTile[] = [];
      let dropped = 0;
      let done = 0;
      let answered = 0;
      let next = 0;
      const finish = () => {
        tiles.sort((a, b) => a.z - b.z || a.x - b.x || a.y - b.y);
        resolve({ tiles, dropped });
      };
      const init: TileWorkerMessage = { features, field: shared(field) };
      for (const w of this._workers) {
        const send = () => {
          if (next >= jobs.length) return;
          const id = next++;
          w.postMessage({ id, ...jobs[id] } satisfies TileWorkerMessage);
        };
        w.on("message", (r: TileJobResult) => {
          for (const t of r.tiles) tiles.push({ ...t, data: new Uint8Array(t.data) });
          dropped += r.dropped;
          done += jobs[r.id].tiles.length;
          onDone(done, total);
          if (++answered === jobs.length) finish();
          else send();
        });
        w.postMessage(init);
        send();
      }
      if (jobs.length === 0) finish();
    });
  }

  async close(): Promise<void> {
    this._closing = true;
    await Promise.all(this._workers.map((w) => w.terminate()));
  }
}
