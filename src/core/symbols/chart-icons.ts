/*
 * Draws the buoy, beacon and light icons as vector shapes and turns them into PNGs for the map.
 * Small part painters share fixed coordinates centred on x = 12, and each table entry combines
 * them back to front, so later parts cover earlier ones. A path helper sets the current path, and
 * the fill and stroke after it both act on that path. `addChartIcons` builds the whole set from
 * the table first and then registers it in the same order.
 */
import {
  _png,
  type CanvasFactory,
  circle,
  type DrawContext,
  fillWith,
  type ImageRegistry,
  line,
  oval,
  poly,
  type SymbolImage,
  strokeWith,
} from "./canvas";

type Pt = readonly [number, number];

/**
 * Ends at y = 8, where the cone has its tip and the can its top oval; drawn before the body, so
 * the can hides the lower end.
 */
function _mast(ctx: DrawContext): void {
  line(ctx, 12, 1, 12, 8);
  strokeWith(ctx, "#555555", 1.5);
}

/**
 * The top oval has the body's colour and merges with it, rounding the upper edge. The dark bottom
 * oval comes after the body to cover its lower edge, and the outline goes last so that no fill
 * hides it.
 */
function _can(ctx: DrawContext, fill: string, dark: string): void {
  oval(ctx, 12, 8, 14, 5);
  fillWith(ctx, fill);
  ctx.beginPath();
  ctx.rect(5, 8, 14, 12);
  fillWith(ctx, fill);
  oval(ctx, 12, 20, 14, 5);
  fillWith(ctx, dark);
  ctx.beginPath();
  ctx.rect(5, 8, 14, 12);
  strokeWith(ctx, dark, 0.8);
}

const CONE: readonly Pt[] = [
  [12, 8],
  [3, 24],
  [21, 24],
];

function _cone(ctx: DrawContext): void {
  poly(ctx, CONE);
  fillWith(ctx, "#006633");
  strokeWith(ctx, "#003311", 0.8);
  oval(ctx, 12, 24, 18, 6);
  fillWith(ctx, "#003311");
}

/**
 * Spans 7 units down from y. Callers use 1 and 9, giving 1–8 and 9–16, which leaves a gap between
 * the two marks and ends above the body at 17.
 */
function _triU(ctx: DrawContext, y: number): void {
  poly(ctx, [
    [12, y],
    [5, y + 7],
    [19, y + 7],
  ]);
  fillWith(ctx, "#111111");
  strokeWith(ctx, "#222222", 0.5);
}

function _triD(ctx: DrawContext, colour: string, y: number): void {
  poly(ctx, [
    [5, y],
    [19, y],
    [12, y + 7],
  ]);
  fillWith(ctx, colour);
  strokeWith(ctx, "#222222", 0.5);
}

/**
 * Stacks the bands downwards from y = 17 and closes them with an oval in the last band's colour.
 * Heights of 7 and 7 fill 17–24 and 24–31, with the oval centred on 31. The list must not be
 * empty, since its last entry is read.
 */
function _cardinalBody(ctx: DrawContext, bands: readonly (readonly [string, number])[]): void {
  let y = 17;
  for (const [colour, h] of bands) {
    ctx.fillStyle = colour;
    ctx.fillRect(4, y, 16, h);
    y += h;
  }
  const total = y - 17;
  oval(ctx, 12, 17 + total, 16, 5);
  fillWith(ctx, bands[bands.length - 1][0]);
  ctx.beginPath();
  ctx.rect(4, 17, 16, total);
  strokeWith(ctx, "#333333", 0.5);
}

const FLARE: readonly Pt[] = [
  [12, 3],
  [7.5, 12],
  [16.5, 12],
];

/**
 * Both white strokes come first, so the coloured fills cover their inner halves and leave one
 * joint halo about 1.5 wide. Stroking the circle in white after the coloured flare would cut a
 * white line between the two.
 */
function _light(ctx: DrawContext, fill: string, rim: string): void {
  poly(ctx, FLARE);
  strokeWith(ctx, "#FFFFFF", 3, "butt", "round");
  circle(ctx, 12, 13, 5.2);
  strokeWith(ctx, "#FFFFFF", 3);
  poly(ctx, FLARE);
  fillWith(ctx, fill);
  circle(ctx, 12, 13, 5);
  fillWith(ctx, fill);
  strokeWith(ctx, rim, 1);
}

function pole(ctx: DrawContext): void {
  line(ctx, 12, 1, 12, 30);
  strokeWith(ctx, "#444444", 2);
}

/**
 * Draws both diagonals of the box given by two opposite corners; the second line swaps the x
 * values.
 */
function cross(ctx: DrawContext, x1: number, y1: number, x2: number, y2: number, width: number): void {
  line(ctx, x1, y1, x2, y2);
  strokeWith(ctx, "#FFD700", width, "round");
  line(ctx, x2, y1, x1, y2);
  strokeWith(ctx, "#FFD700", width, "round");
}

function filledOutlined(ctx: DrawContext, points: readonly Pt[], fill: string, outline: string): void {
  poly(ctx, points);
  fillWith(ctx, fill);
  strokeWith(ctx, outline, 0.8);
}

/**
 * Corners run around the edge in order; `poly` joins them as listed, so another order could give a
 * crossed shape.
 */
const rect = (x1: number, y1: number, x2: number, y2: number): Pt[] => [
  [x1, y1],
  [x2, y1],
  [x2, y2],
  [x1, y2],
];

/**
 * The round cap adds half the width, so the foot reaches 31.5 and still fits the height of 32.
 */
function spar(ctx: DrawContext, y1: number, colour: string): void {
  line(ctx, 12, y1, 12, 30);
  strokeWith(ctx, colour, 3, "round");
}

