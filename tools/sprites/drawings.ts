/*
 * Draws the sprite images with canvas calls, each in its own box with the origin at the top left.
 * The list's order is the order in which the sheet builder places them. Drawings may leave
 * colours, line widths or alpha changed on the context, since the builder saves and restores it
 * around each one. The two shared helpers restore the context themselves, so a drawing can go on
 * with its own settings after calling them.
 */
import type { SKRSContext2D } from "@napi-rs/canvas";

/** One image of the style's own sprite, drawn in CSS pixels; the sheet builder scales for @2x. */
export interface SpriteImage {
  /**
   * Becomes the key in the sprite index, so it must be unique in the list: packSprite throws on a
   * repeat.
   */
  name: string;
  width: number;
  height: number;
  draw(ctx: SKRSContext2D): void;
}

const magenta = "#b0307f";
const dark = "#1d1d1b";

function dottedCircle(ctx: SKRSContext2D, cx: number, cy: number, r: number, colour: string): void {
  // Without the restore at the end the dash pattern would stay set, and the cross that the rock
  // strokes next would come out broken.
  ctx.save();
  ctx.setLineDash([1.6, 1.8]);
  ctx.lineWidth = 1.3;
  ctx.strokeStyle = colour;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.restore();
}

function anchor(
  ctx: SKRSContext2D,
  cx: number,
  top: number,
  size: number,
  colour: string,
  width: number,
): void {
  // The shape is laid out on a height of 16 units: size 16 gives s = 1, size 12 gives 0.75.
  const s = size / 16;
  ctx.save();
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.arc(cx, top + 2 * s, 1.6 * s, 0, Math.PI * 2);
  // Starts a new subpath, otherwise a line would join the ring's end point, at its right side, to
  // the shank. The shank begins at 3.6 units, just where the ring ends: centre 2 plus radius 1.6.
  ctx.moveTo(cx, top + 3.6 * s);
  ctx.lineTo(cx, top + 15 * s);
  ctx.moveTo(cx - 4 * s, top + 6 * s);
  ctx.lineTo(cx + 4 * s, top + 6 * s);
  ctx.moveTo(cx - 6 * s, top + 10 * s);
  ctx.quadraticCurveTo(cx - 5 * s, top + 15 * s, cx, top + 15 * s);
  ctx.quadraticCurveTo(cx + 5 * s, top + 15 * s, cx + 6 * s, top + 10 * s);
  ctx.stroke();
  ctx.restore();
}

