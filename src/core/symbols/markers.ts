/*
 * Draws the map's own markers and serves them by name. Each painter uses coordinates fixed to the
 * canvas size given in the `markerImages` table, so the two must change together. Variants that
 * differ only in colour share one painter through a small wrapper. `registerMarker` looks up an
 * entry, draws it to a PNG and hands that to the view.
 */
import {
  _png,
  type CanvasFactory,
  circle,
  type DrawContext,
  fillWith,
  type ImageRegistry,
  line,
  poly,
  type SymbolImage,
  strokeWith,
} from "./canvas";

export function drawBoatArrow(ctx: DrawContext): void {
  poly(ctx, [
    [24, 2],
    [42, 42],
    [24, 34.56],
    [6, 42],
  ]);
  fillWith(ctx, "#1565C0");
  strokeWith(ctx, "#FFFFFF", 2);
}

function drawAisTriangle(ctx: DrawContext, colour = "#0FB5B5"): void {
  poly(ctx, [
    [18, 3],
    [29, 31],
    [7, 31],
  ]);
  fillWith(ctx, colour);
  strokeWith(ctx, "#FFFFFF", 1.6);
}

function drawTideDisc(ctx: DrawContext): void {
  circle(ctx, 28, 28, 23.52);
  fillWith(ctx, "#FFFFFF");
  strokeWith(ctx, "#1A6FA8", 3.92);
  ctx.beginPath();
  // Plots one sine wave in steps of one unit. The period of 29.1648 starts at x = 13.4176, which
  // puts its middle at 13.4176 + 14.5824 = 28, the disc's centre. Canvas y grows downwards, so the
  // minus sign makes the wave rise first, to about y = 20.
  for (let i = 0; i <= 29; i++) {
    const x = i + 13.4176;
    const y = 28 - 7.9968 * Math.sin((i / 29.1648) * 2 * Math.PI);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  strokeWith(ctx, "#1A6FA8", 3.92, "round");
}

function drawHarbourDisc(ctx: DrawContext): void {
  circle(ctx, 27, 27, 22.68);
  fillWith(ctx, "#0D4F86");
  strokeWith(ctx, "#FFFFFF", 3.78);
  poly(ctx, [
    [12.9384, 31.0824],
    [41.0616, 31.0824],
    [36.5256, 38.34],
    [17.4744, 38.34],
  ]);
  fillWith(ctx, "#FFFFFF");
  poly(ctx, [
    [27, 13.8456],
    [27, 28.8144],
    [36.5256, 28.8144],
  ]);
  fillWith(ctx, "#FFFFFF");
  line(ctx, 27, 13.392, 27, 29.7216);
  strokeWith(ctx, "#FFFFFF", 2.7, "round");
}

function drawCurrentArrow(ctx: DrawContext): void {
  ctx.save();
  // Moves the origin to the middle of the 32 × 32 canvas, so the points below are offsets from the
  // centre and the tip at -13 points up. The enclosing save and restore keep the shift from later
  // drawing.
  ctx.translate(16, 16);
  poly(ctx, [
    [0, -13],
    [7, 2],
    [3, 2],
    [3, 13],
    [-3, 13],
    [-3, 2],
    [-7, 2],
  ]);
  fillWith(ctx, `rgba(0, 0, 0, ${217 / 255})`);
  strokeWith(ctx, `rgba(255, 255, 255, ${230 / 255})`, 2);
  ctx.restore();
}

/** A map pin with its tip at the bottom centre (27, 71). */
export function drawPin(ctx: DrawContext, colour: string): void {
  ctx.beginPath();
  // Drawn in the tail's turning sense, so the non-zero fill covers the overlap of head and tail too.
  ctx.ellipse(27, 24.52, 20.52, 20.52, 0, 0, 2 * Math.PI, true);
  ctx.closePath();
  // The tail starts close to the head's edge, runs to the tip and returns as a mirror image:
  // 10.9944 and 43.0056 both lie 16.0056 from x = 27. It is a second subpath, so one fill and one
  // stroke cover head and tail.
  ctx.moveTo(10.9944, 37.2424);
  ctx.quadraticCurveTo(27, 72, 27, 71);
  ctx.quadraticCurveTo(27, 72, 43.0056, 37.2424);
  ctx.closePath();
  fillWith(ctx, colour);
  strokeWith(ctx, "#FFFFFF", 3);
  circle(ctx, 27, 24.52, 8.6184);
  fillWith(ctx, "#FFFFFF");
}

function drawWaypointDot(ctx: DrawContext): void {
  circle(ctx, 20, 20, 16);
  fillWith(ctx, "#FFFFFF");
  // The smaller disc leaves a white ring 4 units wide.
  circle(ctx, 20, 20, 12);
  fillWith(ctx, "#FF6600");
}

function drawPatternDot(ctx: DrawContext, colour: string): void {
  circle(ctx, 10, 10, 1.4);
  // Alpha stays set on the context, so it is put back to 1 after the fill.
  ctx.globalAlpha = 0.55;
  fillWith(ctx, colour);
  ctx.globalAlpha = 1;
}

const M = (name: string, width: number, height: number, draw: (ctx: DrawContext) => void): SymbolImage => ({
  name,
  width,
  height,
  draw,
});

/** The map screen's own marker images. */
export const markerImages: readonly SymbolImage[] = [
  M("boat-arrow", 48, 48, drawBoatArrow),
  M("ais-tri", 36, 36, (ctx) => drawAisTriangle(ctx)),
  // A target on a collision course: the same triangle in red, drawn over the first.
  M("ais-tri-danger", 36, 36, (ctx) => drawAisTriangle(ctx, "#DC2626")),
  M("tide-sine", 56, 56, drawTideDisc),
  M("harbour-marker", 54, 54, drawHarbourDisc),
  M("current-arrow", 32, 32, drawCurrentArrow),
  M("pin-start", 54, 72, (ctx) => drawPin(ctx, "#16A34A")),
  M("pin-end", 54, 72, (ctx) => drawPin(ctx, "#DC2626")),
  M("pin-measure", 54, 72, (ctx) => drawPin(ctx, "#111827")),
  M("wp-dot", 40, 40, drawWaypointDot),
  M("dot-red", 20, 20, (ctx) => drawPatternDot(ctx, "#D40000")),
  M("dot-orange", 20, 20, (ctx) => drawPatternDot(ctx, "#F59E0B")),
];

export function markerImage(name: string): SymbolImage {
  const m = markerImages.find((x) => x.name === name);
  // An unknown name is an error here, whereas `drawnImage` answers undefined for one.
  if (!m) throw new Error(`no marker image ${name}`);
  return m;
}

/** Draws one marker image and registers it under its name. */
export async function registerMarker(
  view: ImageRegistry,
  name: string,
  canvas: CanvasFactory,
): Promise<void> {
  const m = markerImage(name);
  await view.registerImage(m.name, await _png(m.width, m.height, m.draw, canvas));
}
