/*
 * Checks the font reader, the packaged glyph files and the glyph builder. A font assembled byte by
 * byte tests `readFontTables` without a font file, while `decodeRange` turns range files back into
 * plain objects for the other two groups. The packaged files are read relative to the working
 * directory, so the tests must run from the repository root. The builder tests need the default
 * font on disk and are skipped without it; they use the font's own cmap as the expected answer.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PbfReader } from "pbf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildGlyphs, defaultFontPath, fontStack } from "./build-glyphs";
import { FontFormatError, readFontTables } from "./font-tables";

/**
 * `bitmap` is optional because the writer leaves the field out for a glyph with no pixels, such as
 * a space.
 */
interface DecodedGlyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** Decodes a glyph range file with the pbf library, independently of our writer. */
function decodeRange(bytes: Uint8Array): { name: string; range: string; glyphs: DecodedGlyph[] }[] {
  const stacks: { name: string; range: string; glyphs: DecodedGlyph[] }[] = [];
  // Results are gathered in `stacks` by closure, so the reader's own result argument is null.
  // Fields the callback does not read are skipped by the library.
  new PbfReader(bytes).readFields((tag, _s, pbf) => {
    if (tag !== 1) return;
    const stack = pbf.readMessage(
      (t, s: { name: string; range: string; glyphs: DecodedGlyph[] }, p) => {
        if (t === 1) s.name = p.readString();
        else if (t === 2) s.range = p.readString();
        else if (t === 3)
          s.glyphs.push(
            p.readMessage(
              (k, g: DecodedGlyph, r) => {
                // Left and top are zig-zag coded, so they need `readSVarint`: -5 is stored as 9,
                // and a plain varint read would return 9. An id missing from the message stays at
                // -1, which fails the range check below.
                if (k === 1) g.id = r.readVarint();
                else if (k === 2) g.bitmap = r.readBytes();
                else if (k === 3) g.width = r.readVarint();
                else if (k === 4) g.height = r.readVarint();
                else if (k === 5) g.left = r.readSVarint();
                else if (k === 6) g.top = r.readSVarint();
                else if (k === 7) g.advance = r.readVarint();
              },
              { id: -1, width: 0, height: 0, left: 0, top: 0, advance: 0 },
            ),
          );
      },
      { name: "", range: "", glyphs: [] },
    );
    stacks.push(stack);
  }, null);
  return stacks;
}

/** A minimal font: head, hhea and a format-4 cmap mapping 'A'..'C' by delta and 'x' through glyphIdArray. */
function tinyFont(): Uint8Array {
  // 54 bytes for head and 36 for hhea are exactly the sizes `readFontTables` insists on; a shorter
  // buffer could make it report truncation.
  const head = new DataView(new ArrayBuffer(54));
  head.setUint16(18, 1000);
  const hhea = new DataView(new ArrayBuffer(36));
  hhea.setInt16(4, 800);
  hhea.setInt16(6, -200);
  // segments: [0x41..0x43 delta +1], [0x78..0x78 via glyphIdArray -> 7], [0xffff end]
  const segCount = 3;
  // 14 bytes of header, 8 per segment, 2 of padding and 2 for a single glyph id: 42 bytes for
  // three segments.
  const sub = new DataView(new ArrayBuffer(14 + segCount * 8 + 2 + 2));
  sub.setUint16(0, 4);
  sub.setUint16(2, sub.byteLength);
  sub.setUint16(6, segCount * 2);
  const ends = [0x43, 0x78, 0xffff];
  const starts = [0x41, 0x78, 0xffff];
  const deltas = [1, 0, 1];
  const rangeOffsets = [0, 4, 0];
  for (let i = 0; i < segCount; i++) {
    // With three segments the end codes start at byte 14, start codes at 22, deltas at 28, range
    // offsets at 34 and the glyph id at 40. The padding word at 20 stays zero.
    sub.setUint16(14 + i * 2, ends[i]);
    sub.setUint16(14 + segCount * 2 + 2 + i * 2, starts[i]);
    sub.setInt16(14 + segCount * 4 + 2 + i * 2, deltas[i]);
    sub.setUint16(14 + segCount * 6 + 2 + i * 2, rangeOffsets[i]);
  }
  // glyphIdArray[0], reached from segment 1: rangeOffset 4 = 2 bytes to the end of the array + 2 for segment 2
  sub.setUint16(14 + segCount * 8 + 2, 7);
  // A 4-byte header and one 8-byte record come before the subtable, hence the 12 here, in the
  // record's offset and in the copy below. That offset counts from the start of the cmap, not of
  // the file.
  const cmap = new DataView(new ArrayBuffer(12 + sub.byteLength));
  cmap.setUint16(2, 1);
  cmap.setUint16(4, 3);
  cmap.setUint16(6, 1);
  cmap.setUint32(8, 12);
  new Uint8Array(cmap.buffer).set(new Uint8Array(sub.buffer), 12);

  const tables: [string, DataView][] = [
    ["cmap", cmap],
    ["head", head],
    ["hhea", hhea],
  ];
  // Three entries make a directory of 12 + 48 = 60 bytes, so cmap lands at 60, head at 114 and
  // hhea at 168, and the font is 204 bytes long.
  const dirLength = 12 + tables.length * 16;
  const total = dirLength + tables.reduce((n, [, t]) => n + t.byteLength, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, tables.length);
  let offset = dirLength;
  tables.forEach(([tag, t], i) => {
    const rec = 12 + i * 16;
    for (let c = 0; c < 4; c++) out[rec + c] = tag.charCodeAt(c);
    // Bytes 4 to 7 of the entry, the checksum, stay zero; `readFontTables` does not look at them.
    view.setUint32(rec + 8, offset);
    view.setUint32(rec + 12, t.byteLength);
    out.set(new Uint8Array(t.buffer), offset);
    offset += t.byteLength;
  });
  return out;
}

