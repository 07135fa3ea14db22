/*
 * Packs a list of images onto one PNG sheet with an index of their rectangles, and writes that
 * pair to disk at pixel ratios 1 and 2. buildSprites calls packSprite for each ratio and passes
 * both results to writeAtomic. Packing settles the positions first and draws afterwards, because
 * the sheet's height is known only once the last image is placed. Run as a script, it builds the
 * default images into the folder given after --out.
 */
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { type SpriteImage, spriteImages } from "./drawings";

export interface SpriteEntry {
  /**
   * Position and size are in sheet pixels, already multiplied by pixelRatio: a 24 by 32 image has
   * width 48 and height 64 at ratio 2.
   */
  x: number;
  y: number;
  width: number;
  height: number;
  pixelRatio: number;
}

export interface SpriteSheet {
  index: Record<string, SpriteEntry>;
  png: Uint8Array;
}

/** Packs the images on shelves of a fixed-width sheet, one pixel of gap so filtering never bleeds. */
export function packSprite(
  images: readonly SpriteImage[],
  pixelRatio: number,
  sheetWidth = 128,
): SpriteSheet {
  const gap = 1;
  const placed: { image: SpriteImage; x: number; y: number }[] = [];
  let x = 0;
  let y = 0;
  let shelf = 0;
  for (const image of images) {
    const w = image.width * pixelRatio;
    const h = image.height * pixelRatio;
    if (w > sheetWidth * pixelRatio)
      throw new RangeError(`sprite image ${image.name} is wider than the sheet`);
    // With the default images at ratio 1, five fill the first shelf up to x = 113. The next is 48
    // wide and would reach 161, past 128, so it starts a shelf at y = 32 + 1 = 33.
    if (x > 0 && x + w > sheetWidth * pixelRatio) {
      x = 0;
      y += shelf + gap;
      shelf = 0;
    }
    placed.push({ image, x, y });
    x += w + gap;
    shelf = Math.max(shelf, h);
  }
  const canvas = createCanvas(sheetWidth * pixelRatio, y + shelf);
  const ctx = canvas.getContext("2d");
  const index: Record<string, SpriteEntry> = {};
  for (const { image, x: px, y: py } of placed) {
    if (index[image.name]) throw new Error(`duplicate sprite image ${image.name}`);
    const w = image.width * pixelRatio;
    const h = image.height * pixelRatio;
    ctx.save();
    ctx.beginPath();
    ctx.rect(px, py, w, h);
    // Clipping comes before the scale, so the cell is given in sheet pixels. The surrounding save
    // and restore matter because a clip can only shrink: without them the next cell would be cut
    // to nothing.
    ctx.clip();
    ctx.translate(px, py);
    ctx.scale(pixelRatio, pixelRatio);
    image.draw(ctx);
    ctx.restore();
    index[image.name] = { x: px, y: py, width: w, height: h, pixelRatio };
  }
  return { index, png: new Uint8Array(canvas.toBuffer("image/png")) };
}

async function writeAtomic(file: string, data: Uint8Array | string): Promise<void> {
  // The temporary file sits beside the target, so the rename stays on one file system and replaces
  // the old file in one step.
  const tmp = `${file}.tmp`;
  await writeFile(tmp, data);
  await rename(tmp, file);
}

/** Writes sprite.json/png and sprite@2x.json/png into outDir. */
export async function buildSprites(
  outDir: string,
  images: readonly SpriteImage[] = spriteImages,
): Promise<string[]> {
  await mkdir(outDir, { recursive: true });
  const files: string[] = [];
  for (const [ratio, suffix] of [
    [1, ""],
    [2, "@2x"],
  ] as const) {
    const sheet = packSprite(images, ratio);
    const json = path.join(outDir, `sprite${suffix}.json`);
    const png = path.join(outDir, `sprite${suffix}.png`);
    await writeAtomic(png, sheet.png);
    await writeAtomic(json, `${JSON.stringify(sheet.index, null, 1)}\n`);
    files.push(json, png);
  }
  return files;
}

// True only when Node was started on this module, so importing it writes nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outIndex = process.argv.indexOf("--out");
  const out = outIndex > 0 ? process.argv[outIndex + 1] : "assets/sprites";
  const files = await buildSprites(out);
  console.log(`sprites: ${spriteImages.length} images, ${files.length} files under ${out}`);
}
