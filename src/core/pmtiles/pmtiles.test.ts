/*
 * Runs archives built by the writer through both this project's reader and the `pmtiles` package,
 * which acts as an independent decoder of the same bytes. Tile sets come from `pyramid` (full
 * zooms) or `scattered` (sparse zoom 12), with contents derived from a seed so that equal seeds
 * give equal tiles. The first groups pin tile ids and directory coding on their own, since tile
 * lookup rests on both. The last group damages archives and demands that decoding ends in a value,
 * undefined, a named problem or a `DirectoryError`, not in some other exception.
 */
import { gunzipSync, gzipSync } from "node:zlib";
import fc from "fast-check";
import { PMTiles, type Source, zxyToTileId } from "pmtiles";
import { describe, expect, it } from "vitest";
import { DirectoryError, parseDirectory, serializeDirectory } from "./directory";
import { parseHeader } from "./header";
import { MemoryPmtilesReader } from "./reader";
import { tileId } from "./tile-id";
import { type TileInput, type WriteOptions, writePmtiles } from "./writer";

/**
 * `maxOutputLength` makes zlib throw once the output would pass `max`, which is the failure
 * `_gunzip` promises; the async wrapper turns that throw into a rejection.
 */
const inflate = async (b: Uint8Array, max: number) => new Uint8Array(gunzipSync(b, { maxOutputLength: max }));

/**
 * `tileCompression` only labels the tiles in the header. The writer stores tile bytes unchanged,
 * so tests that inspect just the header or directories can pass raw bytes under this label.
 */
const baseOpts: WriteOptions = {
  tileType: "mvt",
  tileCompression: "gzip",
  gzip: gzipSync,
  metadata: { vector_layers: [{ id: "DEPARE", fields: { DRVAL1: "Number" } }] },
};

/**
 * Each byte depends only on the seed and its index, so repeated seeds produce the duplicates that
 * the writer is expected to store once.
 */
function tileBytes(seed: number, size = 12): Uint8Array {
  const out = new Uint8Array(size);
  let s = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    s = Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + i;
    out[i] = s & 0xff;
  }
  return out;
}

/**
 * Tiles come out column by column, not in tile-id order, so the writer has to sort them. Zooms 0
 * to `maxZ` hold (4^(maxZ+1) - 1) / 3 tiles, for example 85 for `maxZ` 3.
 */
function pyramid(maxZ: number, data: (z: number, x: number, y: number) => Uint8Array): TileInput[] {
  const tiles: TileInput[] = [];
  for (let z = 0; z <= maxZ; z++)
    for (let x = 0; x < 2 ** z; x++)
      for (let y = 0; y < 2 ** z; y++) tiles.push({ z, x, y, data: data(z, x, y) });
  return tiles;
}

/** Distinct zoom-12 tiles at pseudo-random places, so their directory does not compress away. */
function scattered(count: number): TileInput[] {
  // The writer throws on a tile given twice, so a cell may be used only once.
  const seen = new Set<number>();
  const tiles: TileInput[] = [];
  let s = 12345;
  while (tiles.length < count) {
    // `>>> 0` keeps the state non-negative; a negative remainder below would give coordinates off
    // the grid.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    const cell = s % (4096 * 4096);
    if (seen.has(cell)) continue;
    seen.add(cell);
    tiles.push({ z: 12, x: cell % 4096, y: Math.floor(cell / 4096), data: tileBytes(tiles.length, 6) });
  }
  return tiles;
}

/** The reference reader over the same bytes, given Node's zlib. */
function reference(archive: Uint8Array): PMTiles {
  const source: Source = {
    getKey: () => "mem",
    // `slice` copies, so `.buffer` holds just the requested range; the buffer of a `subarray`
    // would be the whole archive.
    getBytes: async (offset, length) => ({ data: archive.slice(offset, offset + length).buffer }),
  };
  // Code 2 is gzip, used for the directories and metadata even when the tiles are uncompressed;
  // other codes pass through unchanged.
  return new PMTiles(source, undefined, async (buf, compression) =>
    compression === 2 ? new Uint8Array(gunzipSync(new Uint8Array(buf))).buffer : buf,
  );
}

/** Our tile, inflated like the reference reader inflates it. */
async function ours(reader: MemoryPmtilesReader, z: number, x: number, y: number) {
  // The tile must be fetched first, because `gzipped()` looks at the header that the first
  // `getTile` loads.
  const t = await reader.getTile(z, x, y);
  return t === undefined ? undefined : reader.gzipped() ? new Uint8Array(gunzipSync(t)) : t;
}

