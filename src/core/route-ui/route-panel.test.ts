/*
 * Checks the texts and choices of the route panel, from the planning day and speed to the
 * departure section, messages and field labels. The current time and, where local time matters,
 * the zone are passed in, so results do not depend on the machine's clock or zone. A small plan
 * builder supplies a route with one control point, and each departure case overrides just the
 * parts that decide which kind of section appears.
 */
import { describe, expect, it } from "vitest";
import { dayText, parseDayText } from "../format/local-time";
import type { TidePlan } from "../routing/tide-plan";
import {
  _changeSpeed,
  _dayLabel,
  _departureSection,
  _fieldText,
  _fmtDur,
  _routeDate,
  _setRouteDay,
  _stepDay,
  planSpeedKn,
  routeErrorMessage,
  routeFailureMessage,
  routePanelWidth,
  routeStats,
} from "./route-panel";

const AMS = "Europe/Amsterdam";
const at = (iso: string) => Date.parse(iso);

/**
 * The overrides replace whole properties, so a case that passes controlPoints or windows gives the
 * complete list.
 */
function plan(extra: Partial<TidePlan> = {}): TidePlan {
  return {
    coordinates: [],
    totalNm: 12.35,
    needM: 1.7,
    speedKn: 5,
    controlPoints: [
      { vaarwater: "Boontjes", lat: 53.1, lon: 5.3, distNm: 4, depthLat: 0.5, station: "HARL" },
    ],
    windows: [],
    ...extra,
  };
}

describe("planning day", () => {
  // 23:30 UTC on Saturday 29 March is already Sunday 00:30 in Amsterdam
  const now = at("2025-03-29T23:30:00Z");

  it("is the local date without a valid routeDay", () => {
    expect(dayText(_routeDate(undefined, now, AMS))).toBe("2025-03-30");
    // Month 13 does not parse as a day, so the text is ignored and today is used, just as when
    // none is set.
    expect(dayText(_routeDate("2025-13-01", now, AMS))).toBe("2025-03-30");
    expect(dayText(_routeDate("2025-04-02", now, AMS))).toBe("2025-04-02");
    expect(dayText(_routeDate(undefined, now, "UTC"))).toBe("2025-03-29");
  });

  it("steps by a day and stops at today − 2 and today + 13, across the clock change", () => {
    let day: string | undefined;
    // Each result is fed back in as the next routeDay. From 30 March the first two steps reach 28
    // March, and the other three stay clamped there.
    for (let i = 0; i < 5; i++) day = _stepDay(day, -1, now, AMS);
    expect(day).toBe("2025-03-28");
    day = undefined;
    for (let i = 0; i < 20; i++) day = _stepDay(day, 1, now, AMS);
    expect(day).toBe("2025-04-12");
    // A day picked far outside the range is moved to the nearest end instead of being rejected.
    expect(_setRouteDay(parseDayText("2024-01-01") as number, now, AMS)).toBe("2025-03-28");
    // the day after the clocks went forward is still one day on
    const monday = at("2025-03-31T08:00:00Z");
    // 31 March less three days is 28 March, but the first day offered is 29 March, so the clamp
    // decides. Counting in 24-hour blocks could slip here, as 30 March has 23 hours in this zone.
    expect(_stepDay(undefined, -3, monday, AMS)).toBe("2025-03-29");
  });

  it("labels a day with its weekday, day and month", () => {
    expect(_dayLabel(parseDayText("2025-06-07") as number)).toBe("Za 07-06");
    expect(_dayLabel(parseDayText("2025-12-29") as number)).toBe("Ma 29-12");
  });
});

describe("speed", () => {
  it.each([
    [1.0, -1, 1.0],
    [20.0, 1, 20.0],
    [4.0, 1, 4.5],
    [4.0, -1, 3.5],
  ] as const)("%s kn, step %s → %s", (s, d, want) => {
    expect(_changeSpeed(s, d)).toBe(want);
  });

  it("plans with the speed to the nearest half knot", () => {
    // Halves round up: 4.25 × 2 = 8.5 becomes 9, giving 4.5, while 4.74 × 2 = 9.48 also becomes 9.
    expect([planSpeedKn(4.2), planSpeedKn(4.25), planSpeedKn(4.74), planSpeedKn(6)]).toEqual([
      4, 4.5, 4.5, 6,
    ]);
  });
});

describe("figures", () => {
  // Hours are rounded to whole minutes before being split, so 0.999 h (59.94 min) carries over to
  // 1u 00m and cannot read 0u 60m. Hours do not roll over into days.
  it.each([
    [125 / 60, "2u 05m"],
    [0, "0u 00m"],
    [0.999, "1u 00m"],
    [26.5, "26u 30m"],
    [Number.POSITIVE_INFINITY, "—"],
    [Number.NaN, "—"],
  ])("%s h reads %s", (h, want) => {
    expect(_fmtDur(h)).toBe(want);
  });

  it("writes distance and speed in the shortest form, and no sailing time at speed 0", () => {
    // 12.35 NM at 5 kn is 2.47 h, or 148.2 minutes, which rounds to 148.
    expect(routeStats({ totalNm: 12.35, speedKn: 5 })).toEqual([
      { label: "Afstand", value: "12.35 NM" },
      { label: "Snelheid", value: "5.0 kn" },
      { label: "Vaartijd", value: "2u 28m" },
    ]);
    expect(routeStats({ totalNm: 12, speedKn: 0 })[2].value).toBe("—");
  });
});

