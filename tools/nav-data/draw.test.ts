/*
 * Renders a tiny chart, decodes the PNG again and compares single pixels with the expected
 * colours. Two samples sit clear of any line or dot and show the background; the others sit on an
 * edge or a buoy dot.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { LandMask } from "../../src/core/routing/land-mask";
import { drawNavData } from "./draw";

// West half land, east half water, over 5..6 E, 53..54 N.
const mask = LandMask.fromJson(LandMask.encode(2, 2, [5, 53, 6, 54], (_, c) => c === 0));

async function pixels(png: Buffer): Promise<{ at(x: number, y: number): number[]; w: number; h: number }> {
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  const g = c.getContext("2d");
  g.drawImage(img, 0, 0);
  const data = g.getImageData(0, 0, img.width, img.height).data;
  return {
    w: img.width,
    h: img.height,
    at: (x, y) => Array.from(data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)),
  };
}

describe("drawNavData", () => {
  it("paints land and water cells, edges in their kind's colour and buoy nodes", async () => {
    const png = drawNavData(
      {
        mask,
        graph: {
          nodes: [
            { lon: 5.6, lat: 53.3, buoy: true },
            { lon: 5.9, lat: 53.3, buoy: false },
            { lon: 5.9, lat: 53.7, buoy: false },
          ],
          edges: [
            { a: 0, b: 1, length_nm: 10.8, kind: "channel" },
            { a: 1, b: 2, length_nm: 24, kind: "connector" },
          ],
          adj: {},
          edge_shallow: [],
        },
        controlPoints: [],
        harbours: [],
      },
      [5, 53, 6, 54],
      300,
    );
    // Byte 0 of a PNG is 0x89, so the letters start at byte 1.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    const p = await pixels(png);
    expect(p.w).toBe(300);
    // equal metres both ways at 53.5° N: one degree of latitude is 1 / cos(53.5°) times taller
    expect(p.h).toBe(Math.round(300 / Math.cos((53.5 * Math.PI) / 180)));
    const x = (lon: number) => Math.floor((lon - 5) * 300);
    const y = (lat: number) => Math.floor((54 - lat) * p.h);
    expect(p.at(x(5.2), y(53.4))).toEqual([226, 212, 168]);
    expect(p.at(x(5.7), y(53.8))).toEqual([196, 225, 250]);
    // Halfway between two nodes, clear of their dots. The line is centred at y = 0.7 × 504 = 352.8
    // and 1.6 px wide, so it fills pixel row 352 and the colour is exact, not blended.
    expect(p.at(x(5.75), y(53.3))).toEqual([0x1f, 0x4f, 0xd1]);
    expect(p.at(x(5.9), y(53.5))).toEqual([0xe0, 0x7b, 0x00]);
    // The dot is painted after the edges, so red hides the channel line that starts here.
    expect(p.at(x(5.6), y(53.3))).toEqual([0xd0, 0x10, 0x10]);
  });
});
