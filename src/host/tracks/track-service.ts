import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { ChangeNotifier } from "../../core/change-notifier";
import { type Clock, systemClock } from "../../core/clock";
import type { BoatFix } from "../../core/nmea/boat-fix";
import {
  RECENT_TRACK_MS,
  RecentTrack,
  type RecentTrackRange,
  type TrackChunk,
  trackChunkKey,
} from "../../core/track/recent-track";
import { MAX_INTERVAL_MS, TrackThinner } from "../../core/track/thinning";
import { decodeTrackText, encodeTrackLine, storedTrackPoint } from "../../core/track/track-format";
import { type TrackPoint, trackDayOf, trackDayStartMs } from "../../core/track/track-point";
import type { PreferencesStore } from "../platform/preferences";
import type { FixSource } from "../position/fix-source";
import { DayFileAppender } from "./day-file-appender";

export const TRACKS_DIR = "tracks";
export const DEFAULT_KEEP_DAYS = 30;
export const MAX_KEEP_DAYS = 366;
/** Written points reach storage within this time. */
export const TRACK_SYNC_MS = 5000;
/**
 * A point goes to the file at once unless the last write is more recent than this; then it waits
 * for the window's end with the others, so a flood of fixes costs one write a window.
 */
export const TRACK_WRITE_MS = 1000;
const TRIM_EVERY_MS = 60_000;
const MS_PER_DAY = 86_400_000;
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.csv$/;

const PREF_RECORDING = "track_recording";
const PREF_KEEP_DAYS = "track_keep_days";

export interface TrackSnapshot {
  recording: boolean;
  keepDays: number;
  /** Days with a stored track, newest first ("yyyy-mm-dd", UTC). */
  days: string[];
  /** The chunks of the last 24 hours' line; the chunks themselves travel as large data. */
  recent: RecentTrackRange;
}

export interface TrackServiceOptions {
  clock?: Clock;
  syncEveryMs?: number;
  writeEveryMs?: number;
}

export const clampKeepDays = (v: number): number =>
  Number.isFinite(v) ? Math.min(MAX_KEEP_DAYS, Math.max(1, Math.round(v))) : DEFAULT_KEEP_DAYS;

/**
 * Records the boat's track: every fix of the position source, thinned, appended to one file per
 * UTC day in the data directory's "tracks" folder; keeps the last 24 hours in memory for the chart.
 * File work runs one operation at a time in call order; a failed write loses its points only.
 */
export class TrackService extends ChangeNotifier {
  recording = true;
  keepDays = DEFAULT_KEEP_DAYS;

  readonly dir: string;
  private readonly _clock: Clock;
  private readonly _recent = new RecentTrack();
  private readonly _thinner = new TrackThinner();
  private readonly _appender: DayFileAppender;
  private _days = new Set<string>();
  private _queue: Promise<void> = Promise.resolve();
  private _lastFix: BoatFix | undefined;
  private _trimTimer: ReturnType<typeof setInterval> | undefined;
  private _started = false;
  private readonly _onFix = () => this._takeFix();
  /** Kept points not yet handed to the file: their day, their lines, and whether the day is new. */
  private _pendingDay: string | undefined;
  private _pendingLines = "";
  private _pendingNewDay = false;
  private _writeTimer: ReturnType<typeof setTimeout> | undefined;
  private _writtenAt = Number.NEGATIVE_INFINITY;
  private readonly _writeEveryMs: number;
  /** The UTC day of the last kept point, and where it ends, so most points need no date arithmetic. */
  private _day = "";
  private _dayEndMs = Number.NEGATIVE_INFINITY;
  private _dayStartMs = Number.POSITIVE_INFINITY;

  constructor(
    dataDir: string,
    private readonly _prefs: PreferencesStore,
    private readonly _position: FixSource,
    options: TrackServiceOptions = {},
  ) {
    super();
    this.dir = join(dataDir, TRACKS_DIR);
    this._clock = options.clock ?? systemClock;
    this._writeEveryMs = options.writeEveryMs ?? TRACK_WRITE_MS;
    this._appender = new DayFileAppender(options.syncEveryMs ?? TRACK_SYNC_MS, (sync) => {
      void this._enqueue(sync);
    });
  }

