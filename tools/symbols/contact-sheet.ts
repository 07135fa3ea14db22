// Writes a contact sheet of every chart icon and marker image, enlarged, for people to look at:
//   npx tsx tools/symbols/contact-sheet.ts [out.png]
import { writeFile } from "node:fs/promises";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { _png } from "../../src/core/symbols/canvas";
import { chartIcons } from "../../src/core/symbols/chart-icons";
import { markerImages } from "../../src/core/symbols/markers";
import { nodeCanvas } from "./node-canvas";

const SCALE = 3;
/**
 * Symbols up to 80 units wide fit their cell once enlarged; a cell is 240 pixels square.
 */
const CELL = 80 * SCALE;
const all = [...chartIcons, ...markerImages];
const cols = 6;
/**
 * Rounding up gives a last, partly filled row its full height: 13 symbols in 6 columns take 3
 * rows.
 */
const sheet = createCanvas(cols * CELL, Math.ceil(all.length / cols) * CELL);
const ctx = sheet.getContext("2d");
ctx.fillStyle = "#9DB7C9";
ctx.fillRect(0, 0, sheet.width, sheet.height);
// Keeps the enlarged pixels hard-edged, so each one can be seen.
ctx.imageSmoothingEnabled = false;
for (let i = 0; i < all.length; i++) {
  const s = all[i];
  const img = await loadImage(Buffer.from(await _png(s.width, s.height, s.draw, nodeCanvas)));
  const x = (i % cols) * CELL;
  const y = Math.floor(i / cols) * CELL;
  // Centred across the cell: a symbol 24 wide becomes 72 pixels, leaving (240 - 72) / 2 = 84 on
  // each side.
  ctx.drawImage(img, x + (CELL - s.width * SCALE) / 2, y + 8, s.width * SCALE, s.height * SCALE);
  ctx.fillStyle = "#102030";
  ctx.font = "20px sans-serif";
  ctx.fillText(s.name, x + 8, y + CELL - 12);
}
const out = process.argv[2] ?? "symbols-contact-sheet.png";
await writeFile(out, await sheet.encode("png"));
process.stdout.write(`wrote ${out}\n`);
