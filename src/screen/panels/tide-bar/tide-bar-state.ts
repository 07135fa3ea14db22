import type { Notifying } from "../../../core/change-notifier";
import { MONTHS, WEEKDAYS } from "../../../core/format/local-time";
import {
  MAX_OFFSET_HOURS,
  MIN_OFFSET_HOURS,
  offsetTimeMs,
  roundHalfAway,
  type StationSeries,
} from "../../../core/tides/series";
import { stationByCode } from "../../../core/tides/stations";
import { _TidePainter, timeOfDayText } from "./tide-painter";

/** What the bar reads of the tide service (the screen's mirror or the host service). */
export interface TideBarTides extends Notifying {
  readonly currentStation: string;
  seriesFor(code: string): StationSeries | undefined;
  waterLevelAtOffset(baseMs: number, hours: number): number;
}

export interface TideBarInputs {
  tideService: TideBarTides;
  /** The map screen's time offset in hours (0 = now). */
  offsetHours: number;
  /** "Now" in epoch ms, taken when the map screen built the bar. */
  baseMs: number;
  onChanged: (offsetHours: number) => void;
  onStationTap: () => void;
  /** The offset shown while a drag is in progress, at each move; `onChanged` still ends the drag. */
  onScrubbed?: (offsetHours: number) => void;
}

const NARROW_SCREEN_PX = 600;

/** Half the graph's window: 15 hours on a phone, 30 on wider screens. */
export function halfWindowFor(screenWidthPx: number): number {
  return screenWidthPx < NARROW_SCREEN_PX ? 15 : 30;
}

/** The station's name from the table, or its code when the table does not know it. */
export function stationTitle(code: string): string {
  return stationByCode(code)?.name ?? code;
}

/** A station the water-level source does not serve (or not in the table): it never gets a series. */
export function stationHasNoData(code: string): boolean {
  return stationByCode(code)?.locationCode === undefined;
}

/** "wo 3 jun" in local time. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  // The lists start on Monday; getDay() counts from Sunday.
  return `${WEEKDAYS[(d.getDay() + 6) % 7].toLowerCase()} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** Metres as whole centimetres with a sign: "+123 cm", "-4 cm", "+0 cm". */
export function levelText(metres: number): string {
  const cm = Math.round(metres * 100);
  // `|| 0` turns -0 into 0 so it reads "+0".
  return `${cm >= 0 ? "+" : ""}${cm || 0} cm`;
}

/**
 * The bar's own state: the window width and the offset while a drag is in progress. The map screen
 * takes a new offset when a drag ends or "nu" is pressed; meanwhile it may follow the drag.
 */
export class TideBarState {
  halfWindowHours = 15;
  dragOffset: number | undefined;

  constructor(
    public inputs: TideBarInputs,
    private readonly onState: () => void = () => {},
  ) {}

  /** Taken at every build of the bar. */
  build(inputs: TideBarInputs, screenWidthPx: number): void {
    this.inputs = inputs;
    this.halfWindowHours = halfWindowFor(screenWidthPx);
  }

  displayedOffset(): number {
    return this.dragOffset ?? this.inputs.offsetHours;
  }

  selectedMs(): number {
    return offsetTimeMs(this.inputs.baseMs, this.displayedOffset());
  }

  dragStart(): void {
    this.dragOffset = this.inputs.offsetHours;
    this.onState();
  }

  /** A finger moving left (dx < 0) advances the time; the full width is the whole window. */
  dragUpdate(dxPx: number, widthPx: number): void {
    if (this.dragOffset === undefined || !(widthPx > 0) || !Number.isFinite(dxPx)) return;
    const next = this.dragOffset - (dxPx / widthPx) * 2 * this.halfWindowHours;
    this.dragOffset = Math.min(Math.max(next, MIN_OFFSET_HOURS), MAX_OFFSET_HOURS);
    this.onState();
    this.inputs.onScrubbed?.(this.dragOffset);
  }

  dragEnd(): void {
    if (this.dragOffset === undefined) return;
    const offset = this.displayedOffset();
    this.dragOffset = undefined;
    this.inputs.onChanged(offset);
    this.onState();
  }

  /** "nu": always reported, also when the offset already is 0. */
  pressNow(): void {
    this.inputs.onChanged(0.0);
  }

  stationTitle(): string {
    return stationTitle(this.inputs.tideService.currentStation);
  }

  /**
   * The header's middle text: the date of the selected time (and its time of day when that is not
   * now), two spaces, the level there; no level for a station without data.
   */
  headerText(): string {
    const { tideService, baseMs } = this.inputs;
    const offset = this.displayedOffset();
    const ms = this.selectedMs();
    const when = offset === 0 ? dateText(ms) : `${dateText(ms)} ${timeOfDayText(ms)}`;
    if (stationHasNoData(tideService.currentStation)) return when;
    const level = tideService.waterLevelAtOffset(baseMs, offset);
    return `${when}  ${levelText(Number.isFinite(level) ? level : 0)}`;
  }

  painter(): _TidePainter {
    const { tideService, baseMs } = this.inputs;
    const selectedMs = this.selectedMs();
    const half = roundHalfAway(this.halfWindowHours * 3_600_000);
    return new _TidePainter({
      series: tideService.seriesFor(tideService.currentStation),
      noData: stationHasNoData(tideService.currentStation),
      nowMs: baseMs,
      selectedMs,
      startMs: selectedMs - half,
      endMs: selectedMs + half,
    });
  }
}