/** The images the style refers to that are not drawn by the screen at run time. */
export const spriteImages: readonly SpriteImage[] = [
  {
    // safe-water mark: red and white vertical stripes, red ball topmark (IALA)
    name: "buoy-safe-water",
    width: 24,
    height: 32,
    draw(ctx) {
      ctx.strokeStyle = "#555555";
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(12, 8);
      ctx.lineTo(12, 14);
      ctx.stroke();
      ctx.fillStyle = "#dd1100";
      ctx.beginPath();
      ctx.arc(12, 5, 3.5, 0, Math.PI * 2);
      ctx.fill();
      ctx.save();
      ctx.beginPath();
      ctx.arc(12, 22, 8, 0, Math.PI * 2);
      // The four stripes, each 4 wide, fill the square from x = 4 to 20 and y = 14 to 30, which
      // just encloses the circle. The clip cuts them to its round shape.
      ctx.clip();
      for (let i = 0; i < 4; i++) {
        ctx.fillStyle = i % 2 === 0 ? "#dd1100" : "#ffffff";
        ctx.fillRect(4 + i * 4, 14, 4, 16);
      }
      // The clip must go before the outline is stroked, or the outer half of that line would be
      // cut away.
      ctx.restore();
      ctx.strokeStyle = "#880000";
      ctx.lineWidth = 0.8;
      ctx.beginPath();
      ctx.arc(12, 22, 8, 0, Math.PI * 2);
      ctx.stroke();
    },
  },
  {
    // wreck: hull line with three masts
    name: "wreck",
    width: 24,
    height: 14,
    draw(ctx) {
      ctx.strokeStyle = dark;
      ctx.lineWidth = 1.6;
      ctx.lineCap = "round";
      ctx.beginPath();
      ctx.moveTo(2, 7);
      ctx.lineTo(22, 7);
      for (const x of [7, 12, 17]) {
        ctx.moveTo(x, 3);
        ctx.lineTo(x, 11);
      }
      ctx.stroke();
    },
  },
  {
    name: "obstruction",
    width: 20,
    height: 20,
    draw(ctx) {
      ctx.fillStyle = "rgba(94,159,214,0.55)";
      ctx.beginPath();
      ctx.arc(10, 10, 8, 0, Math.PI * 2);
      ctx.fill();
      dottedCircle(ctx, 10, 10, 8, dark);
      ctx.fillStyle = dark;
      ctx.beginPath();
      ctx.arc(10, 10, 1.6, 0, Math.PI * 2);
      ctx.fill();
    },
  },
  {
    // underwater rock: a cross with four dots, inside a dotted danger line
    name: "rock",
    width: 20,
    height: 20,
    draw(ctx) {
      dottedCircle(ctx, 10, 10, 8, dark);
      ctx.strokeStyle = dark;
      ctx.lineWidth = 1.4;
      ctx.beginPath();
      ctx.moveTo(5, 10);
      ctx.lineTo(15, 10);
      ctx.moveTo(10, 5);
      ctx.lineTo(10, 15);
      ctx.stroke();
      ctx.fillStyle = dark;
      for (const [x, y] of [
        [7, 7],
        [13, 7],
        [7, 13],
        [13, 13],
      ]) {
        ctx.beginPath();
        ctx.arc(x, y, 0.9, 0, Math.PI * 2);
        ctx.fill();
      }
    },
  },
  {
    name: "anchorage",
    width: 20,
    height: 20,
    draw(ctx) {
      anchor(ctx, 10, 2, 16, magenta, 1.5);
    },
  },
  {
    // sparse anchors over the anchorage area; the tile repeats
    name: "pattern-anchorage",
    width: 48,
    height: 48,
    draw(ctx) {
      // Reaches both anchors because the helper's save keeps the current alpha.
      ctx.globalAlpha = 0.55;
      anchor(ctx, 12, 4, 12, magenta, 1.1);
      // Shifted by half a tile, 24 each way, from the first anchor, so the repeated tile shows
      // staggered rows instead of a square grid.
      anchor(ctx, 36, 28, 12, magenta, 1.1);
    },
  },
  {
    // mussel plots: small dark ovals
    name: "pattern-marcul",
    width: 16,
    height: 16,
    draw(ctx) {
      ctx.fillStyle = "rgba(90,50,120,0.55)";
      // The third value is a rotation in radians, about 34 degrees one way and then the other.
      for (const [x, y, rot] of [
        [4, 4, 0.6],
        [12, 12, -0.6],
      ]) {
        ctx.beginPath();
        ctx.ellipse(x, y, 2.2, 1.1, rot, 0, Math.PI * 2);
        ctx.fill();
      }
    },
  },
  {
    // caution area: thin diagonal hatching that tiles seamlessly
    name: "pattern-caution",
    width: 16,
    height: 16,
    draw(ctx) {
      ctx.strokeStyle = "rgba(194,106,0,0.45)";
      ctx.lineWidth = 1;
      ctx.beginPath();
      // The middle line runs from corner to corner. The outer two only touch the top left and
      // bottom right corners, where half their stroke width falls inside the tile; without them
      // the hatching would show notches where tiles meet.
      for (const o of [-16, 0, 16]) {
        ctx.moveTo(o, 16);
        ctx.lineTo(o + 16, 0);
      }
      ctx.stroke();
    },
  },
];
