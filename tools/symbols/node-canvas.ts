/*
 * Makes a canvas of the asked size and returns its context with two ways to read the result, both
 * reflecting what is drawn when called.
 */
import { createCanvas } from "@napi-rs/canvas";
import type { CanvasFactory, DrawContext } from "../../src/core/symbols/canvas";

/** Symbol canvases on @napi-rs/canvas, for tests and asset builders. */
export const nodeCanvas: CanvasFactory = (width, height) => {
  const canvas = createCanvas(width, height);
  const ctx2d = canvas.getContext("2d");
  const ctx = ctx2d as unknown as DrawContext;
  return {
    ctx,
    toPng: async () => new Uint8Array(await canvas.encode("png")),
    // Four bytes a pixel, so a 2 by 3 canvas gives 24.
    pixels: () => new Uint8Array(ctx2d.getImageData(0, 0, width, height).data.buffer),
  };
};
