import { stepBoatValue } from "../boat-profile";
import {
  _fmtTime,
  addDays,
  type CalendarDay,
  dayText,
  localDay,
  parseDayText,
  WEEKDAYS,
  weekdayOf,
} from "../format/local-time";
import { fmtFixed, fmtShortest } from "../format/numbers";
import type { GeoPoint } from "../geo";
import type { RouteError } from "../routing/route-planner";
import type { DepartureWindow, TidePlan } from "../routing/tide-plan";
import { walkPointName } from "./walk";

/** Planning days reach this far back from and ahead of today. */
export const ROUTE_DAYS_BACK = 2;
export const ROUTE_DAYS_AHEAD = 13;

/** The planning date: `routeDay` when it is a real "yyyy-mm-dd", else today in the zone. */
export function _routeDate(routeDay: string | undefined, nowMs: number, timeZone?: string): CalendarDay {
  return parseDayText(routeDay) ?? (localDay(nowMs, timeZone) as CalendarDay);
}

/** "Za 07-06": weekday, two-digit day and month. */
export function _dayLabel(day: CalendarDay): string {
  const [, month, date] = dayText(day).split("-");
  return `${WEEKDAYS[weekdayOf(day)]} ${date}-${month}`;
}

/** The first and last day the planner offers: today − 2 … today + 13, local calendar days. */
export function routeDayRange(nowMs: number, timeZone?: string): { first: CalendarDay; last: CalendarDay } {
  const today = localDay(nowMs, timeZone) as CalendarDay;
  return { first: addDays(today, -ROUTE_DAYS_BACK), last: addDays(today, ROUTE_DAYS_AHEAD) };
}

/** The `routeDay` text of a chosen day, clamped to the days the planner offers. */
export function _setRouteDay(day: CalendarDay, nowMs: number, timeZone?: string): string {
  const { first, last } = routeDayRange(nowMs, timeZone);
  return dayText(Math.min(last, Math.max(first, day)));
}

/** The `routeDay` text one chevron step (`days` = −1 or 1) from the planning date, clamped. */
export function _stepDay(
  routeDay: string | undefined,
  days: number,
  nowMs: number,
  timeZone?: string,
): string {
  return _setRouteDay(addDays(_routeDate(routeDay, nowMs, timeZone), days), nowMs, timeZone);
}

/** The speed after a tap on "Langzamer" (−1) or "Sneller" (+1): one profile step, within the profile's range. */
export function _changeSpeed(speedKn: number, direction: 1 | -1): number {
  return stepBoatValue("speed", speedKn, direction);
}

/** The speed the planner uses: the profile's speed to the nearest half knot. */
export function planSpeedKn(speedKn: number): number {
  return Math.round(speedKn * 2) / 2;
}

/** "12.0 kn", the panel's speed between its buttons. */
export function speedText(speedKn: number): string {
  return `${fmtFixed(speedKn, 1)} kn`;
}

/** A sailing time of `hours`: "2u 05m"; "—" when it cannot be known. */
export function _fmtDur(hours: number): string {
  const minutes = Math.round(hours * 60);
  if (!Number.isFinite(minutes) || minutes < 0) return "—";
  return `${Math.floor(minutes / 60)}u ${String(minutes % 60).padStart(2, "0")}m`;
}

export interface RouteStat {
  label: string;
  value: string;
}

/** The three figures of a computed route: distance, speed, sailing time. */
export function routeStats(plan: Pick<TidePlan, "totalNm" | "speedKn">): RouteStat[] {
  return [
    { label: "Afstand", value: `${fmtShortest(plan.totalNm)} NM` },
    { label: "Snelheid", value: `${fmtShortest(plan.speedKn)} kn` },
    { label: "Vaartijd", value: plan.speedKn > 0 ? _fmtDur(plan.totalNm / plan.speedKn) : "—" },
  ];
}

export const ROUTE_ERROR_TEXT: Readonly<Record<RouteError, string>> = Object.freeze({
  no_graph: "Routekaart nog niet geladen — probeer zo opnieuw.",
  start_far: "Startpunt ligt niet bij een vaargeul.",
  end_far: "Eindpunt ligt niet bij een vaargeul.",
  no_path: "Geen route gevonden tussen deze punten.",
});

