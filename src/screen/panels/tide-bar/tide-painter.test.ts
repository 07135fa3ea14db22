import { createCanvas } from "@napi-rs/canvas";
import { beforeAll, describe, expect, it } from "vitest";
import type { StationSeries, TidePoint } from "../../../core/tides/series";
import {
  _TidePainter,
  GRAPH_HEIGHT,
  LOADING_TEXT,
  NO_DATA_TEXT,
  type TideCanvas,
  type TidePainterInputs,
} from "./tide-painter";

const H = 3_600_000;
const T0 = Date.UTC(2026, 5, 3, 0, 0);
const W = 400;

beforeAll(() => {
  // Labels are local time; pin the zone so the expected texts hold on any machine.
  process.env.TZ = "UTC";
});

/** Points every 30 minutes from T0 with the given values. */
function pts(values: number[], stepMs = H / 2, from = T0): TidePoint[] {
  return values.map((valueCm, i) => ({ ms: from + i * stepMs, valueCm }));
}

/** A semi-diurnal astronomical tide, 10-minute steps, 60 … 260 cm. */
function astroTide(hours: number): TidePoint[] {
  const out: TidePoint[] = [];
  for (let m = 0; m <= hours * 60; m += 10) {
    out.push({ ms: T0 + m * 60_000, valueCm: Math.round(160 + 100 * Math.cos((2 * Math.PI * m) / 745)) });
  }
  return out;
}

function painter(series: StationSeries | undefined, selectedMs: number, nowMs = selectedMs, half = 15 * H) {
  const inputs: TidePainterInputs = {
    series,
    nowMs,
    selectedMs,
    startMs: selectedMs - half,
    endMs: selectedMs + half,
  };
  return new _TidePainter(inputs);
}

const measure = (t: string) => t.length * 5;

/** The colour painted at (x, y), drawn at 4 × so thin lines cover whole pixels. */
function rgbAt(p: _TidePainter, x: number, y: number): number[] {
  const k = 4;
  const c = createCanvas(W * k, GRAPH_HEIGHT * k);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, W * k, GRAPH_HEIGHT * k);
  ctx.scale(k, k);
  p.paint(ctx as unknown as TideCanvas, W, GRAPH_HEIGHT);
  return [...ctx.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data].slice(0, 3);
}

