/** The few TrueType/OpenType tables the glyph builder needs: code points present and vertical metrics. */
export interface FontTables {
  unitsPerEm: number;
  ascender: number;
  descender: number;
  /** Every code point the font's Unicode cmap maps to a glyph other than .notdef. */
  codePoints: Set<number>;
}

/**
 * Thrown for a file that ends too early, has an unknown signature, lacks a needed table or has no
 * usable Unicode cmap, so a caller can tell a bad font from a failed file read.
 */
export class FontFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FontFormatError";
  }
}

/**
 * Reads the table directory first, because head, hhea and cmap are found by tag and can lie
 * anywhere in the file. The same `need` check is handed to `readCmap`, so truncation inside the
 * cmap ends in the same error type.
 */
export function readFontTables(bytes: Uint8Array): FontTables {
  // The offset and length matter: `bytes` may be a window into a larger buffer, as with `subarray`
  // or a Node Buffer, and a view on the bare buffer would start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const need = (offset: number, length: number) => {
    if (offset < 0 || offset + length > bytes.byteLength) throw new FontFormatError("font file is truncated");
  };
  need(0, 12);
  const version = view.getUint32(0);
  if (version !== 0x00010000 && version !== 0x4f54544f && version !== 0x74727565) {
    throw new FontFormatError("not a TrueType or OpenType font");
  }
  const numTables = view.getUint16(4);
  need(12, numTables * 16);
  const tables = new Map<string, { offset: number; length: number }>();
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    const tag = String.fromCharCode(bytes[rec], bytes[rec + 1], bytes[rec + 2], bytes[rec + 3]);
    const offset = view.getUint32(rec + 8);
    const length = view.getUint32(rec + 12);
    // Checked for all directory entries, so a file cut off inside a table that is not used here is
    // refused too.
    need(offset, length);
    tables.set(tag, { offset, length });
  }
  const table = (tag: string) => {
    const t = tables.get(tag);
    if (!t) throw new FontFormatError(`font has no ${tag} table`);
    return t;
  };

  const head = table("head");
  need(head.offset, 54);
  const unitsPerEm = view.getUint16(head.offset + 18);
  const hhea = table("hhea");
  need(hhea.offset, 36);
  const ascender = view.getInt16(hhea.offset + 4);
  const descender = view.getInt16(hhea.offset + 6);

  return { unitsPerEm, ascender, descender, codePoints: readCmap(view, table("cmap").offset, need) };
}

function readCmap(view: DataView, cmap: number, need: (offset: number, length: number) => void): Set<number> {
  need(cmap, 4);
  const count = view.getUint16(cmap + 2);
  need(cmap + 4, count * 8);
  // Prefer the full-repertoire subtable (format 12) over the BMP one (format 4).
  let best: { offset: number; format: number } | undefined;
  for (let i = 0; i < count; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = view.getUint16(rec);
    const encoding = view.getUint16(rec + 2);
    const offset = cmap + view.getUint32(rec + 4);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    need(offset, 2);
    const format = view.getUint16(offset);
    // The first format 12 subtable wins, even over a format 4 seen earlier; format 4 is taken only
    // while nothing is chosen. The order of the records therefore does not decide between the two
    // formats.
    if (format === 12 && best?.format !== 12) best = { offset, format };
    else if (format === 4 && !best) best = { offset, format };
  }
  if (!best) throw new FontFormatError("font has no Unicode cmap subtable");

  const points = new Set<number>();
  if (best.format === 12) {
    need(best.offset, 16);
    const groups = view.getUint32(best.offset + 12);
    need(best.offset + 16, groups * 12);
    for (let g = 0; g < groups; g++) {
      const rec = best.offset + 16 + g * 12;
      const start = view.getUint32(rec);
      const end = view.getUint32(rec + 4);
      const glyph = view.getUint32(rec + 8);
      // Only the code point that lands on glyph 0 is skipped: a group starting at 0x20 with glyph
      // 0 leaves out 0x20 but adds 0x21 as glyph 1.
      for (let cp = start; cp <= end; cp++) if (glyph + (cp - start) !== 0) points.add(cp);
    }
    return points;
  }

  const o = best.offset;
  need(o, 14);
  const segCount = view.getUint16(o + 6) / 2;
  const ends = o + 14;
  // The extra 2 steps over the padding word between the end codes and the start codes.
  const starts = ends + segCount * 2 + 2;
  const deltas = starts + segCount * 2;
  const rangeOffsets = deltas + segCount * 2;
  need(ends, segCount * 8 + 2);
  for (let s = 0; s < segCount; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffset = view.getUint16(rangeOffsets + s * 2);
    for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
      let glyph: number;
      if (rangeOffset === 0) {
        // Glyph ids wrap at 65536, so 0x41 with delta 1 gives 0x42, and with delta -0x41 gives 0,
        // which counts as missing.
        glyph = (cp + delta) & 0xffff;
      } else {
        // The range offset counts from its own entry in the array, not from the start of the
        // subtable. For segment 1 of 3 with offset 4, the first code point reads at `rangeOffsets`
        // + 2 + 4, just past the 6-byte array.
        const at = rangeOffsets + s * 2 + rangeOffset + (cp - start) * 2;
        need(at, 2);
        const raw = view.getUint16(at);
        // A stored 0 means no glyph and must not get the delta, which would turn it into a real
        // glyph id.
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) points.add(cp);
    }
  }
  return points;
}