describe("departure section", () => {
  const w1 = {
    fromMs: at("2025-06-07T10:00:00Z"),
    toMs: at("2025-06-07T12:30:00Z"),
    bestMs: at("2025-06-07T11:05:00Z"),
    clearanceM: 0.45,
  };
  const w2 = {
    fromMs: at("2025-06-07T22:00:00Z"),
    toMs: at("2025-06-07T23:55:00Z"),
    bestMs: at("2025-06-07T23:00:00Z"),
  };

  it("is free without control points", () => {
    // The window is supplied on purpose: an empty control point list is tested first and outranks
    // both windows and messages.
    expect(_departureSection(plan({ controlPoints: [], windows: [w1] }), undefined)).toEqual({
      kind: "free",
      text: "Geen wantijen/drempels op deze route — vrij vertrek.",
    });
  });

  it("shows one chip per window in local time; the best one is highlighted until another is chosen", () => {
    const p = plan({ windows: [w1, w2], bestDepartureMs: w1.bestMs });
    // Amsterdam is two hours ahead of UTC in June, so the second window starts at local midnight.
    // It has no clearance, so its advice ends after the time.
    const s = _departureSection(p, undefined, AMS);
    expect(s).toEqual({
      kind: "windows",
      heading: "Vertrekvensters (tik voor die tijd):",
      chips: [
        { range: "12:00–14:30", advice: "advies 13:05 · +0.45m", bestMs: w1.bestMs, highlighted: true },
        { range: "00:00–01:55", advice: "advies 01:00", bestMs: w2.bestMs, highlighted: false },
      ],
    });
    // A chip is highlighted when its bestMs equals the chosen departure exactly, so a choice must
    // be taken from a chip's own bestMs. A choice that matches no window would highlight none.
    const chosen = _departureSection(p, w2.bestMs, AMS);
    expect(chosen.kind === "windows" && chosen.chips.map((c) => c.highlighted)).toEqual([false, true]);
  });

  it("shows the message and how far the boat gets", () => {
    const be = { departureMs: at("2025-06-07T06:35:00Z"), distNm: 4 };
    expect(
      _departureSection(
        plan({ message: "Komt vandaag niet hoog genoeg", bestEffort: { ...be, vaarwater: "Boontjes" } }),
        undefined,
        AMS,
      ),
    ).toEqual({
      kind: "message",
      message: "Komt vandaag niet hoog genoeg",
      bestEffort: "Zo ver mogelijk: vertrek 08:35 (tot Boontjes, 4.0 NM)",
    });
    // without a fairway the point is named as the walk-through names it
    const unnamed = plan({ message: "m", bestEffort: be, controlPoints: [{ lat: 53, lon: 5, distNm: 4 }] });
    // With no fairway on the best effort, its point is looked up by equal distance among the
    // control points without a fairway. The match at index 0 is then named "Punt 1".
    expect(_departureSection(unnamed, undefined, "UTC")).toMatchObject({
      bestEffort: "Zo ver mogelijk: vertrek 06:35 (tot Punt 1, 4.0 NM)",
    });
    expect(_departureSection(plan({ message: "m" }), undefined)).toEqual({
      kind: "message",
      message: "m",
      bestEffort: undefined,
    });
  });
});

describe("messages and fields", () => {
  it("maps the planner's codes and failures to Dutch", () => {
    expect(routeErrorMessage("end_far")).toBe("Eindpunt ligt niet bij een vaargeul.");
    expect(routeErrorMessage("no_graph")).toBe("Routekaart nog niet geladen — probeer zo opnieuw.");
    // Every plain object inherits toString, so a simple property lookup would return a function
    // here. The own-property check sends such codes to the general message.
    expect(routeErrorMessage("toString")).toBe("Route mislukt.");
    expect(routeFailureMessage(new TypeError("kapot"))).toBe("Routefout: kapot");
    expect(routeFailureMessage("weg")).toBe("Routefout: weg");
  });

  it("writes the endpoint fields", () => {
    const position = { lat: 53.17531, lon: 5.4 };
    // Picking outranks a name, a name outranks the position, and an empty name counts as none.
    expect(_fieldText(true, { picking: true, name: "Harlingen" })).toBe("Tik op de kaart…");
    expect(_fieldText(true, { picking: false, name: "Harlingen", position })).toBe("Harlingen");
    expect(_fieldText(true, { picking: false, name: "", position })).toBe("53.1753, 5.4000");
    expect(_fieldText(false, { picking: false })).toBe("Bestemming");
    expect(_fieldText(true, { picking: false })).toBe("Startpunt");
  });

  it("is as wide as the phone, or 30 % of a desktop within 320 … 360", () => {
    // The four widths hit each branch: 390 − 16 = 374, 240 raised to 320, 330 kept, and 576 cut to
    // 360.
    expect([
      routePanelWidth(390),
      routePanelWidth(800),
      routePanelWidth(1100),
      routePanelWidth(1920),
    ]).toEqual([374, 320, 330, 360]);
  });
});
