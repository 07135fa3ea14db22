/*
 * Checks `encodePng` by decoding its output with an independent canvas library and comparing
 * pixels. The cases cover a tiny hand-written image, a real marker with soft edges, and sizes that
 * must be refused.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { nodeCanvas } from "../../../tools/symbols/node-canvas";
import { markerImage } from "./markers";
import { encodePng } from "./png";

async function pixels(png: Uint8Array): Promise<{ w: number; h: number; data: Uint8ClampedArray }> {
  const img = await loadImage(Buffer.from(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return { w: img.width, h: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

describe("encodePng", () => {
  it("writes an 8-bit RGBA PNG that decodes to the same straight pixels", async () => {
    const w = 3;
    const h = 2;
    const rgba = new Uint8Array([
      255,
      0,
      0,
      255,
      0,
      255,
      0,
      255,
      0,
      0,
      255,
      255, //
      0,
      0,
      0,
      0,
      255,
      255,
      255,
      255,
      17,
      34,
      51,
      255,
    ]);
    const png = encodePng(rgba, w, h);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The header's fields start after the 8-byte signature and 8 bytes of chunk length and type;
    // width and height take 8 more, so byte 24 is the bit depth and 25 the colour type, 6 for
    // RGBA.
    expect([png[24], png[25]]).toEqual([8, 6]);
    const got = await pixels(png);
    expect([got.w, got.h]).toEqual([w, h]);
    expect([...got.data]).toEqual([...rgba]);
  });

  it("keeps a marker drawing exactly, semi-transparent edges included", async () => {
    const m = markerImage("current-arrow");
    const c = nodeCanvas(m.width, m.height);
    m.draw(c.ctx);
    const reference = await pixels(await c.toPng());
    // Both sides go through the same decoder, so any difference comes from `encodePng`.
    const ours = await pixels(encodePng(reference.data, m.width, m.height));
    expect(ours.data).toEqual(reference.data);
  });

  it("refuses pixel data that does not match the size", () => {
    // A 3 × 1 image needs 12 bytes, not 8. The 0 × 0 case has a matching length, so there the size
    // itself is refused.
    expect(() => encodePng(new Uint8Array(8), 3, 1)).toThrow(RangeError);
    expect(() => encodePng(new Uint8Array(0), 0, 0)).toThrow(RangeError);
  });
});
