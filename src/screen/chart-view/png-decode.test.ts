/*
 * Checks decodePng against a second decoder. Marker images are encoded by _png on a Node canvas,
 * decoded both ways and compared pixel by pixel: alpha must match exactly, and colour may differ
 * by at most 8 where alpha is 32 or more. A second group feeds inputs that must give undefined.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { nodeCanvas } from "../../../tools/symbols/node-canvas";
import { _png } from "../../core/symbols/canvas";
import { markerImages } from "../../core/symbols/markers";
import { decodePng } from "./png-decode";

async function reference(png: Uint8Array) {
  const img = await loadImage(Buffer.from(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, img.width, img.height).data;
}

describe("decodePng", () => {
  it.each(markerImages.map((m) => [m.name, m] as const))(
    "decodes %s as the reference decoder does",
    async (_n, m) => {
      const png = await _png(m.width, m.height, m.draw, nodeCanvas);
      const ours = decodePng(png)!;
      expect([ours.width, ours.height]).toEqual([m.width, m.height]);
      const ref = await reference(png);
      let worst = 0;
      for (let i = 0; i < ref.length; i += 4) {
        expect(ours.data[i + 3]).toBe(ref[i + 3]);
        // The reference went through a premultiplied canvas: faint pixels may differ by rounding.
        if (ref[i + 3] >= 32)
          for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(ours.data[i + k] - ref[i + k]));
      }
      expect(worst).toBeLessThanOrEqual(8);
    },
  );

  it("gives undefined for what it does not decode, so the browser's decoder takes over", () => {
    expect(decodePng(new Uint8Array([1, 2, 3]))).toBeUndefined();
    // Long enough to pass the length check, so it is the signature that fails here.
    expect(decodePng(new Uint8Array(64))).toBeUndefined();
    const truncated = new Uint8Array([
      137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1,
    ]);
    // Padded to 40 bytes, this passes the length and signature checks. Its IHDR reads as width 1,
    // height 0 and depth 0, and the depth test turns it down.
    expect(decodePng(new Uint8Array([...truncated, ...new Uint8Array(20)]))).toBeUndefined();
  });
});
