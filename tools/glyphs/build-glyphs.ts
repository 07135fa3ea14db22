import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import TinySDF from "@mapbox/tiny-sdf";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { readFontTables } from "./font-tables";
import { encodeGlyphRange, type SdfGlyph } from "./glyph-pbf";

export const fontStack = "Noto Sans Regular";
export const defaultFontPath = "/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf";
/** Ranges the app's texts reach: Latin-1, Latin Extended-A, Greek and Cyrillic, Latin Extended Additional, punctuation (– ’ “ … €), letterlike symbols and arrows. */
export const defaultRanges: readonly number[] = [0, 256, 512, 768, 1024, 7680, 8192, 8448];

// The map view's glyph pipeline is fixed to 24 px glyphs with a 3 px border.
const fontSize = 24;
const buffer = 3;
const radius = 8;
const cutoff = 0.25;

/** TinySDF drawing on @napi-rs/canvas instead of a DOM canvas. */
class NodeTinySdf extends TinySDF {
  _createCanvas(size: number) {
    return createCanvas(size, size) as unknown as HTMLCanvasElement;
  }
}

export interface GlyphBuildResult {
  files: string[];
  glyphCount: number;
}

export function rangeName(start: number): string {
  return `${start}-${start + 255}`;
}

/**
 * Writes "<outDir>/Noto Sans Regular/<range>.pbf" for each range start. Only code points in the
 * font's cmap are drawn: the canvas would otherwise fall back to another system font.
 */
export async function buildGlyphs(
  outDir: string,
  { fontPath = defaultFontPath, ranges = defaultRanges } = {},
): Promise<GlyphBuildResult> {
  const fontBytes = await readFile(fontPath);
  const tables = readFontTables(fontBytes);
  // A private family name, so no installed font of the same name can stand in for it.
  const family = "MerivantGlyphSource";
  if (!GlobalFonts.register(fontBytes, family)) throw new Error(`cannot register font ${fontPath}`);
  const sdf = new NodeTinySdf({ fontSize, buffer, radius, cutoff, fontFamily: family });
  const ascent = (tables.ascender / tables.unitsPerEm) * fontSize;

  const dir = path.join(outDir, fontStack);
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  let glyphCount = 0;
  for (const start of ranges) {
    if (start % 256 !== 0 || start < 0 || start > 65280) throw new RangeError(`bad range start ${start}`);
    const glyphs: SdfGlyph[] = [];
    for (let cp = start; cp < start + 256; cp++) {
      if (!tables.codePoints.has(cp)) continue;
      const g = sdf.draw(String.fromCodePoint(cp));
      glyphs.push({
        id: cp,
        bitmap: g.glyphWidth > 0 && g.glyphHeight > 0 ? Uint8Array.from(g.data) : new Uint8Array(0),
        width: g.glyphWidth,
        height: g.glyphHeight,
        left: g.glyphLeft,
        top: Math.round(g.glyphTop - ascent),
        advance: Math.round(g.glyphAdvance),
      });
    }
    const file = path.join(dir, `${rangeName(start)}.pbf`);
    const tmp = `${file}.tmp`;
    await writeFile(tmp, encodeGlyphRange(fontStack, rangeName(start), glyphs));
    await rename(tmp, file);
    files.push(file);
    glyphCount += glyphs.length;
  }
  return { files, glyphCount };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outIndex = process.argv.indexOf("--out");
  const out = outIndex > 0 ? process.argv[outIndex + 1] : "assets/glyphs";
  const result = await buildGlyphs(out);
  console.log(`glyphs: ${result.glyphCount} glyphs in ${result.files.length} ranges under ${out}`);
}