describe("tile id", () => {
  // Ids start at 0 for zoom 0, 1 for zoom 1 and 5 for zoom 2. For 2/0/1 the first step adds 0 and
  // swaps the axes to (1, 0), the second adds 3, giving 5 + 3 = 8; without the swap it would be 6.
  it.each([
    [0, 0, 0, 0],
    [1, 0, 0, 1],
    [1, 0, 1, 2],
    [1, 1, 1, 3],
    [1, 1, 0, 4],
    [2, 0, 0, 5],
    [2, 1, 0, 6],
    [2, 1, 1, 7],
    [2, 0, 1, 8],
    [2, 3, 3, 15],
  ])("z%i x%i y%i → %i", (z, x, y, id) => {
    expect(tileId(z, x, y)).toBe(id);
  });

  it("matches the reference ids across zooms and rejects coordinates off the grid", () => {
    // The last row lies on the highest accepted zoom, where ids exceed 2^52 and any loss of
    // precision would show.
    for (const [z, x, y] of [
      [9, 263, 166],
      [14, 8410, 5320],
      [20, 539000, 344000],
      [26, 2 ** 26 - 1, 12345],
    ])
      expect(tileId(z, x, y)).toBe(zxyToTileId(z, x, y));
    // One case per rule: x must stay below 2^z, coordinates may not be negative, zoom ends at 26,
    // and fractions have no tile.
    expect(tileId(1, 2, 0)).toBeUndefined();
    expect(tileId(3, -1, 0)).toBeUndefined();
    expect(tileId(27, 0, 0)).toBeUndefined();
    expect(tileId(2, 1.5, 0)).toBeUndefined();
  });
});

describe("directory coding", () => {
  it("round-trips entries, including contiguous offsets and big values", () => {
    // The second entry starts at 10, right where the first ends, while the third jumps back to 3.
    // Values from 2^33 up would be lost by 32-bit arithmetic, and run length 0 marks a pointer to
    // a leaf.
    const entries = [
      { tileId: 5, offset: 0, length: 10, runLength: 1 },
      { tileId: 6, offset: 10, length: 7, runLength: 3 },
      { tileId: 100, offset: 3, length: 2 ** 33, runLength: 0 },
      { tileId: 2 ** 50, offset: 2 ** 40, length: 1, runLength: 1 },
    ];
    expect(parseDirectory(serializeDirectory(entries))).toEqual(entries);
  });

  it("ignores varint groups at a shift of 64 or more", () => {
    // count 1, then a tile id whose 12-byte varint has bits only beyond 64, then run, length, offset
    const id = [0x85, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0xff, 0x7f];
    // The first byte carries 5 and the next nine carry zero bits; the last two sit at shifts 70
    // and 77 and are dropped, so the id stays 5. The final 1 decodes to offset 0.
    const bytes = Uint8Array.from([1, ...id, 1, 4, 1]);
    expect(parseDirectory(bytes)).toEqual([{ tileId: 5, offset: 0, length: 4, runLength: 1 }]);
  });

  // The second row announces 268435455 entries with four bytes left, so it has to fail for lack of
  // data; the third ends after id, run and length.
  it.each([
    ["a truncated varint", [2, 1, 0x80]],
    ["a count larger than the data", [0xff, 0xff, 0xff, 0x7f, 1, 1, 1, 1]],
    ["missing offsets", [1, 1, 1, 1]],
  ])("throws on %s", (_name, bytes) => {
    expect(() => parseDirectory(Uint8Array.from(bytes))).toThrow();
  });
});

