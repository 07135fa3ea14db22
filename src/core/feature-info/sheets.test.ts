/*
 * Pins down the exact Dutch text of the two sheets, for a tapped control point and for a tide
 * station's passages. The first group feeds raw properties to controlInfoLines and compares the
 * full list, so the order of lines and their styles count too. The second runs a made-up cosine
 * tide through _stationExtrema and then stationPassageRows, the order in which the rows need them.
 */
import { describe, expect, it } from "vitest";
import { _stationExtrema, controlInfoLines, passageLevel, stationPassageRows } from "./sheets";

describe("control-point sheet", () => {
  // Each figure has its own rounding: depth 0.84 gives 0.8, clearance 1.234 gives 1.23 and the
  // need 1.7 is padded to 1.70.
  it("shows name, place, depth, clearance against the need, station and survey date", () => {
    expect(
      controlInfoLines(
        {
          vaarwater: "Boontjes",
          kind: "wantij",
          locatie_text: "Bij ton BO 12",
          depth_lat: 0.84,
          clearance: 1.234,
          station: "HARL",
          date: "2024-05",
        },
        1.7,
      ),
    ).toEqual([
      { text: "Boontjes — WANTIJ", style: "title" },
      { text: "Bij ton BO 12", style: "body" },
      { text: "Gelode diepte: 0.8 m LAT", style: "body" },
      { text: "Beschikbaar nu: 1.23 m (nodig 1.70)", style: "body" },
      { text: "Station: HARL", style: "note" },
      { text: "Peiling 2024-05", style: "small-note" },
    ]);
  });

  // Numbers given as text are refused, not parsed: "1.2" makes the depth unknown and "0.3" drops
  // the clearance line altogether. The empty place counts as missing, and only the kind "wantij"
  // adds a suffix to the title.
  it("falls back for missing or odd properties", () => {
    expect(
      controlInfoLines({ depth_lat: "1.2", clearance: "0.3", kind: "drempel", locatie_text: "" }, 1.7),
    ).toEqual([
      { text: "Onbekend", style: "title" },
      { text: "Diepte: onbekend", style: "body" },
    ]);
  });
});

describe("station passages", () => {
  const H = 3_600_000;
  // Amsterdam sets its clocks back at 01:00 UTC on this day, so the first high water, at 01:00
  // UTC, reads 02:00 local.
  const t0 = Date.parse("2025-10-26T00:00:00Z");
  // a high and a low water every 6 hours: 12 extremes over three days
  const astro = Array.from({ length: 73 }, (_, i) => ({
    ms: t0 + i * H,
    valueCm: Math.round(150 * Math.cos(((i - 1) * Math.PI) / 6)),
  }));

  // The cosine peaks at i = 1, 13, 25 and so on, with lows at 7, 19 and on. Twelve extremes are
  // therefore available, and the cut to eight is really exercised.
  it("lists at most eight from an hour before the selected time, in local time", () => {
    const extremes = _stationExtrema({ tide: [], astro });
    expect(extremes[0]).toEqual({ cm: 150, high: true, ms: t0 + H });
    const rows = stationPassageRows(extremes, t0 + 2 * H, "Europe/Amsterdam");
    expect(rows).toHaveLength(8);
    // the high water one hour before the selected time is still listed; summer time has just ended
    expect(rows[0]).toMatchObject({ when: "Zo 02:00", level: "+150 cm", badge: { text: "HW" } });
    expect(rows[1]).toMatchObject({
      when: "Zo 08:00",
      level: "-150 cm",
      badge: { text: "LW", color: "#996600" },
    });
    // One millisecond later the limit passes the first high water, so the list opens with the low
    // of 07:00 UTC.
    expect(stationPassageRows(extremes, t0 + 2 * H + 1, "Europe/Amsterdam")[0].badge.text).toBe("LW");
    expect(stationPassageRows(_stationExtrema(undefined), t0)).toEqual([]);
  });

  // Math.round(-0.4) is minus zero, which must still read as +0, while -0.6 rounds to a real -1.
  it("writes whole centimetres with a plus from zero up", () => {
    expect([passageLevel(0), passageLevel(-0.4), passageLevel(-0.6), passageLevel(123.5)]).toEqual([
      "+0 cm",
      "+0 cm",
      "-1 cm",
      "+124 cm",
    ]);
  });
});