/** The panel's message for a planner error code. */
export function routeErrorMessage(code: string): string {
  return Object.hasOwn(ROUTE_ERROR_TEXT, code) ? ROUTE_ERROR_TEXT[code as RouteError] : "Route mislukt.";
}

/** The panel's message for a computation that failed: "Routefout: " and the failure's own text. */
export function routeFailureMessage(err: unknown): string {
  const text = err instanceof Error ? err.message || err.name : String(err);
  return `Routefout: ${text}`;
}

export const FREE_DEPARTURE_TEXT = "Geen wantijen/drempels op deze route — vrij vertrek.";
export const WINDOWS_HEADING = "Vertrekvensters (tik voor die tijd):";
export const ADVICE_HIGHLIGHT = "#D7ECFB";
export const MESSAGE_COLOR = "#CC2200";

export interface DepartureChip {
  /** "14:05–16:40". */
  range: string;
  /** "advies 14:35 · +0.45m". */
  advice: string;
  /** The departure a tap on the chip chooses. */
  bestMs: number;
  highlighted: boolean;
}

export type DepartureSection =
  | { kind: "free"; text: string }
  | { kind: "windows"; heading: string; chips: DepartureChip[] }
  | { kind: "message"; message: string; bestEffort?: string };

/** One window's chip; `highlightMs` is the chosen departure, else the plan's best. */
export function departureChip(
  w: DepartureWindow,
  highlightMs: number | undefined,
  timeZone?: string,
): DepartureChip {
  const clearance = w.clearanceM === undefined ? "" : ` · +${fmtShortest(w.clearanceM)}m`;
  return {
    range: `${_fmtTime(w.fromMs, timeZone)}–${_fmtTime(w.toMs, timeZone)}`,
    advice: `advies ${_fmtTime(w.bestMs, timeZone)}${clearance}`,
    bestMs: w.bestMs,
    highlighted: highlightMs !== undefined && w.bestMs === highlightMs,
  };
}

/** "Zo ver mogelijk: vertrek 14:35 (tot Boontjes, 12.35 NM)". */
export function bestEffortText(plan: TidePlan, timeZone?: string): string | undefined {
  const b = plan.bestEffort;
  if (b === undefined) return undefined;
  return `Zo ver mogelijk: vertrek ${_fmtTime(b.departureMs, timeZone)} (tot ${bestEffortName(plan)}, ${fmtShortest(b.distNm)} NM)`;
}

/** The point the best effort reaches: its fairway, else named as the walk-through names it. */
function bestEffortName(plan: TidePlan): string {
  const b = plan.bestEffort as NonNullable<TidePlan["bestEffort"]>;
  if (b.vaarwater) return b.vaarwater;
  const i = plan.controlPoints.findIndex((cp) => cp.distNm === b.distNm && !cp.vaarwater);
  return i < 0 ? "het verste dieptepunt" : walkPointName(plan.controlPoints[i], i);
}

/** What the departure section of the panel shows for a plan. */
export function _departureSection(
  plan: TidePlan,
  chosenDepartureMs: number | undefined,
  timeZone?: string,
): DepartureSection {
  if (plan.controlPoints.length === 0) return { kind: "free", text: FREE_DEPARTURE_TEXT };
  if (plan.message !== undefined)
    return { kind: "message", message: plan.message, bestEffort: bestEffortText(plan, timeZone) };
  const highlight = chosenDepartureMs ?? plan.bestDepartureMs;
  return {
    kind: "windows",
    heading: WINDOWS_HEADING,
    chips: plan.windows.map((w) => departureChip(w, highlight, timeZone)),
  };
}

/** The text of an endpoint field. */
export function _fieldText(
  isStart: boolean,
  endpoint: { position?: GeoPoint; name?: string; picking: boolean },
): string {
  if (endpoint.picking) return "Tik op de kaart…";
  if (endpoint.name) return endpoint.name;
  const p = endpoint.position;
  if (p === undefined) return isStart ? "Startpunt" : "Bestemming";
  return `${fmtFixed(p.lat, 4)}, ${fmtFixed(p.lon, 4)}`;
}

/** The panel's width: the screen less 16 on a phone (under 600 wide), else 30 % within 320 … 360. */
export function routePanelWidth(screenWidth: number): number {
  return screenWidth < 600 ? screenWidth - 16 : Math.min(360, Math.max(320, screenWidth * 0.3));
}