describe("writer and reader against the reference reader", () => {
  // In the second case the shared content of columns below 20 at zoom 5 forms runs wherever the
  // curve stays among them. The uncompressed case repeats contents too: 1/0/1 and 1/1/0 both use
  // seed 2.
  const cases: [string, TileInput[], Partial<WriteOptions>][] = [
    ["single directory, several zooms", pyramid(4, (z, x, y) => tileBytes(z * 1000 + x * 31 + y)), {}],
    [
      "duplicates and run lengths",
      pyramid(5, (z, x, y) => (z === 5 && x < 20 ? tileBytes(7) : tileBytes(z * 99 + x * 7 + y))),
      {},
    ],
    ["leaf directories", pyramid(5, (z, x, y) => tileBytes(z * 5000 + x * 70 + y)), { maxRootBytes: 200 }],
    ["uncompressed tiles", pyramid(3, (z, x, y) => tileBytes(z + x + y, 3)), { tileCompression: "none" }],
  ];

  it.each(cases)("%s", async (_name, tiles, extra) => {
    // Compression happens here because the writer stores what it is given; both readers must then
    // return the bytes from before it.
    const archive = writePmtiles(
      tiles.map((t) => ({ ...t, data: extra.tileCompression === "none" ? t.data : gzipSync(t.data) })),
      { ...baseOpts, ...extra },
    );
    const mine = new MemoryPmtilesReader(archive, inflate);
    const ref = reference(archive);
    for (const t of tiles) {
      const refTile = await ref.getZxy(t.z, t.x, t.y);
      expect(new Uint8Array(refTile!.data)).toEqual(t.data);
      expect(await ours(mine, t.z, t.x, t.y)).toEqual(t.data);
    }
    const maxZ = Math.max(...tiles.map((t) => t.z));
    // In a full pyramid this id directly follows the last stored one, for example 1365 after 1364
    // for `maxZ` 5, so it must not be taken for part of the last run.
    expect(await mine.getTile(maxZ + 1, 0, 0)).toBeUndefined();
    expect(await ref.getZxy(maxZ + 1, 0, 0)).toBeUndefined();
  });

  it("stores identical tiles once, collapses runs and spreads over leaves past 16 KiB", () => {
    const same = tileBytes(1);
    const runs = writePmtiles(
      pyramid(6, () => same),
      baseOpts,
    );
    // The counters are 64-bit little-endian, so reading the low 32 bits is enough for values this
    // small.
    const h = new DataView(runs.buffer);
    expect(h.getUint32(88, true)).toBe(1); // one distinct content
    expect(h.getUint32(80, true)).toBe(1); // one entry covering every tile id
    // Zooms 0 to 6 hold (4^7 - 1) / 3 = 5461 tiles; the count covers addressed tiles, not the
    // single stored content.
    expect(h.getUint32(72, true)).toBe(5461);

    // scattered tiles with distinct contents do not fit a 16 KiB root
    const big = writePmtiles(scattered(20000), baseOpts);
    const header = parseHeader(big)!;
    // The limit leaves room for the 127-byte header within the first 16 KiB. Leaves start at 4096
    // entries, so 20000 tiles need at most five of them.
    expect(header.rootLength).toBeLessThanOrEqual(16384 - 127);
    expect(new DataView(big.buffer).getUint32(48, true)).toBeGreaterThan(0); // leaf section length
  });

  it("reads a large leaf-directory archive tile for tile like the reference", async () => {
    const tiles = scattered(20000);
    const archive = writePmtiles(tiles, { ...baseOpts, tileCompression: "none" });
    const mine = new MemoryPmtilesReader(archive, inflate);
    const ref = reference(archive);
    // The tiles are in pseudo-random order, so a step of 97 takes 207 samples from across the id
    // range instead of from one leaf.
    for (let i = 0; i < tiles.length; i += 97) {
      const t = tiles[i];
      expect(await mine.getTile(t.z, t.x, t.y)).toEqual(t.data);
      expect(new Uint8Array((await ref.getZxy(t.z, t.x, t.y))!.data)).toEqual(t.data);
    }
    // a neighbour that was never written is absent in both
    expect(await mine.getTile(12, 1, 0)).toBeUndefined();
    expect(await ref.getZxy(12, 1, 0)).toBeUndefined();
  });

  it("writes the header fields the reference reader reports, and the metadata", async () => {
    // The explicit options must win over values derived from the tile, which alone would give zoom
    // 9 for both ends of the range and its own extent as bounds.
    const archive = writePmtiles([{ z: 9, x: 263, y: 166, data: tileBytes(3) }], {
      ...baseOpts,
      minZoom: 6,
      maxZoom: 14,
      bounds: [4.5, 52.8, 7.3, 53.7],
      center: [5.4, 53.2, 10],
    });
    const h = await reference(archive).getHeader();
    expect(h).toMatchObject({
      specVersion: 3,
      minZoom: 6,
      maxZoom: 14,
      minLon: 4.5,
      minLat: 52.8,
      maxLon: 7.3,
      maxLat: 53.7,
      centerLon: 5.4,
      centerLat: 53.2,
      centerZoom: 10,
      tileType: 1,
      tileCompression: 2,
      internalCompression: 2,
      clustered: true,
    });
    expect(await reference(archive).getMetadata()).toEqual(baseOpts.metadata);
  });

  // Duplicates are refused even when their data differ. The `vector_layers` check runs before any
  // tile is read, so an empty list is enough to trigger it.
  it.each([
    ["a tile off its grid", [{ z: 1, x: 2, y: 0, data: tileBytes(1) }], baseOpts],
    [
      "the same tile twice",
      [
        { z: 1, x: 0, y: 0, data: tileBytes(1) },
        { z: 1, x: 0, y: 0, data: tileBytes(2) },
      ],
      baseOpts,
    ],
    ["vector tiles without vector_layers", [], { ...baseOpts, metadata: {} }],
  ])("rejects %s", (_name, tiles, opts) => {
    expect(() => writePmtiles(tiles, opts)).toThrow();
  });
});