  /** Reads the settings and the stored days, prunes old ones, loads the last day, then follows fixes. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    this.recording = this._prefs.getBool(PREF_RECORDING) ?? true;
    this.keepDays = clampKeepDays(this._prefs.getNumber(PREF_KEEP_DAYS) ?? DEFAULT_KEEP_DAYS);
    await this._enqueue(async () => {
      try {
        await mkdir(this.dir, { recursive: true });
        await this._scanDays();
        await this._prune();
        await this._loadRecent();
      } catch {
        // An unreadable folder leaves the stored days out; new points still go to the chart.
      }
    });
    this._lastFix = this._position.fix;
    this._position.addListener(this._onFix);
    this._trimTimer = setInterval(() => this._trim(), TRIM_EVERY_MS);
    this._trimTimer.unref?.();
    this.notify();
  }

  async setRecording(on: boolean): Promise<void> {
    if (on === this.recording) return;
    this.recording = on;
    // The first fix after a pause is kept whatever it is.
    if (on) this._thinner.reset();
    this.notify();
    await this._prefs.set(PREF_RECORDING, on);
    if (!on) {
      this._writePending();
      await this._enqueue(() => this._appender.close());
    }
  }

  async setKeepDays(days: number): Promise<void> {
    this.keepDays = clampKeepDays(days);
    this.notify();
    await this._prefs.set(PREF_KEEP_DAYS, this.keepDays);
    await this._enqueue(() => this._prune());
  }

  /** Forgets the whole track: the line on the chart and every stored day. */
  async clear(): Promise<void> {
    this._recent.clear();
    this._thinner.reset();
    const days = [...this._days];
    this._days.clear();
    this._dropPending();
    this.notify();
    await this._enqueue(async () => {
      await this._appender.close();
      for (const day of days) await rm(this._dayPath(day), { force: true });
    });
  }

  /** The stored points of one UTC day in time order, including those still on their way to the file. */
  async readDay(day: string): Promise<TrackPoint[]> {
    if (trackDayStartMs(day) === undefined) throw new RangeError(`not a day: ${JSON.stringify(day)}`);
    this._writePending();
    return this._enqueue(() => this._readDayFile(day));
  }

  /** Resolves once every point so far is written and flushed to storage. */
  flush(): Promise<void> {
    this._writePending();
    return this._enqueue(() => this._appender.sync());
  }

  snapshot(): TrackSnapshot {
    return {
      recording: this.recording,
      keepDays: this.keepDays,
      days: [...this._days].sort().reverse(),
      recent: this._recent.range,
    };
  }

  /** The chunks of the recent line, by bridge key; each closed chunk keeps its object. */
  chunkKeys(): string[] {
    return this._recent.chunks.map((c) => trackChunkKey(c.seq));
  }

  chunk(key: string): TrackChunk | undefined {
    return this._recent.chunkAt(key);
  }

  /** Stops following fixes, then writes, flushes and closes the open file. */
  async close(): Promise<void> {
    this._position.removeListener(this._onFix);
    if (this._trimTimer !== undefined) clearInterval(this._trimTimer);
    this._trimTimer = undefined;
    this._writePending();
    await this._enqueue(() => this._appender.close());
  }

  override dispose(): void {
    void this.close();
    super.dispose();
  }

