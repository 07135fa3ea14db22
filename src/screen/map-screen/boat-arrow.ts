/** The subset of a Canvas 2D context the marker drawings use (browser canvas or @napi-rs/canvas). */
export interface Canvas2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  fill(): void;
  stroke(): void;
}

export const BOAT_ARROW_IMAGE = "boat-arrow";
export const BOAT_ARROW_SIZE = 48;

/** The own boat: an arrow pointing up, blue with a white outline. */
export function drawBoatArrow(ctx: Canvas2D): void {
  ctx.beginPath();
  ctx.moveTo(24, 2);
  ctx.lineTo(42, 42);
  ctx.lineTo(24, 34.56);
  ctx.lineTo(6, 42);
  ctx.closePath();
  ctx.fillStyle = "#1565C0";
  ctx.fill();
  ctx.strokeStyle = "#FFFFFF";
  ctx.lineWidth = 2;
  ctx.stroke();
}

/** Rasterises a drawing to a PNG of exactly width × height pixels in the browser. */
export async function drawPng(
  width: number,
  height: number,
  draw: (ctx: Canvas2D) => void,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D canvas");
  draw(ctx as unknown as Canvas2D);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new Uint8Array(await blob.arrayBuffer());
}
