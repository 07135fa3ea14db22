import type { CanvasFactory, DrawContext } from "../../core/symbols/canvas";

/**
 * Symbol canvases in the browser: an OffscreenCanvas of exactly the image's pixel size, so the
 * screen's pixel ratio never scales the drawing; the map layers size icons themselves.
 */
export const browserCanvas: CanvasFactory = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  return {
    ctx: ctx as unknown as DrawContext,
    toPng: async () => {
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
};
