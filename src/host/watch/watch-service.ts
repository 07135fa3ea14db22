import type { AisTarget } from "../../core/ais/ais-decoder";
import { ChangeNotifier } from "../../core/change-notifier";
import { type Clock, systemClock } from "../../core/clock";
import { isFixStale } from "../../core/nmea/boat-fix";
import { nearestCodedStation } from "../../core/tides/stations";
import { type AnchorState, AnchorWatch } from "../../core/watch/anchor-watch";
import { type CollisionState, CollisionWatch } from "../../core/watch/collision-watch";
import type { OwnFix } from "../../core/watch/own-fix";
import {
  evaluateSills,
  type PreparedRoute,
  prepareRoute,
  type SillState,
  type WatchRoute,
} from "../../core/watch/sill-watch";
import type { WatchSettingsState } from "../../core/watch/watch-settings";
import type { WatchSettings } from "./watch-settings";

/** Every few seconds the watches look again, also when nothing was reported: reports age, tides turn. */
export const WATCH_TICK_MS = 5000;
/**
 * Reports closer together than this are judged together, on the latest of them: a busy gateway
 * sends hundreds a second, and the screen takes the watches' state a few times a second anyway.
 */
export const WATCH_COALESCE_MS = 200;

interface Notifying {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the watches read; the host's position, AIS, tide and boat-profile services fit these. */
export interface WatchSources {
  position: Notifying & { readonly fix?: OwnFix };
  ais: Notifying & { readonly targets: AisTarget[] };
  tides: Notifying & {
    stationLevelAt(code: string, t: number): number | undefined;
    ensureStations(codes: Iterable<string>): Promise<void>;
  };
  boat: Notifying & { readonly draft: number; readonly margin: number };
  settings: WatchSettings;
  clock?: Clock;
  /** Least time between two judgements made for reports (default `WATCH_COALESCE_MS`; 0: every report). */
  coalesceMs?: number;
  /** Monotonic milliseconds for that window; `performance.now` by default. */
  now?: () => number;
}

/** What the screen mirrors: the settings and each watch's state. */
export interface WatchSnapshot {
  settings: WatchSettingsState;
  collision: CollisionState;
  sill: SillState;
  anchor: AnchorState | null;
}

/** A call the watch cannot carry out; its message is for the skipper. */
export class WatchError extends Error {
  override name = "WatchError";
}

/**
 * The safety watches: collision alarms from AIS, the sill watch along a planned route and the
 * anchor watch. Recomputes when a fix, a target or a tide series arrives and every few seconds,
 * and notifies only when what it would tell the screen changed.
 */
export class WatchService extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _collision = new CollisionWatch();
  private _route: PreparedRoute | undefined;
  private _anchorWatch: AnchorWatch | undefined;
  private _snapshot: WatchSnapshot;
  private _json = "";
  private _timer?: ReturnType<typeof setInterval>;
  /** Cancels the judgement that waits for the end of the turn or the window. */
  private _pending?: () => void;
  private _judgedAt = Number.NEGATIVE_INFINITY;
  private readonly _coalesceMs: number;
  private readonly _now: () => number;
  private readonly _unlisten: (() => void)[] = [];

  constructor(private readonly _src: WatchSources) {
    super();
    this._clock = _src.clock ?? systemClock;
    this._coalesceMs = _src.coalesceMs ?? WATCH_COALESCE_MS;
    this._now = _src.now ?? (() => performance.now());
    this._snapshot = this._compute();
    this._json = JSON.stringify(this._snapshot);
  }

  /** Listens to the sources and starts the timer; the watches run from here on. */
  start(): void {
    if (this._timer !== undefined) return;
    const listen = (n: Notifying, l: () => void) => {
      n.addListener(l);
      this._unlisten.push(() => n.removeListener(l));
    };
    const s = this._src;
    // Fixes and AIS reports come from the gateway at its rate; the rest change on a call, whose
    // answer must find the watches' new state already sent.
    for (const n of [s.position, s.ais]) listen(n, () => this._reported());
    for (const n of [s.tides, s.boat, s.settings]) listen(n, () => this.refresh());
    this._timer = setInterval(() => this.refresh(), WATCH_TICK_MS);
    // The timer alone must not keep the process alive.
    this._timer.unref?.();
    this.refresh();
  }

  snapshot(): WatchSnapshot {
    return this._snapshot;
  }

  /**
   * A fix or a report came: judged with the others of its turn (a datagram carries several) after
   * a quiet window, else once at the window's end on the latest reports. A fix that takes the boat
   * across the anchor circle is judged at once, so no crossing is left to a later fix.
   */
  private _reported(): void {
    if (this._coalesceMs <= 0) {
      this.refresh();
      return;
    }
    if (this._pending !== undefined) {
      if (this._anchorWatch?.crosses(this._src.position.fix, this._clock.now())) this.refresh();
      return;
    }
    const wait = this._judgedAt + this._coalesceMs - this._now();
    const judge = () => {
      this._pending = undefined;
      this.refresh();
    };
    if (wait <= 0) {
      const handle = setImmediate(judge);
      this._pending = () => clearImmediate(handle);
    } else {
      const handle = setTimeout(judge, wait);
      handle.unref?.();
      this._pending = () => clearTimeout(handle);
    }
  }

