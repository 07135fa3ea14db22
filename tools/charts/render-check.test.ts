import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildChartArchives } from "./build-charts";
import { chromiumPath, type RenderResult, renderCheck } from "./render-check";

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
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  let n = 0;
  for (let i = 0; i < data.length; i += 4)
    if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30) n++;
  return n;
}

describe.skipIf(!hasChromium)("packaged style over the demo charts in Chromium", () => {
  let dir: string;
  let results: RenderResult[];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "merivant-render-"));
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
