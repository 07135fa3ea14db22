// Dragging the tide bar: the map's frames per second during a 3 s drag of the tide bar across the
// tide graph, against the same page's frames per second during a 3 s drag of the map itself (the
// renderer's own pace on this machine, moved by the same paced mouse). Ratio: tide drag / pan,
// the median of alternating rounds; 1 means the depth shading follows the drag as fast as the
// map can draw.
import { launchChromium, openScreen, waitForIdle } from "../e2e/harness";
import { demoHost, median, pacedDrag } from "./_map-frames";

const TARGET = 0.8;
const DRAG_MS = 3000;
const ROUNDS = 5;

const host = await demoHost();
const browser = await launchChromium();
try {
  const { page, close } = await openScreen(browser, host.t.app.url, { width: 800, height: 600 });
  await page.waitForFunction(() => window.__merivant!.handle!.controller.state.styleLoaded);
  // The drying flats west of Harlingen at zoom 11: the depth bands under the level's whole range.
  await page.evaluate(async () => {
    const h = window.__merivant!.handle!;
    h.controller.state.follow = false;
    await h.view!.jumpCamera({ target: { lat: 53.2, lon: 5.3 }, zoom: 11, bearing: 0, tilt: 0 });
  });
  await page.waitForFunction(() => {
    const tides = window.__merivant!.handle!.controller.services.tideService as unknown as {
      currentStation: string;
      seriesFor(code: string): { astro: unknown[] } | undefined;
    };
    return (tides.seriesFor(tides.currentStation)?.astro.length ?? 0) > 0;
  });
  await waitForIdle(page);
  const graph = (await page.getByTestId("tide-graph").boundingBox())!;
  const y = graph.y + graph.height / 2;
  const scrubs: number[] = [];
  const pans: number[] = [];
  const ratios: number[] = [];
  // One round of each first, not counted: the code warms and the tiles of the pan's reach load.
  for (let r = -1; r < ROUNDS; r++) {
    // Back and forth, so the level keeps crossing the flats' depths and the camera stays near.
    const [a, b] =
      r % 2 === 0 ? [graph.x + graph.width - 20, graph.x + 20] : [graph.x + 20, graph.x + graph.width - 20];
    const scrub = await pacedDrag(page, { x: a, y }, { x: b, y }, DRAG_MS);
    await waitForIdle(page);
    const [p, q] = r % 2 !== 0 ? [500, 300] : [300, 500];
    const pan = await pacedDrag(page, { x: p, y: 250 }, { x: q, y: 250 }, DRAG_MS);
    await waitForIdle(page);
    if (r < 0) continue;
    scrubs.push(scrub);
    pans.push(pan);
    ratios.push(scrub / pan);
  }
  await close();
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(", ");
  process.stdout.write(
    `tide-scrub: 800 × 600, ${ROUNDS} rounds of a ${DRAG_MS / 1000} s drag each; frames/s dragging the tide bar ${fmt(scrubs)}, ` +
      `panning the map ${fmt(pans)}; round ratios ${ratios.map((x) => x.toFixed(2)).join(", ")}\n`,
  );
  const ratio = median(ratios);
  process.stdout.write(`tide-scrub: ratio ${ratio.toFixed(2)} (target ${TARGET})\n`);
  process.exitCode = ratio >= TARGET ? 0 : 1;
} finally {
  await browser.close();
  await host.stop();
}
