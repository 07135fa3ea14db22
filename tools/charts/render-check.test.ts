/*
 * These tests build small chart archives in a temporary directory, render them in a real Chromium
 * through renderCheck, and judge the resulting screenshots by their pixels. Each suite does the
 * slow work once in beforeAll, and its tests then read the shared results, which come back in the
 * same order as the views passed in. The first suite checks errors, requested assets and the
 * presence of chart colours. The second computes where tile edges fall on the screen and looks for
 * lines drawn along them. Both suites are skipped where no Chromium can be found.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChartArchives } from "./build-charts";
import { chromiumPath, type RenderResult, renderCheck, views } from "./render-check";

/**
 * chromiumPath throws when it finds no browser, and this turns that into a boolean. It runs while
 * the module loads because describe.skipIf needs the answer before any hook has run.
 */
const hasChromium = (() => {
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
})();

/** How many pixels of the screenshot are near the colour (translucent area fills tint it a little). */
async function pixelsNear(png: string, hex: string): Promise<number> {
  const img = await loadImage(await readFile(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  // Cuts the two-digit channels out of "#rrggbb": "#f2e5bd" gives 242, 229 and 189. Shorthand such
  // as "#fff" would not parse into three channels.
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  let n = 0;
  // The data holds four bytes per pixel, and alpha is ignored. The three channel differences are
  // added up, so a pixel that is off by 9 in each channel (27) still counts, while one off by 10
  // in each (30) does not.
  for (let i = 0; i < data.length; i += 4)
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30) n++;
  return n;
}

describe.skipIf(!hasChromium)("packaged style over the demo charts in Chromium", () => {
  let dir: string;
  let results: RenderResult[];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "merivant-render-"));
    // The archives must be complete before renderCheck starts, because it reads them from this
    // directory into memory.
    await buildChartArchives(path.join(dir, "charts"), () => {}, { cols: 600, rows: 315, zooms: [8, 10] });
    results = await renderCheck(path.join(dir, "charts"), path.join(dir, "png"), [
      { name: "wadden", lon: 5.55, lat: 53.25, zoom: 9 },
      { name: "harlingen", lon: 5.38, lat: 53.2, zoom: 10, pixelRatio: 2 },
    ]);
  }, 120_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("renders without errors, with every image it names and only packaged glyph ranges", async () => {
    const packaged = new Set(
      (await readdir("assets/glyphs/Noto Sans Regular")).map((f) => `Noto Sans Regular/${f}`),
    );
    for (const r of results) {
      expect(r.errors).toEqual([]);
      expect(r.missingImages).toEqual([]);
      expect(r.tileRequests).toBeGreaterThan(0);
      expect(r.glyphRanges.length).toBeGreaterThan(0);
      for (const g of r.glyphRanges) expect(packaged.has(g), g).toBe(true);
    }
    // high-density screens get the @2x sheet
    expect(results[0].spriteFiles).toEqual(["sprite.json", "sprite.png"]);
    // Only the second view sets pixelRatio 2. The exact lists also show that the sprite names
    // recorded for the first view do not carry over into the second.
    expect(results[1].spriteFiles).toEqual(["sprite@2x.json", "sprite@2x.png"]);
  });

  it("shows land, drying flats and water in the chart's colours", async () => {
    for (const r of results) {
      expect(await pixelsNear(r.png, "#f2e5bd"), `land in ${r.png}`).toBeGreaterThan(1000);
      expect(await pixelsNear(r.png, "#cfd9a3"), `flats in ${r.png}`).toBeGreaterThan(1000);
    }
    expect(await pixelsNear(results[0].png, "#f3f8fc"), "deep North Sea").toBeGreaterThan(1000);
  });
});