const B = (name: string, draw: (ctx: DrawContext) => void): SymbolImage => ({
  name,
  width: 24,
  height: 32,
  draw,
});
const L = (name: string, fill: string, rim: string): SymbolImage => ({
  name,
  width: 24,
  height: 24,
  draw: (ctx) => _light(ctx, fill, rim),
});

/** The buoy, beacon and light icons of IALA region A, in the order they are built and registered. */
export const chartIcons: readonly SymbolImage[] = [
  B("buoy-lat-port", (ctx) => {
    _mast(ctx);
    _can(ctx, "#DD1100", "#880000");
  }),
  B("buoy-lat-stbd", (ctx) => {
    _mast(ctx);
    _cone(ctx);
  }),
  B("buoy-lat-pref-port", (ctx) => {
    _mast(ctx);
    _can(ctx, "#DD1100", "#880000");
    // Painted after `_can`, whose body fill would otherwise cover this band.
    ctx.fillStyle = "#006633";
    ctx.fillRect(5, 13, 14, 3);
  }),
  B("buoy-lat-pref-stbd", (ctx) => {
    _mast(ctx);
    // The clip gives the plain rectangles the cone's outline. It must be lifted before the outline
    // and base are drawn: the base oval reaches y = 27 while the cone ends at 24, so its lower
    // half would be cut off.
    ctx.save();
    poly(ctx, CONE);
    ctx.clip();
    ctx.fillStyle = "#006633";
    ctx.fillRect(0, 0, 24, 32);
    ctx.fillStyle = "#CC2200";
    ctx.fillRect(0, 15, 24, 3);
    ctx.restore();
    poly(ctx, CONE);
    strokeWith(ctx, "#003311", 0.8);
    oval(ctx, 12, 24, 18, 6);
    fillWith(ctx, "#004422");
  }),
  B("buoy-car-n", (ctx) => {
    _triU(ctx, 1);
    _triU(ctx, 9);
    _cardinalBody(ctx, [
      ["#111111", 7],
      ["#FFD700", 7],
    ]);
  }),
  B("buoy-car-e", (ctx) => {
    _triU(ctx, 1);
    _triD(ctx, "#111111", 9);
    _cardinalBody(ctx, [
      ["#111111", 4],
      ["#FFD700", 4],
      ["#111111", 5],
    ]);
  }),
  B("buoy-car-s", (ctx) => {
    _triD(ctx, "#FFD700", 1);
    _triD(ctx, "#FFD700", 9);
    _cardinalBody(ctx, [
      ["#FFD700", 7],
      ["#111111", 7],
    ]);
  }),
  B("buoy-car-w", (ctx) => {
    _triD(ctx, "#111111", 1);
    _triU(ctx, 9);
    _cardinalBody(ctx, [
      ["#FFD700", 4],
      ["#111111", 4],
      ["#FFD700", 5],
    ]);
  }),
  B("buoy-spp", (ctx) => {
    // The cross reaches down to y = 8 and the can's top oval starts at 5.5, so drawing the can
    // second makes the cross stand behind it.
    cross(ctx, 7, 2, 17, 8, 2.5);
    _can(ctx, "#FFD700", "#CC9900");
  }),
  B("bcn-lat-port", (ctx) => {
    pole(ctx);
    filledOutlined(ctx, rect(6, 2, 18, 11), "#CC2200", "#880000");
  }),
  B("bcn-lat-stbd", (ctx) => {
    pole(ctx);
    filledOutlined(
      ctx,
      [
        [12, 2],
        [3, 13],
        [21, 13],
      ],
      "#006633",
      "#003311",
    );
  }),
  B("bcn-spp", (ctx) => {
    // Here the cross comes after the pole and lies over it, unlike a mark that must look planted
    // behind a body.
    pole(ctx);
    cross(ctx, 5, 2, 19, 13, 2.5);
  }),
  B("buoy-spar-port", (ctx) => {
    spar(ctx, 8, "#DD1100");
    filledOutlined(ctx, rect(7, 3, 17, 9), "#DD1100", "#880000");
  }),
  B("buoy-spar-stbd", (ctx) => {
    spar(ctx, 8, "#006633");
    filledOutlined(
      ctx,
      [
        [12, 2],
        [7, 9],
        [17, 9],
      ],
      "#006633",
      "#003311",
    );
  }),
  B("buoy-spar-special", (ctx) => {
    spar(ctx, 9, "#FFD700");
    cross(ctx, 8, 2, 16, 9, 2.4);
  }),
  L("light-white", "#FFFFFF", "#888888"),
  L("light-red", "#DD0000", "#880000"),
  L("light-green", "#00AA44", "#006622"),
  L("light-yellow", "#FFD700", "#997700"),
];

/** Every icon as PNG bytes, in table order, each built before the next. */
export async function _buildIcons(canvas: CanvasFactory): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  const add = async (name: string, width: number, height: number, draw: SymbolImage["draw"]) => {
    out.set(name, await _png(width, height, draw, canvas));
  };
  // Waiting for each icon keeps the map's insertion order equal to the table's, which is the order
  // `addChartIcons` registers in.
  for (const icon of chartIcons) await add(icon.name, icon.width, icon.height, icon.draw);
  return out;
}

/** Builds the icons and registers them in order; a rejected registration ends it with that error. */
export async function addChartIcons(view: ImageRegistry, canvas: CanvasFactory): Promise<void> {
  // Every PNG exists before the first registration, so a drawing or encoding error leaves nothing
  // registered. A rejected registration does not undo the earlier ones.
  const icons = await _buildIcons(canvas);
  for (const [name, png] of icons) await view.registerImage(name, png);
}
