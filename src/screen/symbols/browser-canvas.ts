import type { CanvasFactory, DrawContext } from "../../core/symbols/canvas";
import { encodePng } from "../../core/symbols/png";

/**
 * Symbol canvases in the browser: an OffscreenCanvas of exactly the image's pixel size, so the
 * screen's pixel ratio never scales the drawing; the map layers size icons themselves. Encoding is
 * synchronous: the canvas's own PNG encoder takes tens of milliseconds per image.
 */
export const browserCanvas: CanvasFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  return {
    ctx: ctx as unknown as DrawContext,
    toPng: async () => encodePng(ctx.getImageData(0, 0, width, height).data, width, height),
    pixels: () => new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer),
  };
};
