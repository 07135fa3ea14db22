/*
 * Tests the sprite builder by decoding its PNGs back into pixels and comparing them with the
 * index. One build of the default images, made in a temporary folder before the tests, serves both
 * the layout checks and the comparison with the packaged index, so no test may change those files.
 * The clipping test needs no files: it packs two small images of its own in memory.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSprites, packSprite, type SpriteEntry } from "./build-sprites";
import { spriteImages } from "./drawings";

/**
 * Decodes a PNG by drawing it on a canvas of its own size. The data holds four bytes a pixel, row
 * by row, so the alpha of (x, y) is at (y * width + x) * 4 + 3.
 */
async function pixels(png: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    data: ctx.getImageData(0, 0, image.width, image.height).data,
  };
}

describe("buildSprites", () => {
  let out: string;
  beforeAll(async () => {
    out = await mkdtemp(path.join(tmpdir(), "merivant-sprites-"));
    await buildSprites(out);
  });
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it.each([
    ["sprite", 1],
    ["sprite@2x", 2],
  ])("%s: every image lies inside the sheet, apart from the others, and has ink", async (name, ratio) => {
    const index: Record<string, SpriteEntry> = JSON.parse(
      await readFile(path.join(out, `${name}.json`), "utf8"),
    );
    const sheet = await pixels(await readFile(path.join(out, `${name}.png`)));
    // Compares the order as well as the names: the index is filled in packing order, and JSON
    // keeps that order for names like these.
    expect(Object.keys(index)).toEqual(spriteImages.map((i) => i.name));
    const rects = Object.entries(index);
    for (const [id, e] of rects) {
      const image = spriteImages.find((i) => i.name === id)!;
      expect(e).toMatchObject({
        width: image.width * ratio,
        height: image.height * ratio,
        pixelRatio: ratio,
      });
      expect(e.x + e.width).toBeLessThanOrEqual(sheet.width);
      expect(e.y + e.height).toBeLessThanOrEqual(sheet.height);
      // Counts pixels that are not fully transparent, so a faint half-transparent drawing still
      // passes and an empty cell fails.
      let ink = 0;
      for (let y = e.y; y < e.y + e.height; y++)
        for (let x = e.x; x < e.x + e.width; x++) if (sheet.data[(y * sheet.width + x) * 4 + 3] > 0) ink++;
      expect(ink, id).toBeGreaterThan(0);
      for (const [other, o] of rects) {
        if (other === id) continue;
        // Two rectangles are apart when one ends at or before the other's start on either axis. At
        // ratio 1 the first image ends at x = 24 and the second starts at 25, so the first
        // condition holds.
        const apart =
          e.x + e.width <= o.x || o.x + o.width <= e.x || e.y + e.height <= o.y || o.y + o.height <= e.y;
        expect(apart, `${id} overlaps ${other}`).toBe(true);
      }
    }
  });

  it("keeps each drawing inside its own cell", async () => {
    // an image that draws far outside its box must not leak into its neighbour
    const sheet = packSprite(
      [
        {
          name: "spill",
          width: 8,
          height: 8,
          draw: (ctx) => {
            ctx.fillStyle = "#000";
            // Covers -20 to 40 on both axes. The blank cell starts at x = 8 + 1 = 9, well within
            // that, so a missing clip would give it opaque pixels.
            ctx.fillRect(-20, -20, 60, 60);
          },
        },
        { name: "blank", width: 8, height: 8, draw: () => {} },
      ],
      1,
    );
    const px = await pixels(sheet.png);
    const b = sheet.index.blank;
    for (let y = b.y; y < b.y + b.height; y++)
      for (let x = b.x; x < b.x + b.width; x++) expect(px.data[(y * px.width + x) * 4 + 3]).toBe(0);
  });

  it("matches the packaged sprite index, so the committed sheet is not stale", async () => {
    for (const name of ["sprite.json", "sprite@2x.json"]) {
      const built = JSON.parse(await readFile(path.join(out, name), "utf8"));
      // Read relative to the working directory, so the tests must run from the folder that holds
      // assets.
      const packaged = JSON.parse(await readFile(path.join("assets/sprites", name), "utf8"));
      expect(packaged).toEqual(built);
    }
  });
});