/** RGBA pixels of a screenshot. */
async function pixels(png: string): Promise<{ w: number; h: number; data: Uint8ClampedArray }> {
  const img = await loadImage(await readFile(png));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext("2d");
  ctx.drawImage(img, 0, 0);
  return { w: img.width, h: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

/**
 * Rows (or columns) where the line of pixels at `at` stands out from both neighbours while they
 * agree with each other: what a seam along a tile edge draws.
 */
function seamPixels(
  img: { w: number; h: number; data: Uint8ClampedArray },
  at: number,
  vertical: boolean,
): number {
  // Reads one pixel without a bounds check, so callers must keep x and y inside the image. An x of
  // -1 would silently read the end of the row above.
  const px = (x: number, y: number) => {
    const i = (y * img.w + x) * 4;
    return [img.data[i], img.data[i + 1], img.data[i + 2]];
  };
  const diff = (a: number[], b: number[]) =>
    Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
  let n = 0;
  const length = vertical ? img.h : img.w;
  for (let k = 0; k < length; k++) {
    // Takes the pixel before the line, the one on it and the one after it, going across the line:
    // left to right for a column, top to bottom for a row.
    const [a, b, c] = [-1, 0, 1].map((d) => (vertical ? px(at + d, k) : px(k, at + d)));
    // The outer pixels must nearly match while the middle one differs from both. Greys of 200,
    // 180, 200 give differences of 0, 60 and 60 and count. An ordinary colour boundary such as
    // 200, 180, 180 does not, since its outer pixels differ by 60.
    if (diff(a, c) < 12 && diff(a, b) > 30 && diff(c, b) > 30) n++;
  }
  return n;
}

describe.skipIf(!hasChromium)("the skipper's views in Chromium", () => {
  let dir: string;
  let results: RenderResult[];
  // results keeps the order of this list, so an index into picked is also the index of its
  // screenshot.
  const picked = views.filter((v) => v.name.startsWith("wedge-") || v.name.startsWith("tile-seam-"));

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "merivant-seams-"));
    await buildChartArchives(path.join(dir, "charts"), () => {}, { zooms: [10, 13] });
    results = await renderCheck(path.join(dir, "charts"), path.join(dir, "png"), picked);
  }, 240_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("draws no seam along the tile edges, nor where the regions once were cut", async () => {
    const faults: string[] = [];
    for (const [k, view] of picked.entries()) {
      const img = await pixels(results[k].png);
      // Screenshot pixels per CSS pixel. The fallback of 1024 has to match the default viewport
      // width in renderCheck, or each computed edge position would be off.
      const ratio = img.w / (view.width ?? 1024);
      const tz = Math.floor(view.zoom);
      // screen position of a world coordinate (512-pixel tiles, as the map view draws vector tiles)
      const scale = 512 * 2 ** view.zoom * ratio;
      const wx = (lon: number) => ((lon + 180) / 360) * scale;
      const wy = (lat: number) => {
        const s = Math.sin((lat * Math.PI) / 180);
        // The Web Mercator latitude formula: the equator lands at 0.5 of the world's height, and y
        // grows southwards like screen rows.
        return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale;
      };
      // cx and cy are the world position of the screenshot's top left corner, so subtracting them
      // turns world pixels into screen pixels.
      const cx = wx(view.lon) - img.w / 2;
      const cy = wy(view.lat) - img.h / 2;
      // Longitude 5.1 is checked in each view besides the tile edges. It may lie outside the
      // picture, in which case the range check below skips it.
      const columns: number[] = [Math.round(wx(5.1) - cx)];
      const rows: number[] = [];
      // Tiles come from the whole zoom level below the view and are stretched to fit. At zoom 13.5
      // one tile covers 512 × 2^0.5, about 724 pixels, at ratio 1.
      const tile = scale / 2 ** tz;
      // Starts at the first multiple of the tile size at or right of the left border, so only
      // edges within the picture are listed.
      for (let x = Math.ceil(cx / tile) * tile; x < cx + img.w; x += tile) columns.push(Math.round(x - cx));
      for (let y = Math.ceil(cy / tile) * tile; y < cy + img.h; y += tile) rows.push(Math.round(y - cy));
      for (const c of columns) {
        // Rounding can put the edge one pixel to either side, so both neighbours are tried as
        // well.
        for (const at of [c - 1, c, c + 1]) {
          // seamPixels looks one pixel to each side, so the outermost columns cannot be tested.
          if (at < 1 || at >= img.w - 1) continue;
          const n = seamPixels(img, at, true);
          // A few chance matches are tolerated: with a height of 800 pixels a column is reported
          // from 17 matches upwards.
          if (n > img.h * 0.02) faults.push(`${view.name}: column ${at}, ${n} pixels`);
        }
      }
      for (const r of rows) {
        for (const at of [r - 1, r, r + 1]) {
          if (at < 1 || at >= img.h - 1) continue;
          const n = seamPixels(img, at, false);
          if (n > img.w * 0.02) faults.push(`${view.name}: row ${at}, ${n} pixels`);
        }
      }
      // columns always holds the entry for 5.1, so a total above 2 means at least two real tile
      // edges were tested. Without this, a mistake in the edge arithmetic could let the test pass
      // with nothing checked.
      expect(columns.length + rows.length, view.name).toBeGreaterThan(2);
    }
    expect(faults).toEqual([]);
    for (const r of results) expect(r.errors).toEqual([]);
  });

  it("shows the drying flats of the wedge view as flats, not as water", async () => {
    // the wedge lay over the flats between Meep, Kimstergat and Harlingen: olive at low water
    const wedge = results[picked.findIndex((v) => v.name.startsWith("wedge-"))];
    // The wedge view is 1280 × 800, or 1,024,000 pixels, so roughly a fifth of the picture must
    // have the flats' colour.
    expect(await pixelsNear(wedge.png, "#d6d39a")).toBeGreaterThan(200_000);
  });
});