describe("tide graph layout", () => {
  it("shows the loading text and the centre line only without a series or with fewer than 2 visible points", () => {
    for (const series of [undefined, { tide: pts([100]), astro: pts([90]) }]) {
      const l = painter(series, T0).layout(W, GRAPH_HEIGHT, measure);
      expect(l).toMatchObject({ loading: true, astro: [], tide: [], extremes: [], centreX: W / 2 });
      expect(l.nowX).toBeUndefined();
    }
    const p = painter(undefined, T0);
    // Centre line green; the rest of the graph stays white away from the text.
    expect(rgbAt(p, W / 2, 80)).toEqual([0, 153, 0]);
    expect(rgbAt(p, 20, 20)).toEqual([255, 255, 255]);
  });

  it("says a station the water-level source does not serve has no data, rather than loading for ever", () => {
    const loading = painter(undefined, T0);
    expect(loading.layout(W, GRAPH_HEIGHT, measure).message).toBe(LOADING_TEXT);
    const none = new _TidePainter({ ...loading.inputs, noData: true });
    expect(none.layout(W, GRAPH_HEIGHT, measure)).toMatchObject({ loading: true, message: NO_DATA_TEXT });
    expect(none.shouldRepaint(loading)).toBe(true);
    // The centre line still marks the selected time; the message sits on a white ground over it.
    expect(rgbAt(none, W / 2, 80)).toEqual([0, 153, 0]);
    expect(rgbAt(loading, W / 2, GRAPH_HEIGHT / 2 - 8)).toEqual([0, 153, 0]);
    expect(rgbAt(none, W / 2, GRAPH_HEIGHT / 2 - 8)).not.toEqual([0, 153, 0]);
  });

  it("keeps the vertical scale of the whole series while the window moves", () => {
    const series = { tide: [], astro: [...pts([50, 60, 70]), ...pts([300, 310], H / 2, T0 + 40 * H)] };
    const l = painter(series, T0 + H / 2).layout(W, GRAPH_HEIGHT, measure);
    // lo = 50 - 10, span = 310 + 10 - 40: 50 cm sits 10/280 of the height above the bottom.
    expect(l.astro[0][1]).toBeCloseTo(GRAPH_HEIGHT - (10 / 280) * GRAPH_HEIGHT, 9);
    expect(l.datumY).toBeCloseTo(GRAPH_HEIGHT + (40 / 280) * GRAPH_HEIGHT, 9);
    expect(l.astro).toHaveLength(3);
  });

  it("puts time on x with the selected time at the centre and includes both window ends", () => {
    const series = { tide: pts([100, 110], 30 * H, T0 - 15 * H), astro: [] };
    const l = painter(series, T0).layout(W, GRAPH_HEIGHT, measure);
    expect(l.tide.map(([x]) => x)).toEqual([0, W]);
    expect(l.selected?.cm).toBeCloseTo(105, 9);
  });

  it("labels high and low waters: highs at the top, lows at the bottom, in local time", () => {
    const astro = astroTide(30);
    const l = painter({ tide: [], astro }, T0 + 12 * H, T0, 15 * H).layout(W, GRAPH_HEIGHT, measure);
    const texts = l.extremes.map((m) => [m.extreme.high, m.text, m.labelTop]);
    // Highs every 745 minutes from T0, lows between; of two equal points the later one counts.
    expect(texts).toEqual([
      [true, "00:10 +260", 1],
      [false, "06:20 +60", GRAPH_HEIGHT - 11 - 1],
      [true, "12:30 +260", 1],
      [false, "18:40 +60", GRAPH_HEIGHT - 11 - 1],
      [true, "01:00 +260", 1],
    ]);
  });

  it.each([
    {
      name: "a small secondary peak less than 20 cm above the low gives no extra high",
      values: [200, 150, 100, 110, 105, 150, 200, 150],
      highs: 1,
      lows: 1,
    },
    {
      name: "two highs in a row keep the higher one",
      values: [100, 200, 190, 220, 100, 90, 200],
      highs: 1,
      lows: 1,
    },
  ])("$name", ({ values, highs, lows }) => {
    // One-hour steps so every change of kind is two hours or more apart when the values allow it.
    const astro = pts(values, H);
    const l = painter({ tide: [], astro }, T0 + 3 * H).layout(W, GRAPH_HEIGHT, measure);
    expect(l.extremes.filter((m) => m.extreme.high)).toHaveLength(highs);
    expect(l.extremes.filter((m) => !m.extreme.high)).toHaveLength(lows);
    if (values[3] === 220) expect(l.extremes.find((m) => m.extreme.high)?.extreme.cm).toBe(220);
  });

  it("reads extremes from the measured levels when fewer than 3 astronomical points are visible", () => {
    const tide = pts([100, 200, 100, 50, 100], H);
    const l = painter({ tide, astro: pts([80, 90], H) }, T0 + 2 * H).layout(W, GRAPH_HEIGHT, measure);
    expect(l.extremes.map((m) => m.extreme.cm)).toEqual([200, 50]);
  });

  it("keeps a label near either edge inside the graph", () => {
    // One high water of 250 cm at T0 + 5 h, 10-minute steps.
    const astro = pts(
      Array.from({ length: 61 }, (_, i) => 250 - Math.abs(i - 30) * 5),
      10 * 60_000,
    );
    const series = { tide: [], astro };
    const peak = T0 + 5 * H;
    // The high 10 minutes inside the right edge, then inside the left edge.
    const right = painter(series, peak + 10 * 60_000 - 15 * H, T0).layout(W, GRAPH_HEIGHT, measure);
    const rh = right.extremes.find((m) => m.extreme.high);
    expect(rh?.x).toBeGreaterThan(W - 5);
    expect(rh?.labelLeft).toBe(W - 50);
    const left = painter(series, peak - 10 * 60_000 + 15 * H, T0).layout(W, GRAPH_HEIGHT, measure);
    const lh = left.extremes.find((m) => m.extreme.high);
    expect(lh?.x).toBeLessThan(5);
    expect(lh?.labelLeft).toBe(0);
    expect(lh?.text).toBe("05:00 +250");
  });

  it("draws the now marker only while now lies in the window", () => {
    const series = { tide: [], astro: astroTide(72) };
    const inside = painter(series, T0 + 20 * H, T0 + 20 * H - 7.5 * H).layout(W, 96, measure);
    expect(inside.nowX).toBeCloseTo(W / 4, 9);
    const outside = painter(series, T0 + 40 * H, T0 + 40 * H - 16 * H).layout(W, 96, measure);
    expect(outside.nowX).toBeUndefined();
    // Painted: the marker's colour at its x, none at the same place when outside.
    expect(rgbAt(painter(series, T0 + 20 * H, T0 + 20 * H - 7.5 * H), W / 4, 50)).toEqual([230, 57, 0]);
  });
});

describe("value at a time", () => {
  it("interpolates measured levels first, then the astronomical tide, in centimetres; nothing outside", () => {
    const p = painter({ tide: pts([100, 120]), astro: pts([0, 10, 20, 30, 40]) }, T0);
    expect(p._valueAt(T0 + H / 4)).toBeCloseTo(110, 9);
    expect(p._valueAt(T0 + H + H / 4)).toBeCloseTo(25, 9);
    expect(p._valueAt(T0 - 1)).toBeUndefined();
    expect(p._valueAt(T0 + 2 * H)).toBeUndefined();
  });
});

describe("repaint rule", () => {
  it("repaints on a new selected time, series object or now, not on an equal painter", () => {
    const s = { tide: pts([1, 2]), astro: [] };
    const base = painter(s, T0, T0);
    expect(painter(s, T0, T0).shouldRepaint(base)).toBe(false);
    expect(painter(s, T0 + 1, T0).shouldRepaint(base)).toBe(true);
    expect(painter({ ...s }, T0, T0).shouldRepaint(base)).toBe(true);
    expect(painter(s, T0, T0 + 1).shouldRepaint(base)).toBe(true);
  });
});