describe("readFontTables", () => {
  it("reads metrics and the code points of a format-4 cmap, both by delta and by glyph id array", () => {
    const t = readFontTables(tinyFont());
    expect(t.unitsPerEm).toBe(1000);
    expect(t.ascender).toBe(800);
    expect(t.descender).toBe(-200);
    // The closing 0xffff segment must add nothing, and 'x' appears only if its glyph id was found
    // through the range offset.
    expect([...t.codePoints].sort((a, b) => a - b)).toEqual([0x41, 0x42, 0x43, 0x78]);
  });

  // Each input stops at a different check: the empty file at the 12-byte header, the PNG at the
  // signature since it is exactly 12 bytes long, and the cut font at its directory, which needs 60
  // bytes where 40 are left.
  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["a truncated font", tinyFont().subarray(0, 40)],
  ])("rejects %s", (_name, bytes) => {
    expect(() => readFontTables(bytes)).toThrow(FontFormatError);
  });
});

describe("packaged glyphs", () => {
  const dir = path.join("assets/glyphs", fontStack);

  it.each(["0-255", "256-511", "8192-8447"])(
    "range %s decodes as one font stack with SDF bitmaps",
    async (range) => {
      const [stack, ...rest] = decodeRange(await readFile(path.join(dir, `${range}.pbf`)));
      expect(rest).toHaveLength(0);
      expect(stack.name).toBe(fontStack);
      expect(stack.range).toBe(range);
      const [start, end] = range.split("-").map(Number);
      for (const g of stack.glyphs) {
        expect(g.id).toBeGreaterThanOrEqual(start);
        expect(g.id).toBeLessThanOrEqual(end);
        // Blank glyphs are left out here, as they carry no bitmap to measure.
        if (g.width > 0) expect(g.bitmap?.length).toBe((g.width + 6) * (g.height + 6));
      }
    },
  );

  it("covers the letters, digits and signs of Dutch and German chart texts", async () => {
    const ids = new Set<number>();
    for (const range of ["0-255", "256-511", "8192-8447"]) {
      for (const g of decodeRange(await readFile(path.join(dir, `${range}.pbf`)))[0].glyphs) ids.add(g.id);
    }
    const text = "Harlingen Vlieland Terschelling Borkum Ems Dollart ÄÖÜäöüß ĳ éèë 0123456789 ±·–—’“”…€°";
    // `for…of` walks code points rather than UTF-16 units, matching the ids in the files. The
    // second argument to `expect` names the missing character on failure.
    for (const ch of text) expect(ids.has(ch.codePointAt(0)!), ch).toBe(true);
  });

  it("places a capital above the baseline and a descender below it", async () => {
    const glyphs = decodeRange(await readFile(path.join(dir, "0-255.pbf")))[0].glyphs;
    const byId = new Map(glyphs.map((g) => [g.id, g]));
    const H = byId.get(72)!;
    const g = byId.get(103)!;
    const space = byId.get(32)!;
    // tops are measured down from the font's ascender at 24 px
    expect(H.top).toBeLessThan(0);
    expect(H.top).toBeGreaterThan(-14);
    expect(H.height).toBeGreaterThan(14);
    // Top minus height is the bottom edge, with up as positive. An H with top -5 and height 17
    // would end at -22, and the g has to end lower than that.
    expect(g.top - g.height).toBeLessThan(H.top - H.height);
    expect(space.width).toBe(0);
    expect(space.advance).toBeGreaterThan(3);
  });
});

// The condition is evaluated while the tests are collected, so on a machine without the font the
// hooks and tests of this group do not run.
describe.skipIf(!existsSync(defaultFontPath))("buildGlyphs", () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(path.join(tmpdir(), "merivant-glyphs-"));
  });
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it("draws only code points of the font's cmap, so no other font stands in", async () => {
    const tables = readFontTables(await readFile(defaultFontPath));
    // 0x0370-0x03ff (Greek) has holes in Noto Sans; 0x2000-0x20ff too
    const { files } = await buildGlyphs(out, { ranges: [768, 8192] });
    // A range is given by its first code point and spans 256, so 768 becomes the file 768-1023.
    expect(files.map((f) => path.basename(f))).toEqual(["768-1023.pbf", "8192-8447.pbf"]);
    for (const [file, start] of [
      [files[0], 768],
      [files[1], 8192],
    ] as const) {
      const ids = decodeRange(await readFile(file))[0].glyphs.map((g) => g.id);
      const expected = [...tables.codePoints]
        .filter((cp) => cp >= start && cp < start + 256)
        .sort((a, b) => a - b);
      // The decoded ids are not sorted first, so this also requires the file to list its glyphs in
      // ascending order.
      expect(ids).toEqual(expected);
      // A range without holes could not show that missing characters stay missing, so fewer than
      // 256 is part of the proof.
      expect(ids.length).toBeLessThan(256);
    }
  });

  it("rejects a range start that is not a multiple of 256", async () => {
    await expect(buildGlyphs(out, { ranges: [100] })).rejects.toThrow(RangeError);
  });
});
