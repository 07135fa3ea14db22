import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type TideExtreme, tideExtremes } from "../core/tides/extremes";
import { parseWaterinfo } from "../core/tides/waterinfo";
import { astroLevelCm } from "./tide-model";
import { waterinfoAnswer } from "./waterinfo";

const DEG = Math.PI / 180;
const raw = JSON.parse(readFileSync(new URL("./data/tide-constituents.json", import.meta.url), "utf8"));

/** The constants' own formula, read straight from the file: h = MSL + Σ f·A·cos(speed·dt + (V0+u) − G). */
function documentedLevelCm(code: string, ms: number): number {
  const st = raw.stations[code];
  const dt = (ms - Date.parse(raw.epoch)) / 3_600_000;
  let h = st.msl_cm_nap;
  for (const [name, c] of Object.entries<{ A_cm: number; G_deg: number }>(st.constituents)) {
    const a = raw.arguments[name];
    h += a.f * c.A_cm * Math.cos((a.speed_deg_per_h * dt + a.V0_plus_u_deg - c.G_deg) * DEG);
  }
  return h;
}

// A lunar month from a fixed start, so the averages take in whole spring–neap cycles.
const START = Date.parse("2026-03-01T00:00:00Z");
const MONTH_MS = 29.5 * 86_400_000;

function extremes(code: string): TideExtreme[] {
  const points = [];
  for (let ms = START; ms <= START + MONTH_MS; ms += 600_000) {
    points.push({ ms, valueCm: astroLevelCm(code, ms) ?? Number.NaN });
  }
  return tideExtremes(points);
}

/** Mean of the rises and falls between successive high and low waters. */
function meanRangeCm(ex: readonly TideExtreme[]): number {
  let sum = 0;
  for (let i = 1; i < ex.length; i++) sum += Math.abs(ex[i].cm - ex[i - 1].cm);
  return sum / (ex.length - 1);
}

/** Mean hours from each high water at `ref` to the next one at `code`. */
function meanLagHours(ref: readonly TideExtreme[], other: readonly TideExtreme[]): number {
  const refHighs = ref.filter((e) => e.high);
  const lags = other
    .filter((e) => e.high)
    .flatMap((h) => {
      const before = refHighs.filter((r) => r.ms <= h.ms).at(-1);
      return before ? [(h.ms - before.ms) / 3_600_000] : [];
    });
  return lags.reduce((a, b) => a + b, 0) / lags.length;
}

describe("demo tide model", () => {
  it("serves the documented formula at each point's own UTC instant", () => {
    const now = Date.parse("2026-06-01T12:04:00Z");
    const query = new URLSearchParams({
      mapType: "astronomische-getij",
      locationCodes: "harlingen.waddenzee",
      values: "-48,48",
      getijReference: "NAP",
    });
    const [astro] = parseWaterinfo(JSON.stringify(waterinfoAnswer(query, now)));
    expect(astro.points[0].ms).toBe(Date.parse("2026-05-30T12:00:00Z"));
    // An hour's shift between clock text and level would err by up to a metre here.
    const worst = Math.max(...astro.points.map((p) => Math.abs(p.valueCm - documentedLevelCm("HARL", p.ms))));
    expect(worst).toBeLessThanOrEqual(0.5);
  });

  it("adds a surge of a few decimetres to measured and forecast levels, and noise to the measured", () => {
    const now = Date.parse("2026-06-01T12:04:00Z");
    const query = new URLSearchParams({
      mapType: "waterhoogte",
      locationCodes: "harlingen.waddenzee",
      values: "-48,48",
    });
    const [measured, forecast] = parseWaterinfo(JSON.stringify(waterinfoAnswer(query, now)));
    const offsets = (points: typeof measured.points) =>
      points.map((p) => p.valueCm - (astroLevelCm("HARL", p.ms) ?? Number.NaN));
    const all = [...offsets(measured.points), ...offsets(forecast.points)];
    expect(Math.max(...all.map(Math.abs))).toBeLessThanOrEqual(40);
    expect(Math.max(...all) - Math.min(...all)).toBeGreaterThan(10);
    // Forecast steps follow a smooth surge; measured steps also carry a few centimetres of noise.
    const roughness = (o: number[]) =>
      Math.max(...o.slice(2).map((v, i) => Math.abs(v - 2 * o[i + 1] + o[i])));
    expect(roughness(offsets(forecast.points))).toBeLessThanOrEqual(2.1); // whole centimetres
    expect(roughness(offsets(measured.points))).toBeGreaterThan(4);
  });

  it.each([
    ["DENH", 130, 145],
    ["HARL", 170, 185],
    ["DLFZ", 275, 295],
  ])("%s has two tides a day with a mean range of %d–%d cm", (code, low, high) => {
    const ex = extremes(code);
    // 29.5 days of a semidiurnal tide: 57 high and 57 low waters.
    expect(ex.filter((e) => e.high).length).toBeGreaterThanOrEqual(56);
    expect(ex.filter((e) => !e.high).length).toBeGreaterThanOrEqual(56);
    const range = meanRangeCm(ex);
    expect(range).toBeGreaterThanOrEqual(low);
    expect(range).toBeLessThanOrEqual(high);
  });

  it("runs high water later from west to east", () => {
    const denHelder = extremes("DENH");
    const harlingen = meanLagHours(denHelder, extremes("HARL"));
    const delfzijl = meanLagHours(denHelder, extremes("DLFZ"));
    expect(harlingen).toBeGreaterThan(2.5); // about 2 h 45 min
    expect(harlingen).toBeLessThan(3.0);
    expect(delfzijl).toBeGreaterThan(4.6); // about 5 h
    expect(delfzijl).toBeLessThan(5.5);
  });

  it("gives Den Helder flatter high waters than Harlingen", () => {
    // Minutes a high water stands within 10 cm of its top, averaged over the month.
    const stand = (code: string) => {
      const highs = extremes(code).filter((e) => e.high);
      let minutes = 0;
      for (const h of highs) {
        for (let ms = h.ms - 4 * 3_600_000; ms <= h.ms + 4 * 3_600_000; ms += 600_000) {
          if ((astroLevelCm(code, ms) ?? Number.NaN) >= h.cm - 10) minutes += 10;
        }
      }
      return minutes / highs.length;
    };
    expect(stand("DENH")).toBeGreaterThan(stand("HARL") * 1.2);
  });
});
