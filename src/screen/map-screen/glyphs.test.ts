import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { DrawContext } from "../../core/symbols/canvas";
import { paintCrosshair, paintSine } from "./glyphs";

function paint(size: number, draw: (ctx: DrawContext) => void) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  draw(ctx as unknown as DrawContext);
  return (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
}

describe("frame glyphs", () => {
  it("draws one sine period rising first across the 24-pixel icon", () => {
    const px = paint(24, (ctx) => paintSine(ctx, "#FFFFFF"));
    // y = 12 − 7.2·sin(x/24·2π): the crest at x = 6 is near y = 4.8, the trough at x = 18 near 19.2.
    expect(px(6, 5)[3]).toBeGreaterThan(128);
    expect(px(18, 19)[3]).toBeGreaterThan(128);
    expect(px(6, 19)[3]).toBe(0);
    expect(px(12, 12)[3]).toBeGreaterThan(128);
  });

  it("leaves the crosshair's centre open and draws black arms on a white rim", () => {
    const px = paint(96, (ctx) => paintCrosshair(ctx));
    expect(px(48, 48)[3]).toBe(0);
    // Arms start 9 px out; with the 2.5-px round cap the rim reaches 6.5 px from the centre.
    expect(px(48, 48 - 5)[3]).toBe(0);
    expect(px(48, 48 - 20)).toEqual([0, 0, 0, 255]);
    expect(px(48 + 20, 48)).toEqual([0, 0, 0, 255]);
    expect(px(48 + 2, 48 - 20).slice(0, 3)).toEqual([255, 255, 255]);
    // Arms end 39 px out (30 px long, plus the round cap).
    expect(px(48, 48 - 44)[3]).toBe(0);
  });
});
