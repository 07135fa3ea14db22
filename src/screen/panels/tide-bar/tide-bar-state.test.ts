/*
 * Checks how the tide bar's state turns drags, presses and tide levels into an offset in hours,
 * header text and painter inputs. Every test goes through the bar helper, which wires an in-memory
 * tide source and two recorders: one for offsets reported to the map screen, one counting state
 * calls. A drag runs start, updates, end, and its offset is reported at the end. Times are worked
 * from one fixed base moment, so expected dates can be computed by hand.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../core/change-notifier";
import { type StationSeries, waterLevelAt } from "../../../core/tides/series";
import { halfWindowFor, type TideBarInputs, TideBarState, type TideBarTides } from "./tide-bar-state";

const H = 3_600_000;
// Wednesday 3 June 2026, 10:00 local (UTC here).
const BASE = Date.UTC(2026, 5, 3, 10, 0);

// The expected headers hold local clock times, so the zone is pinned before the tests run;
// elsewhere the base would not read 10:00.
beforeAll(() => {
  process.env.TZ = "UTC";
});

/** The tide service's read API over series held in memory, computed by the shared functions. */
class Tides extends ChangeNotifier implements TideBarTides {
  /**
   * Filled directly by a test, which notifies no listener, so the header test sets its series
   * before it builds the bar.
   */
  readonly series = new Map<string, StationSeries>();
  constructor(public currentStation = "HARL") {
    super();
  }
  seriesFor(code: string) {
    return this.series.get(code);
  }
  waterLevelAtOffset(baseMs: number, hours: number) {
    return waterLevelAt(this.series.get(this.currentStation), baseMs, hours);
  }
}

/**
 * The default source is made anew per call, so bars share no series.
 */
function bar(offsetHours = 0, tides = new Tides()) {
  const changed: number[] = [];
  const inputs: TideBarInputs = {
    tideService: tides,
    offsetHours,
    baseMs: BASE,
    onChanged: (h) => changed.push(h),
    onStationTap: () => {},
  };
  let states = 0;
  const b = new TideBarState(inputs, () => states++);
  // A width of 390 is below the 600 limit, giving a half window of 15 hours: a drag across the
  // full graph is 30 hours.
  b.build(inputs, 390);
  // The count is handed out as a function, since a plain number would stay at its value on return.
  return { b, changed, tides, states: () => states };
}

describe("dragging the graph", () => {
  it("adds the whole window per full width to the left, tells the map screen only at the end", () => {
    const { b, changed, states } = bar(2);
    b.dragStart();
    expect(b.displayedOffset()).toBe(2);
    // Each update moves 200 of 400 pixels, half of 30 hours: 2 + 15 + 15 = 32.
    b.dragUpdate(-200, 400);
    b.dragUpdate(-200, 400);
    expect(b.displayedOffset()).toBeCloseTo(32, 9);
    expect(b.selectedMs()).toBe(BASE + 32 * H);
    expect(changed).toEqual([]);
    expect(states()).toBe(3);
    b.dragEnd();
    expect(changed).toHaveLength(1);
    expect(changed[0]).toBeCloseTo(32, 9);
    expect(b.dragOffset).toBeUndefined();
    // Back on the map screen's offset until it builds the bar anew.
    expect(b.displayedOffset()).toBe(2);
  });

  it.each([
    { name: "far into the future", start: 330, dx: -4000, end: 336 },
    { name: "far into the past", start: -40, dx: 4000, end: -48 },
    { name: "right moves back in time", start: 0, dx: 100, end: -7.5 },
  ])("$name stays within −48 … 336 hours", ({ start, dx, end }) => {
    const { b, changed } = bar(start);
    b.dragStart();
    b.dragUpdate(dx, 400);
    b.dragEnd();
    expect(changed[0]).toBeCloseTo(end, 9);
  });

  it("uses a 30-hour half window on wide screens", () => {
    const { b } = bar(0);
    expect([halfWindowFor(599), halfWindowFor(600)]).toEqual([15, 30]);
    // Building again at the new width doubles the window, so one full width now moves 60 hours.
    b.build(b.inputs, 1024);
    b.dragStart();
    b.dragUpdate(-400, 400);
    expect(b.displayedOffset()).toBeCloseTo(60, 9);
    const p = b.painter().inputs;
    expect(p.endMs - p.startMs).toBe(60 * H);
  });

  it("ignores updates outside a drag and a graph without width, and an end without a start", () => {
    const { b, changed } = bar(5);
    b.dragUpdate(-100, 400);
    b.dragEnd();
    b.dragStart();
    b.dragUpdate(-100, 0);
    b.dragUpdate(Number.NaN, 400);
    expect(b.displayedOffset()).toBe(5);
    expect(changed).toEqual([]);
  });
});

describe("the nu button", () => {
  it("reports 0 also when the offset already is 0", () => {
    const { b, changed } = bar(0);
    b.pressNow();
    b.pressNow();
    expect(changed).toEqual([0, 0]);
  });
});

describe("header", () => {
  it("shows the date and +0 cm while a series loads, and the station's code when the table does not know it", () => {
    const { b } = bar(0, new Tides("WTER"));
    expect(b.headerText()).toBe("wo 3 jun  +0 cm");
    expect(b.painter().inputs.noData).toBe(false);
    const unknown = bar(0, new Tides("XXXX")).b;
    expect(unknown.stationTitle()).toBe("XXXX");
    const s = unknown.painter().inputs;
    expect(s.series).toBeUndefined();
    expect([s.nowMs, s.selectedMs, s.startMs, s.endMs]).toEqual([BASE, BASE, BASE - 15 * H, BASE + 15 * H]);
  });

  it.each(["DENH", "TXOS", "KOBU", "KOBI"])(
    "says %s has no data instead of a level that never comes",
    (code) => {
      const { b } = bar(3, new Tides(code));
      expect(b.headerText()).toBe("wo 3 jun 13:00");
      expect(b.painter().inputs.noData).toBe(true);
    },
  );

  it.each([
    { offset: 0, cm: [150, 150], text: "wo 3 jun  +150 cm" },
    // Away from now the header also says the time of day the map shows.
    { offset: 14, cm: [-3.6, -3.6], text: "do 4 jun 00:00  -4 cm" },
    { offset: -10.25, cm: [0.4, -0.4], text: "di 2 jun 23:45  +0 cm" },
    { offset: 24 * 28 - 10, cm: [99.6, 99.6], text: "wo 1 jul 00:00  +100 cm" },
  ])("offset $offset h reads $text", ({ offset, cm, text }) => {
    // The two points lie an hour either side of the selected moment, so the level is their
    // midpoint: 0.4 and -0.4 give 0, shown with a plus sign.
    const tides = new Tides("HARL");
    const at = BASE + offset * H;
    tides.series.set("HARL", {
      tide: [],
      astro: [
        { ms: at - H, valueCm: cm[0] },
        { ms: at + H, valueCm: cm[1] },
      ],
    });
    const { b } = bar(offset, tides);
    expect(b.headerText()).toBe(text);
    expect(b.stationTitle()).toBe("Harlingen");
  });

  it("follows the drag, not the map screen's offset, while dragging", () => {
    const { b } = bar(0, new Tides("HARL"));
    b.dragStart();
    b.dragUpdate(-100, 400);
    expect(b.headerText()).toBe("wo 3 jun 17:30  +0 cm");
    // Updates add up: 7.5 hours and then 30 make 37.5 after Wednesday 10:00, Thursday 23:30.
    b.dragUpdate(-400, 400);
    expect(b.headerText()).toBe("do 4 jun 23:30  +0 cm");
  });
});