  private _takeFix(): void {
    const fix = this._position.fix;
    // The position source also notifies for changes that bring no new fix.
    if (fix === undefined || fix === this._lastFix) return;
    const before = this._lastFix;
    this._lastFix = fix;
    if (!this.recording || fix.lat === undefined || fix.lon === undefined) return;
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) return;
    // A heading or depth sentence repeats the last position, course and speed: only the time can
    // make such a fix worth keeping, so the thinner need not measure it.
    const last = this._thinner.last;
    if (
      last !== undefined &&
      before !== undefined &&
      fix.lat === before.lat &&
      fix.lon === before.lon &&
      fix.cog === before.cog &&
      fix.sog === before.sog &&
      Math.round(fix.time) - last.timeMs < MAX_INTERVAL_MS
    )
      return;
    const p = storedTrackPoint({ timeMs: fix.time, lat: fix.lat, lon: fix.lon, cog: fix.cog, sog: fix.sog });
    if (!this._thinner.offer(p)) return;
    this._recent.append(p);
    this._recent.trim(this._clock.now());
    const day = this._dayOf(p.timeMs);
    const newDay = !this._days.has(day);
    this._days.add(day);
    this.notify();
    if (this._pendingDay !== day) this._writePending();
    this._pendingDay = day;
    this._pendingLines += encodeTrackLine(p);
    this._pendingNewDay ||= newDay;
    if (this._writeTimer !== undefined) return;
    const wait = this._writtenAt + this._writeEveryMs - performance.now();
    if (wait <= 0) this._writePending();
    else {
      this._writeTimer = setTimeout(() => this._writePending(), wait);
      this._writeTimer.unref?.();
    }
  }

  /** Hands the kept points that wait to the file, in one write. */
  private _writePending(): void {
    const day = this._pendingDay;
    const lines = this._pendingLines;
    const newDay = this._pendingNewDay;
    this._dropPending();
    if (day === undefined) return;
    this._writtenAt = performance.now();
    void this._enqueue(async () => {
      await this._appender.append(this._dayPath(day), lines);
      if (newDay) await this._prune();
    });
  }

  private _dropPending(): void {
    if (this._writeTimer !== undefined) clearTimeout(this._writeTimer);
    this._writeTimer = undefined;
    this._pendingDay = undefined;
    this._pendingLines = "";
    this._pendingNewDay = false;
  }

  private _dayOf(timeMs: number): string {
    if (timeMs < this._dayStartMs || timeMs >= this._dayEndMs) {
      this._day = trackDayOf(timeMs);
      this._dayStartMs = trackDayStartMs(this._day)!;
      this._dayEndMs = this._dayStartMs + MS_PER_DAY;
    }
    return this._day;
  }

  private _trim(): void {
    const before = this._recent.range;
    this._recent.trim(this._clock.now());
    if (this._recent.range.firstSeq !== before.firstSeq) this.notify();
  }

  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op);
    // One failed operation must not stop the ones after it.
    this._queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private _dayPath(day: string): string {
    return join(this.dir, `${day}.csv`);
  }

  private async _scanDays(): Promise<void> {
    for (const name of await readdir(this.dir)) {
      const m = DAY_FILE.exec(name);
      if (m && trackDayStartMs(m[1]) !== undefined) this._days.add(m[1]);
    }
  }

  /** Removes the days that fall outside the kept number of days, today included. */
  private async _prune(): Promise<void> {
    const todayStart = trackDayStartMs(trackDayOf(this._clock.now()))!;
    const oldestKept = todayStart - (this.keepDays - 1) * MS_PER_DAY;
    let removed = false;
    for (const day of [...this._days]) {
      if (trackDayStartMs(day)! >= oldestKept) continue;
      if (this._appender.openPath === this._dayPath(day)) await this._appender.close();
      await rm(this._dayPath(day), { force: true });
      this._days.delete(day);
      removed = true;
    }
    if (removed) this.notify();
  }

  private async _loadRecent(): Promise<void> {
    const now = this._clock.now();
    const since = now - RECENT_TRACK_MS;
    const days = [trackDayOf(since), trackDayOf(now)].filter((d, i, all) => all.indexOf(d) === i);
    for (const day of days) {
      if (!this._days.has(day)) continue;
      for (const p of await this._readDayFile(day)) if (p.timeMs >= since) this._recent.append(p);
    }
    this._recent.trim(now);
  }

  private async _readDayFile(day: string): Promise<TrackPoint[]> {
    try {
      return decodeTrackText(await readFile(this._dayPath(day), "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
  }
}