describe("corrupt archives", () => {
  // The seeds of these 85 tiles are all different, from 0 to 255. Leaving the tiles uncompressed
  // means that inflation is needed only for directories.
  const tiles = pyramid(3, (z, x, y) => tileBytes(z * 64 + x * 8 + y, 5));
  const leafy = writePmtiles(tiles, { ...baseOpts, tileCompression: "none", maxRootBytes: 40 });
  const flat = writePmtiles(tiles, { ...baseOpts, tileCompression: "none" });

  // Damage may yield undefined or wrong bytes, and both are accepted; what fails the test is a
  // rejected promise. Each archive gets a new reader because directories are cached by offset.
  async function readAll(archive: Uint8Array): Promise<void> {
    const reader = new MemoryPmtilesReader(archive, inflate);
    for (const t of tiles) {
      const got = await reader.getTile(t.z, t.x, t.y);
      if (got !== undefined) expect(got).toBeInstanceOf(Uint8Array);
    }
  }

  it("never throw for mutated archives", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(leafy, flat),
        fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 8 }),
        fc.option(fc.nat(), { nil: undefined }),
        async (base, flips, cut) => {
          // `slice` also copies, so flips do not leak into the base archive shared by later runs.
          // The modulus is length + 1, which allows both an empty and an uncut archive.
          const a = base.slice(0, cut === undefined ? base.length : cut % (base.length + 1));
          // aim most flips at the header and directories, where decoding happens
          for (const [at, value] of flips) if (a.length > 0) a[at % Math.min(a.length, 400)] = value;
          await readAll(a);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("never throw for random bytes behind a valid header start", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 0, maxLength: 600 }), async (noise) => {
        // At least 127 bytes guarantees a full header; shorter noise leaves zeros behind it.
        const a = new Uint8Array(Math.max(127, noise.length));
        a.set(noise);
        // The magic and version byte go in after the noise, which would otherwise overwrite them
        // and stop most runs at the header check.
        a.set(flat.subarray(0, 8));
        await readAll(a);
      }),
      { numRuns: 150 },
    );
  });

  it("read any header bytes, and fail any directory bytes only as a directory error", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.boolean(), (noise, magic) => {
        // The generated value is copied because fast-check may reuse it when shrinking a failure.
        const a = noise.slice();
        // Writing eight bytes into a shorter array would itself throw a RangeError.
        if (magic && a.length >= 8) a.set(flat.subarray(0, 8));
        const h = parseHeader(a);
        if (h !== undefined) for (const v of Object.values(h)) expect(Number.isNaN(v)).toBe(false);
        // A failed expectation inside the try is caught as well, but it is no `DirectoryError`, so
        // the test still fails.
        try {
          for (const e of parseDirectory(a)) expect(Number.isFinite(e.tileId)).toBe(true);
        } catch (err) {
          expect(err).toBeInstanceOf(DirectoryError);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("check never throws on mutated or cut archives, and passes whole ones", async () => {
    expect(await new MemoryPmtilesReader(flat, inflate).check(flat.length)).toBeUndefined();
    expect(await new MemoryPmtilesReader(leafy, inflate).check(leafy.length)).toBeUndefined();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(leafy, flat),
        fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 6 }),
        fc.nat(),
        async (base, flips, cut) => {
          // Tile data is the last section, so with no flips a cut of 5 bytes leaves its end 5 past
          // the size and the answer is "truncated".
          const a = base.slice(0, base.length - (cut % 64));
          for (const [at, value] of flips) if (a.length > 0) a[at % Math.min(a.length, 300)] = value;
          const problem = await new MemoryPmtilesReader(a, inflate).check(a.length);
          // Undefined is a valid answer too, since a flip can hit bytes that `check` does not
          // examine, such as the bounds.
          expect([undefined, "magic", "version", "truncated", "directory"]).toContain(problem);
        },
      ),
      { numRuns: 300 },
    );
  });
});
