/*
 * Renders chart icons and markers to PNG through the Node canvas, decodes the bytes back to RGBA
 * and checks sizes, header fields and single pixels. Pixel tests go through `render`, which finds
 * an image by name, encodes it with `_png` and passes the bytes to `decode`; `px` and `hex` then
 * read one pixel of the result. A wrong colour can therefore come from the drawing or from the
 * encoding. The last test swaps the pixels for recording objects with a `registerImage` method, to
 * follow the order of registration and the effect of a rejection.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { nodeCanvas } from "../../../tools/symbols/node-canvas";
import { _png } from "./canvas";
import { _buildIcons, addChartIcons, chartIcons } from "./chart-icons";
import { markerImage, markerImages, registerMarker } from "./markers";

type Img = { width: number; height: number; data: Uint8ClampedArray };

/**
 * The canvas keeps the image's own size, so with a rotation whatever turns past the edges is cut
 * off.
 */
async function decode(png: Uint8Array, rotateDeg = 0): Promise<Img> {
  const img = await loadImage(Buffer.from(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  if (rotateDeg !== 0) {
    // Moves the origin to the centre, turns, and moves it back, so the image turns about its
    // middle and not its top left corner. In a 32 × 32 image at 90 degrees, the point (16, 5) lies
    // 11 above the centre and lands 11 to its right, at (27, 16).
    ctx.translate(img.width / 2, img.height / 2);
    ctx.rotate((rotateDeg * Math.PI) / 180);
    ctx.translate(-img.width / 2, -img.height / 2);
  }
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height);
  return { width: img.width, height: img.height, data: d.data };
}

/**
 * Four bytes per pixel, row by row: in an image 24 wide, (12, 4) starts at byte (4 * 24 + 12) * 4
 * = 432. The coordinates are not checked, and an x past the width reads from the next row.
 * Spreading gives a plain array that `toEqual` can compare with a literal.
 */
const px = (img: Img, x: number, y: number) => {
  const i = (y * img.width + x) * 4;
  return [...img.data.subarray(i, i + 4)];
};
/**
 * Gives a colour only for a fully opaque pixel; otherwise the alpha text makes the comparison fail
 * with a telling message. The padding keeps small values two digits long, so 0, 102, 51 reads
 * "#006633".
 */
const hex = (img: Img, x: number, y: number) => {
  const [r, g, b, a] = px(img, x, y);
  return a === 255
    ? `#${[r, g, b]
        .map((v) => v.toString(16).padStart(2, "0"))
        .join("")
        .toUpperCase()}`
    : `alpha ${a}`;
};

async function render(name: string, rotateDeg = 0): Promise<Img> {
  // An unknown name leaves `icon` undefined, and reading its width then fails the test.
  const icon = [...chartIcons, ...markerImages].find((i) => i.name === name)!;
  return decode(await _png(icon.width, icon.height, icon.draw, nodeCanvas), rotateDeg);
}

describe("symbol images", () => {
  it("has every image at exactly its size with transparent corners", async () => {
    const all = [...chartIcons, ...markerImages];
    // The fixed total also keeps the loop below from passing on an empty or shortened list.
    expect(all).toHaveLength(31);
    for (const icon of all) {
      const img = await render(icon.name);
      // The name is part of the compared value, so a failure tells which image it was.
      expect([icon.name, img.width, img.height]).toEqual([icon.name, icon.width, icon.height]);
      for (const [x, y] of [
        [0, 0],
        [icon.width - 1, 0],
        [0, icon.height - 1],
        [icon.width - 1, icon.height - 1],
      ]) {
        expect([icon.name, x, y, px(img, x, y)[3]]).toEqual([icon.name, x, y, 0]);
      }
    }
    const sizes = chartIcons.map((i) => `${i.width}x${i.height}`);
    expect(sizes.filter((s) => s === "24x32")).toHaveLength(15);
    expect(sizes.filter((s) => s === "24x24")).toHaveLength(4);
    for (const name of ["wp-dot", "tide-sine", "harbour-marker"]) {
      const img = await render(name);
      expect(px(img, 0, img.height - 1)[3]).toBe(0);
      expect(px(img, img.width - 1, img.height - 1)[3]).toBe(0);
    }
  });

  it("encodes every image as an 8-bit RGBA PNG", async () => {
    for (const icon of [...chartIcons, ...markerImages]) {
      const png = await _png(icon.width, icon.height, icon.draw, nodeCanvas);
      // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the chunk type sits at
      // byte 12. Within this slice the width is at 4, the height at 8, the bit depth at 12 and the
      // colour type at 13.
      const ihdr = Buffer.from(png.subarray(12, 26));
      // Chunk type, width, height, bit depth, colour type (6: truecolour with alpha).
      expect([icon.name, ihdr.toString("latin1", 0, 4), ihdr.readUInt32BE(4), ihdr.readUInt32BE(8)]).toEqual([
        icon.name,
        "IHDR",
        icon.width,
        icon.height,
      ]);
      expect([icon.name, ihdr[12], ihdr[13]]).toEqual([icon.name, 8, 6]);
    }
  });

  // Each point has to lie inside a flat opaque area: on an anti-aliased edge `hex` would give a
  // mixed colour or an alpha text.
  it.each([
    ["buoy-car-s", 12, 4, "#FFD700"],
    ["buoy-car-s", 12, 20, "#FFD700"],
    ["buoy-car-s", 12, 27, "#111111"],
    ["buoy-car-w", 12, 3, "#111111"],
    ["buoy-car-w", 12, 14, "#111111"],
    ["buoy-car-w", 12, 19, "#FFD700"],
    ["buoy-car-w", 12, 23, "#111111"],
    ["buoy-car-w", 12, 26, "#FFD700"],
    ["buoy-spp", 12, 5, "#FFD700"],
    ["buoy-spp", 12, 14, "#FFD700"],
    ["buoy-spp", 12, 21, "#CC9900"],
    ["bcn-lat-stbd", 12, 10, "#006633"],
    ["bcn-lat-stbd", 12, 20, "#444444"],
    ["bcn-spp", 12, 7, "#FFD700"],
    ["bcn-spp", 12, 20, "#444444"],
    ["buoy-spar-port", 12, 20, "#DD1100"],
    ["buoy-spar-port", 9, 5, "#DD1100"],
    ["buoy-spar-stbd", 12, 20, "#006633"],
    ["buoy-spar-stbd", 12, 7, "#006633"],
    ["buoy-spar-special", 12, 20, "#FFD700"],
    ["buoy-spar-special", 12, 5, "#FFD700"],
    ["light-white", 12, 13, "#FFFFFF"],
    ["light-yellow", 12, 13, "#FFD700"],
    ["light-yellow", 12, 5, "#FFD700"],
    ["tide-sine", 27, 4, "#1A6FA8"],
    ["tide-sine", 27, 15, "#FFFFFF"],
    // One period from left to right, rising first: up on the left, down on the right.
    ["tide-sine", 20, 20, "#1A6FA8"],
    ["tide-sine", 20, 35, "#FFFFFF"],
    ["tide-sine", 35, 35, "#1A6FA8"],
    ["tide-sine", 35, 20, "#FFFFFF"],
    ["buoy-car-s", 12, 12, "#FFD700"],
    ["buoy-car-n", 12, 5, "#111111"],
    ["buoy-car-e", 12, 11, "#111111"],
    ["buoy-car-n", 12, 27, "#FFD700"],
    ["buoy-car-e", 12, 28, "#111111"],
    ["buoy-lat-port", 12, 14, "#DD1100"],
    ["buoy-lat-pref-port", 12, 14, "#006633"],
    ["buoy-lat-stbd", 12, 18, "#006633"],
    ["buoy-lat-stbd", 12, 25, "#003311"],
    ["buoy-lat-pref-stbd", 12, 16, "#CC2200"],
    ["buoy-lat-pref-stbd", 12, 20, "#006633"],
    ["buoy-lat-pref-stbd", 12, 25, "#004422"],
    ["bcn-lat-port", 12, 20, "#444444"],
    ["bcn-lat-port", 8, 5, "#CC2200"],
    ["light-red", 12, 13, "#DD0000"],
    ["light-green", 12, 9, "#00AA44"],
    ["boat-arrow", 24, 20, "#1565C0"],
    ["ais-tri", 18, 20, "#0FB5B5"],
    ["ais-tri-danger", 18, 20, "#DC2626"],
    ["harbour-marker", 10, 27, "#0D4F86"],
    ["harbour-marker", 27, 35, "#FFFFFF"],
    ["wp-dot", 20, 20, "#FF6600"],
    ["wp-dot", 20, 6, "#FFFFFF"],
    ["pin-start", 27, 40, "#16A34A"],
    ["pin-end", 27, 40, "#DC2626"],
    ["pin-measure", 27, 40, "#111827"],
    ["pin-start", 27, 24, "#FFFFFF"],
  ])("%s at (%d, %d) is %s", async (name, x, y, colour) => {
    expect(hex(await render(name), x, y)).toBe(colour);
  });

  it("cuts the cardinal bodies' base ellipse off at the bottom edge", async () => {
    // Row 31 is the last one of an image 32 high, so full alpha here means the shape runs right to
    // the edge.
    expect(px(await render("buoy-car-n"), 12, 31)[3]).toBe(255);
    expect(px(await render("buoy-car-s"), 12, 31)[3]).toBe(255);
  });

  it("fills the pin's head and tail where they overlap", async () => {
    const img = await render("pin-end");
    // An even-odd fill of overlapping shapes would leave a hole where they cross.
    for (const y of [40, 50, 55, 60]) expect(hex(img, 27, y)).toBe("#DC2626");
    expect(px(img, 27, 71)[3]).toBeGreaterThan(0);
  });

  // The colour table expects the band's red at (12, 16), so these two points on the same row show
  // that it is clipped, not absent.
  it("keeps the preferred-channel band inside the cone", async () => {
    const img = await render("buoy-lat-pref-stbd");
    // The band row outside the cone's sides stays transparent.
    expect(px(img, 3, 16)[3]).toBe(0);
    expect(px(img, 20, 16)[3]).toBe(0);
  });

  it("draws the three pins alike but for the body colour", async () => {
    // `Promise.all` keeps the order of the names. The arrow function matters: `map(render)` would
    // pass the array index as `rotateDeg` and turn the later pins by 1 and 2 degrees.
    const [s, e, m] = await Promise.all(["pin-start", "pin-end", "pin-measure"].map((n) => render(n)));
    let differing = 0;
    for (let i = 0; i < s.data.length; i += 4) {
      // Equal alpha at every pixel means the same outline and the same edge smoothing.
      expect(s.data[i + 3]).toBe(e.data[i + 3]);
      expect(s.data[i + 3]).toBe(m.data[i + 3]);
      const diffE =
        s.data[i] !== e.data[i] || s.data[i + 1] !== e.data[i + 1] || s.data[i + 2] !== e.data[i + 2];
      const diffM =
        s.data[i] !== m.data[i] || s.data[i + 1] !== m.data[i + 1] || s.data[i + 2] !== m.data[i + 2];
      if (diffE) differing++;
      // Pure white eye and rim pixels are the same in all three.
      if (s.data[i] === 255 && s.data[i + 1] === 255 && s.data[i + 2] === 255 && s.data[i + 3] === 255) {
        expect(diffE || diffM).toBe(false);
      }
    }
    // Without a minimum, three pins of one colour would pass the loop too.
    expect(differing).toBeGreaterThan(500);
  });

  it("points the current arrow east once rotated by 90 degrees, with its alpha", async () => {
    const north = await render("current-arrow");
    expect(px(north, 16, 5)[3]).toBeGreaterThan(200);
    // The exact alpha at the centre shows that partial opacity survives encoding and decoding.
    expect(px(north, 16, 16)).toEqual([0, 0, 0, 217]);
    const east = await render("current-arrow", 90);
    expect(px(east, 27, 16)[3]).toBeGreaterThan(200);
    expect(px(east, 5, 16)[3]).toBeLessThan(255);
    // The spot the tip covered before the turn must now be empty.
    expect(px(east, 16, 5)[3]).toBe(0);
  });

  it("draws the pattern dots at 0.55 opacity", async () => {
    const img = await render("dot-red");
    const [r, g, b, a] = px(img, 10, 10);
    // A canvas commonly stores colour multiplied by alpha in 8 bits, which loses a little: 212 at
    // alpha 140 is stored as 116 and comes back as 211.
    expect(Math.abs(r - 0xd4)).toBeLessThanOrEqual(2);
    expect([g, b]).toEqual([0, 0]);
    expect(a).toBeGreaterThan(120);
    // 0.55 * 255 is 140.25, so 141 leaves room for rounding up.
    expect(a).toBeLessThanOrEqual(141);
    expect(px(img, 5, 5)[3]).toBe(0);
  });

  it("registers the chart icons in table order and stops at a rejected image", async () => {
    const names: string[] = [];
    await addChartIcons({ registerImage: async (n) => void names.push(n) }, nodeCanvas);
    expect(names).toEqual(chartIcons.map((i) => i.name));
    // A Map lists its keys in insertion order, so this compares the order as well as the names.
    expect([...(await _buildIcons(nodeCanvas)).keys()]).toEqual(names);
    const seen: string[] = [];
    const rejecting = {
      registerImage: async (n: string) => {
        seen.push(n);
        if (n === "buoy-car-n") throw new Error("rejected");
      },
    };
    await expect(addChartIcons(rejecting, nodeCanvas)).rejects.toThrow("rejected");
    // The rejected name comes last only if each registration is awaited before the next begins;
    // calls started together would have recorded later names too.
    expect(seen.at(-1)).toBe("buoy-car-n");
    const got: [string, number][] = [];
    await registerMarker(
      { registerImage: async (n, png) => void got.push([n, png.length]) },
      "wp-dot",
      nodeCanvas,
    );
    expect(got[0][0]).toBe("wp-dot");
    expect(markerImage("tide-sine").width).toBe(56);
  });
});
