import type { DrawContext as Canvas2D } from "../../core/symbols/canvas";

export const SINE_ICON_SIZE = 24;
export const SINE_ON_COLOR = "#FFFFFF";
export const SINE_OFF_COLOR = "rgba(0, 0, 0, 0.8667)";

/** One sine period across the box, as a 2-pixel round-capped line (the "Getij" button's icon). */
export function paintSine(ctx: Canvas2D, color: string, w = SINE_ICON_SIZE, h = SINE_ICON_SIZE): void {
  ctx.beginPath();
  for (let x = 0; x <= w; x++) {
    const y = h / 2 - 0.3 * h * Math.sin((x / w) * 2 * Math.PI);
    if (x === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke();
}

export const CROSSHAIR_BOX = 96;

/** Four arms of 30 px from 9 px out, white 5 px under black 2.5 px, round caps. */
export function paintCrosshair(ctx: Canvas2D, box = CROSSHAIR_BOX): void {
  const c = box / 2;
  const arms: Array<[number, number]> = [
    [0, -1],
    [0, 1],
    [-1, 0],
    [1, 0],
  ];
  for (const [color, width] of [
    ["#FFFFFF", 5],
    ["#000000", 2.5],
  ] as const) {
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.lineCap = "round";
    for (const [dx, dy] of arms) {
      ctx.beginPath();
      ctx.moveTo(c + dx * 9, c + dy * 9);
      ctx.lineTo(c + dx * 39, c + dy * 39);
      ctx.stroke();
    }
  }
}