  /** Looks again at everything; notifies when the state changed. */
  refresh(): void {
    this._pending?.();
    this._pending = undefined;
    this._judgedAt = this._now();
    const next = this._compute();
    const json = JSON.stringify(next);
    this._snapshot = next;
    if (json === this._json) return;
    this._json = json;
    this.notify();
  }

  /** Hands over the planned route to watch, or null to stop the sill watch. */
  async setRoute(route: WatchRoute | null): Promise<void> {
    if (route === null) {
      this._route = undefined;
      this.refresh();
      return;
    }
    let prepared: PreparedRoute;
    try {
      prepared = prepareRoute(route);
    } catch (err) {
      throw new WatchError(`Route niet te bewaken: ${(err as Error).message}`);
    }
    this._route = prepared;
    this.refresh();
    const stations = route.controlPoints.flatMap((p) => (p.station === undefined ? [] : [p.station]));
    await this._ensure(stations);
  }

  /**
   * Drops the anchor where the boat is, with the radius of the settings. `depthLat`, the charted
   * depth at the spot, and `untilMs`, the skipper's time, enable the tide warning.
   */
  async dropAnchor(opts: { depthLat?: number; untilMs?: number } = {}): Promise<void> {
    const now = this._clock.now();
    const fix = this._src.position.fix;
    if (fix?.lat === undefined || fix.lon === undefined)
      throw new WatchError("Geen positie om het anker te zetten");
    if (isFixStale(fix.time, now)) throw new WatchError("Positie verouderd: het anker kan niet worden gezet");
    const station = nearestCodedStation(fix.lon, fix.lat);
    this._anchorWatch = new AnchorWatch({
      lat: fix.lat,
      lon: fix.lon,
      radiusM: this._src.settings.state.anchorRadiusM,
      droppedMs: now,
      depthLat: opts.depthLat,
      station,
      untilMs: opts.untilMs,
    });
    this.refresh();
    if (station !== undefined) await this._ensure([station]);
  }

  raiseAnchor(): void {
    this._anchorWatch = undefined;
    this.refresh();
  }

  /** The skipper's time for the tide warning at anchor; null switches the warning off. */
  setAnchorUntil(untilMs: number | null): void {
    const w = this._anchorWatch;
    if (w === undefined) throw new WatchError("Geen anker gezet");
    w.anchor = { ...w.anchor, untilMs: untilMs ?? undefined };
    this.refresh();
  }

  /** Silences collision alarms for ten minutes. */
  mute(): void {
    this._collision.mute(this._clock.now());
    this.refresh();
  }

  setCpaLimit(nm: number): Promise<void> {
    return this._src.settings.setCpaNm(nm);
  }

  setTcpaLimit(min: number): Promise<void> {
    return this._src.settings.setTcpaMin(min);
  }

  /** The radius for the next anchor, and for the one down now. */
  async setAnchorRadius(m: number): Promise<void> {
    await this._src.settings.setAnchorRadiusM(m);
    const w = this._anchorWatch;
    if (w !== undefined) {
      w.anchor = { ...w.anchor, radiusM: this._src.settings.state.anchorRadiusM };
      this.refresh();
    }
  }

  setSound(on: boolean): Promise<void> {
    return this._src.settings.setSound(on);
  }

  override dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._pending?.();
    this._pending = undefined;
    for (const u of this._unlisten.splice(0)) u();
    super.dispose();
  }

  private async _ensure(stations: string[]): Promise<void> {
    if (stations.length === 0) return;
    try {
      await this._src.tides.ensureStations(stations);
    } catch {
      // The tide service keeps its own failures; the watch then says it lacks the data.
    }
    this.refresh();
  }

  private _compute(): WatchSnapshot {
    const now = this._clock.now();
    const { position, ais, tides, boat, settings } = this._src;
    const limits = settings.state;
    const fix = position.fix;
    const levelAt = (code: string, t: number) => tides.stationLevelAt(code, t);
    const station = this._anchorWatch?.anchor.station;
    return {
      settings: limits,
      collision: this._collision.evaluate(fix, ais.targets, limits, now),
      sill: evaluateSills(this._route, fix, levelAt, now),
      anchor:
        this._anchorWatch?.evaluate(
          fix,
          station === undefined ? undefined : (t) => tides.stationLevelAt(station, t),
          boat.draft,
          boat.margin,
          now,
        ) ?? null,
    };
  }
}
