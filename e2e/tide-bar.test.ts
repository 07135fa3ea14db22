import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchChromium,
  type OpenedPage,
  openScreen,
  screenshot,
  startTestHost,
  type TestHost,
  waitForStyleSetup,
} from "./harness";

const DATE = "(ma|di|wo|do|vr|za|zo) \\d{1,2} (jan|feb|mrt|apr|mei|jun|jul|aug|sep|okt|nov|dec)";
const HEADER = new RegExp(`^${DATE} {2}[+-]\\d+ cm$`);
/** Away from now the header also gives the time of day shown. */
const HEADER_AT = new RegExp(`^${DATE} \\d{2}:\\d{2} {2}[+-]\\d+ cm$`);

function offset(page: Page): Promise<number> {
  return page.evaluate(() => window.__merivant!.handle!.controller.state.timeOffsetHours);
}

function barOffset(page: Page): Promise<number> {
  return page.getByTestId("tide-bar").evaluate((el) => Number((el as HTMLElement).dataset.offset));
}

/** The colour painted in the graph at a CSS point of the canvas. */
function graphPixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.getByTestId("tide-graph").evaluate(
    (el, [px, py]) => {
      const c = el as HTMLCanvasElement;
      const k = c.width / c.clientWidth;
      return [...c.getContext("2d")!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data];
    },
    [x, y],
  );
}

/** Drags horizontally across the graph, at its vertical middle, from one CSS x to another. */
async function dragGraph(page: Page, fromX: number, toX: number, release = true, steps = 10): Promise<void> {
  const box = (await page.getByTestId("tide-graph").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + fromX, y);
  await page.mouse.down();
  await page.mouse.move(box.x + toX, y, { steps });
  if (release) await page.mouse.up();
}

describe("tide bar in Chromium", () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    t = await startTestHost({ onboarded: true });
    browser = await launchChromium();
    opened = await openScreen(browser, t.app.url);
    page = opened.page;
    await waitForStyleSetup(page);
    // The style load asks for the current station's series; wait until the screen holds it.
    await page.waitForFunction(
      () =>
        (window.__merivant!.handle!.controller.services.tideService.seriesFor("HARL")?.astro.length ?? 0) > 0,
      undefined,
      { timeout: 30_000 },
    );
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
    await t?.stop();
  });

  it("shows the station, the date and level of now, and the painted graph", async () => {
    const bar = page.getByTestId("tide-bar");
    await bar.waitFor();
    await expect(page.getByTestId("tide-station").innerText()).resolves.toBe("Harlingen");
    const header = await page.getByTestId("tide-header").innerText();
    expect(header).toMatch(HEADER);
    const cm = await page.evaluate(() =>
      Math.round(
        window.__merivant!.handle!.controller.services.tideService.waterLevelAtOffset(Date.now(), 0) * 100,
      ),
    );
    expect(Math.abs(Number(header.split("  ")[1].replace(" cm", "")) - cm)).toBeLessThanOrEqual(1);
    await page.getByRole("button", { name: "nu", exact: true }).waitFor();

    const w = (await page.getByTestId("tide-graph").boundingBox())!.width;
    // An 800-pixel screen shows 30 hours either side of the selected time.
    const span = await page
      .getByTestId("tide-graph")
      .evaluate(
        (el) => Number((el as HTMLElement).dataset.endMs) - Number((el as HTMLElement).dataset.startMs),
      );
    expect(span).toBe(60 * 3_600_000);
    // Centre line green at the top, away from the selected-level dot; "now" sits there too, drawn below it.
    const [r, g, b] = await graphPixel(page, w / 2, 2);
    expect(g).toBeGreaterThan(100);
    expect(r).toBeLessThan(80);
    expect(b).toBeLessThan(80);
    await screenshot(page, "tide-bar-01-now");
    expect(opened.errors).toEqual([]);
  });

  it("scrubs by dragging: the bar follows at once, the map screen and the depth shading at the end", async () => {
    const w = (await page.getByTestId("tide-graph").boundingBox())!.width;
    const filterBefore = await page.evaluate(() =>
      JSON.stringify(window.__merivant!.handle!.view!.map.getFilter("depare-danger") ?? null),
    );
    await dragGraph(page, w * 0.75, w * 0.25, false);
    const expected = 0.5 * 60;
    await expect.poll(() => barOffset(page)).toBeCloseTo(expected, 3);
    expect(await offset(page)).toBe(0);
    await page.mouse.up();
    await expect.poll(() => offset(page)).toBeCloseTo(expected, 3);
    expect(await barOffset(page)).toBeCloseTo(expected, 3);
    // The level 30 hours on differs from now's, so the debounced shading writes another filter.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            JSON.stringify(window.__merivant!.handle!.view!.map.getFilter("depare-danger") ?? null),
          ),
        { timeout: 5_000 },
      )
      .not.toBe(filterBefore);
    expect(await page.getByTestId("tide-header").innerText()).toMatch(HEADER_AT);
    await screenshot(page, "tide-bar-02-scrubbed");

    await page.getByRole("button", { name: "nu", exact: true }).click();
    await expect.poll(() => offset(page)).toBe(0);
    await expect.poll(() => barOffset(page)).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it("adds 30 hours for a full-width drag on a phone and stops at +336", async () => {
    await page.setViewportSize({ width: 390, height: 800 });
    await expect
      .poll(() =>
        page
          .getByTestId("tide-graph")
          .evaluate(
            (el) => Number((el as HTMLElement).dataset.endMs) - Number((el as HTMLElement).dataset.startMs),
          ),
      )
      .toBe(30 * 3_600_000);
    const w = (await page.getByTestId("tide-graph").boundingBox())!.width;
    await dragGraph(page, w - 1, -1);
    await expect.poll(() => offset(page)).toBeCloseTo(30, 3);
    // Now is 30 hours before the selected time, outside a ±15-hour window: no "nu" marker.
    await screenshot(page, "tide-bar-03-phone");
    // Each step of a drag repaints the map's depth shading, a frame of the renderer: these drags,
    // which only add up to the limit, go in one move each.
    for (let i = 0; i < 12; i++) await dragGraph(page, w - 1, -1, true, 1);
    await expect.poll(() => offset(page)).toBe(336);
    await page.getByRole("button", { name: "nu", exact: true }).click();
    await expect.poll(() => offset(page)).toBe(0);
    await page.setViewportSize({ width: 800, height: 900 });
    expect(opened.errors).toEqual([]);
  });

  it("opens the station picker from the station name; the Getij button hides and shows the bar", async () => {
    await page.getByTestId("tide-station").click();
    const picker = page.getByTestId("station-picker");
    await picker.waitFor();
    await picker.getByText("Den Helder").click();
    await picker.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("tide-station").innerText()).toBe("Den Helder");
    await expect.poll(() => t.host.tideService.currentStation).toBe("DENH");
    // Den Helder has no water-level source: the bar says so instead of loading for ever.
    expect(await page.getByTestId("tide-header").innerText()).toMatch(new RegExp(`^${DATE}$`));
    expect(await page.getByTestId("tide-graph").getAttribute("data-no-data")).toBe("true");
    await screenshot(page, "tide-bar-04-no-data");

    await page.getByRole("button", { name: "Getij" }).click();
    await page.getByTestId("tide-bar").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Getij" }).click();
    await page.getByTestId("tide-bar").waitFor();
    expect(opened.errors).toEqual([]);
  });
});
