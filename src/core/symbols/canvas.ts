/** The subset of a Canvas 2D context the symbol drawings use (browser canvas or @napi-rs/canvas). */
export interface DrawContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  globalAlpha: number;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    counterclockwise?: boolean,
  ): void;
  rect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
}

/** A fresh transparent canvas of exactly the given pixel size, and its PNG encoder. */
export interface RasterCanvas {
  ctx: DrawContext;
  toPng(): Promise<Uint8Array>;
  /** The drawing's RGBA bytes, row by row, not premultiplied; where the canvas gives them at once. */
  pixels?(): Uint8Array;
}

/** An image as RGBA bytes. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

export type CanvasFactory = (width: number, height: number) => RasterCanvas;

export type Drawing = (ctx: DrawContext) => void;

/** The drawing rasterised to an 8-bit RGBA PNG of exactly width × height pixels, no pixel-ratio scaling. */
export async function _png(
  width: number,
  height: number,
  draw: Drawing,
  canvas: CanvasFactory,
): Promise<Uint8Array> {
  const c = canvas(width, height);
  draw(c.ctx);
  return c.toPng();
}

/** The drawing's pixels at once, or nothing when the canvas cannot give them without waiting. */
export function _pixels(image: SymbolImage, canvas: CanvasFactory): RgbaPixels | undefined {
  const c = canvas(image.width, image.height);
  if (!c.pixels) return undefined;
  image.draw(c.ctx);
  return { width: image.width, height: image.height, data: c.pixels() };
}

/** The view operation the images are registered through. */
export interface ImageRegistry {
  registerImage(name: string, png: Uint8Array): Promise<void>;
}

export interface SymbolImage {
  name: string;
  width: number;
  height: number;
  draw: Drawing;
}

// Small path helpers: each starts a new path.
export function poly(ctx: DrawContext, points: readonly (readonly [number, number])[]): void {
  ctx.beginPath();
  ctx.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i][0], points[i][1]);
  ctx.closePath();
}

export function circle(ctx: DrawContext, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
}

export function oval(ctx: DrawContext, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.ellipse(x, y, w / 2, h / 2, 0, 0, 2 * Math.PI);
}

export function line(ctx: DrawContext, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
}

export function fillWith(ctx: DrawContext, colour: string): void {
  ctx.fillStyle = colour;
  ctx.fill();
}

export function strokeWith(
  ctx: DrawContext,
  colour: string,
  width: number,
  cap: CanvasLineCap = "butt",
  join: CanvasLineJoin = "miter",
): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.lineJoin = join;
  ctx.stroke();
}
