// Shared by the map-screen benchmarks: the host with the demo charts in Chromium, frames counted
// from the map's own render events, and mouse drags paced by the clock.
import type { Page } from "playwright-core";
import { startDemoChartsHost } from "../e2e/fixtures/demo-charts";
import type { TestHost } from "../e2e/harness";
import { ensureScreenBuilt } from "../src/host/launcher/screen-build";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The host as the browser tests start it, over the demo charts (built from a coarser grid). */
export async function demoHost(): Promise<{ t: TestHost; stop(): Promise<void> }> {
  // A fresh clone has no built screen; the browser tests build it in their global set-up.
  await ensureScreenBuilt();
  return startDemoChartsHost();
}

interface FrameCount {
  n: number;
  t0: number;
  listening: { unsubscribe(): void };
}

/** Counts the map's frames from now on; `stop` gives frames per second since. */
export async function countFrames(page: Page): Promise<{ stop(): Promise<number> }> {
  await page.evaluate(() => {
    const map = window.__merivant!.handle!.view!.map;
    const count = { n: 0, t0: performance.now() } as FrameCount;
    count.listening = map.on("render", () => {
      count.n++;
    });
    (window as unknown as { __frameCount: FrameCount }).__frameCount = count;
  });
  return {
    // The listener goes with its count: one left behind would count every later round's frames again.
    stop: () =>
      page.evaluate(() => {
        const c = (window as unknown as { __frameCount: FrameCount }).__frameCount;
        c.listening.unsubscribe();
        return c.n / ((performance.now() - c.t0) / 1000);
      }),
  };
}

/**
 * Presses at `from`, moves to `to` at an even pace over `ms` (each move sent as soon as the last
 * one was taken) and releases; gives the map's frames per second while the button was down.
 */
export async function pacedDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  ms: number,
): Promise<number> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const frames = await countFrames(page);
  const t0 = performance.now();
  for (;;) {
    const f = Math.min(1, (performance.now() - t0) / ms);
    await page.mouse.move(from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f);
    if (f >= 1) break;
  }
  const fps = await frames.stop();
  await page.mouse.up();
  return fps;
}
