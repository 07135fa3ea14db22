import type { Notifying } from "../../core/change-notifier";
import { MONTHS, parseDayText, WEEKDAYS, weekdayOf } from "../../core/format/local-time";
import { GpxWriteError, trackToGpx } from "../../core/gpx/gpx-write";
import type { TrackPoint } from "../../core/track/track-point";
import type { ProfileRow } from "./profile-rows";

/** What the track rows read and drive of the recorder (host service or its mirror). */
export interface SettingsTrack extends Notifying {
  readonly recording: boolean;
  readonly keepDays: number;
  /** Days with a stored track, newest first. */
  readonly days: readonly string[];
  setRecording(on: boolean): Promise<void>;
  setKeepDays(days: number): Promise<void>;
  clear(): Promise<void>;
  readDay(day: string): Promise<TrackPoint[]>;
}

export interface TrackSettingsArgs {
  trackService: SettingsTrack;
  /** Offers a GPX document as a file (the browser's download). */
  saveFile: (name: string, text: string) => void;
  /** Shows a short message at the bottom of the page. */
  showMessage: (text: string) => void;
  now?: () => number;
}

/** The kept days the stepper goes through; a stored value between two steps steps to the next. */
export const KEEP_DAYS_STEPS = [1, 2, 3, 7, 14, 30, 60, 90, 180, 365] as const;

export function stepKeepDays(days: number, direction: 1 | -1): number {
  if (direction > 0) return KEEP_DAYS_STEPS.find((s) => s > days) ?? KEEP_DAYS_STEPS.at(-1)!;
  return [...KEEP_DAYS_STEPS].reverse().find((s) => s < days) ?? KEEP_DAYS_STEPS[0];
}

export function keepDaysText(days: number): string {
  return days === 1 ? "1 dag" : `${days} dagen`;
}

/** A stored day ("yyyy-mm-dd", UTC) as the list shows it: "Za 7 jun 2026". */
export function trackDayLabel(day: string): string {
  const d = parseDayText(day);
  if (d === undefined) return day;
  const [year, month, date] = day.split("-").map(Number);
  return `${WEEKDAYS[weekdayOf(d)]} ${date} ${MONTHS[month - 1]} ${year}`;
}

/** The file a day's track is saved in. */
export function trackFileName(day: string): string {
  return `merivant-spoor-${day}.gpx`;
}

export const CLEAR_TITLE = "Spoor wissen?";
export const CLEAR_TEXT =
  "Het hele opgenomen spoor wordt verwijderd, van alle dagen. Dit kan niet ongedaan worden gemaakt.";
export const NO_TRACK_TEXT = "Nog geen spoor opgenomen.";

/**
 * The settings screen's track rows: recording, the kept days, a day's export as GPX and clearing
 * with a confirmation. Redraws when the recorder's settings or days change, not with every point.
 */
export class TrackSettings {
  version = 0;
  mounted = false;
  /** The confirmation of "Spoor wissen" is open. */
  confirmClear = false;
  /** The day chosen for the export; the newest when none was chosen or it was pruned. */
  private _chosenDay: string | undefined;
  exporting = false;
  private readonly _listeners = new Set<() => void>();
  private _shown = "";
  private readonly _trackListener = () => {
    const t = this.args.trackService;
    const key = JSON.stringify([t.recording, t.keepDays, t.days]);
    if (key === this._shown) return;
    this._shown = key;
    this.redraw();
  };

  constructor(readonly args: TrackSettingsArgs) {}

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.args.trackService.addListener(this._trackListener);
    this._trackListener();
  }

  dispose(): void {
    this.mounted = false;
    this.args.trackService.removeListener(this._trackListener);
  }

  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  get exportDay(): string | undefined {
    const days = this.args.trackService.days;
    return this._chosenDay !== undefined && days.includes(this._chosenDay) ? this._chosenDay : days[0];
  }

  keepDaysRow(): ProfileRow {
    const t = this.args.trackService;
    return {
      key: "keep-days",
      label: "Bewaren",
      value: keepDaysText(t.keepDays),
      minus: () => t.setKeepDays(stepKeepDays(t.keepDays, -1)),
      plus: () => t.setKeepDays(stepKeepDays(t.keepDays, 1)),
    };
  }

  _setRecording(on: boolean): Promise<void> {
    return this.args.trackService.setRecording(on).catch(() => {});
  }

  _chooseDay(day: string): void {
    this._chosenDay = day;
    this.redraw();
  }

  /** Reads the chosen day from the host and offers it as a GPX file. */
  async _export(): Promise<void> {
    const day = this.exportDay;
    if (day === undefined || this.exporting) return;
    this.exporting = true;
    this.redraw();
    try {
      const points = await this.args.trackService.readDay(day);
      if (points.length === 0) throw new GpxWriteError("geen punten op deze dag");
      const now = this.args.now?.() ?? Date.now();
      const text = trackToGpx({ name: `Vaarspoor ${trackDayLabel(day)}`, points, createdMs: now });
      this.args.saveFile(trackFileName(day), text);
    } catch (err) {
      if (this.mounted) this.args.showMessage(`Export mislukt: ${err instanceof Error ? err.message : err}`);
    } finally {
      this.exporting = false;
      this.redraw();
    }
  }

  _askClear(): void {
    this.confirmClear = true;
    this.redraw();
  }

  _cancelClear(): void {
    this.confirmClear = false;
    this.redraw();
  }

  async _clear(): Promise<void> {
    this.confirmClear = false;
    this.redraw();
    try {
      await this.args.trackService.clear();
      if (this.mounted) this.args.showMessage("Spoor gewist.");
    } catch (err) {
      if (this.mounted) this.args.showMessage(`Wissen mislukt: ${err instanceof Error ? err.message : err}`);
    }
  }
}
