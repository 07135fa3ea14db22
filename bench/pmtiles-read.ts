// Reads every tile of a realistic archive with our reader and with the reference reader, both from
// the same bytes in memory and both inflating directories with Node's zlib; reports tiles/s.
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { PMTiles, type Source } from "pmtiles";
import { PmtilesReader } from "../src/core/pmtiles/reader";
import { buildFixture } from "./_pmtiles-fixture";

const gunzipAsync = promisify(gunzip);

/** Our reader over memory; copies each range as a file or network read would. */
class BenchReader extends PmtilesReader {
  constructor(private readonly _bytes: Uint8Array) {
    super();
  }
  async _range(offset: number, length: number): Promise<Uint8Array> {
    return this._bytes.slice(offset, offset + length);
  }
  protected async _gunzip(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
    return new Uint8Array(await gunzipAsync(data, { maxOutputLength: maxBytes }));
  }
}

function reference(bytes: Uint8Array): PMTiles {
  const source: Source = {
    getKey: () => "bench",
    getBytes: async (offset, length) => ({ data: bytes.slice(offset, offset + length).buffer }),
  };
  return new PMTiles(source, undefined, async (buf, compression) =>
    compression === 2 ? new Uint8Array(await gunzipAsync(new Uint8Array(buf))).buffer : buf,
  );
}

const { archive, tiles } = buildFixture();
// a shuffled order, the same for both readers
let seed = 7;
const nextKey = () => {
  seed = (Math.imul(seed, 48271) + 1) >>> 0;
  return seed;
};
const coords = tiles
  .map((t) => ({ t, k: nextKey() }))
  .sort((a, b) => a.k - b.k)
  .map((o) => o.t);

async function timeOurs(): Promise<number> {
  const r = new BenchReader(archive);
  const t0 = performance.now();
  let bytes = 0;
  for (const [z, x, y] of coords) bytes += (await r.getTile(z, x, y))!.length;
  const ms = performance.now() - t0;
  if (bytes === 0) throw new Error("nothing read");
  return (coords.length / ms) * 1000;
}

async function timeReference(): Promise<number> {
  const r = reference(archive);
  const t0 = performance.now();
  let bytes = 0;
  for (const [z, x, y] of coords) bytes += (await r.getZxy(z, x, y))!.data.byteLength;
  const ms = performance.now() - t0;
  if (bytes === 0) throw new Error("nothing read");
  return (coords.length / ms) * 1000;
}

// both start cold (fresh reader, directories unread) in every round; best of five each, interleaved
const ours: number[] = [];
const refs: number[] = [];
await timeOurs();
await timeReference();
for (let round = 0; round < 5; round++) {
  ours.push(await timeOurs());
  refs.push(await timeReference());
}
const best = (v: number[]) => Math.max(...v);
const ratio = best(ours) / best(refs);
process.stdout.write(
  `archive: ${tiles.length} tiles, ${(archive.length / 1024 / 1024).toFixed(1)} MiB\n` +
    `ours:      ${best(ours).toFixed(0)} tiles/s\nreference: ${best(refs).toFixed(0)} tiles/s\n` +
    `pmtiles-read: ratio ${ratio.toFixed(2)} (target 1.0)\n`,
);
