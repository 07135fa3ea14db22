import { type Clock, systemClock } from "../../../core/clock";
import { type GeoPoint, geoPoint } from "../../../core/geo";
import type { CanvasFactory } from "../../../core/symbols/canvas";
import { registerMarker } from "../../../core/symbols/markers";
import { tideStations } from "../../../core/tides/stations";
import { anchorTideText } from "../../../core/watch/anchor-watch";
import { type ChartedDepth, chartedDepthOf, isDepthAreaLayer } from "../../../core/watch/charted-depth";
import { clockTime, metres, nextClockTimeMs } from "../../../core/watch/clock-text";
import { dryingLines, dryingOut } from "../../../core/watch/drying";
import { sillBannerLines } from "../../../core/watch/sill-watch";
import type { AnchorSnapshot, CollisionSnapshot, SillSnapshot } from "../../bridge/watch-mirror";
import type { ChartView, FeatureCollection, ScreenPoint } from "../../chart-view/chart-view";
import type { SettingsWatch } from "../../settings/watch-rows";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import { ownLayerProperties } from "../night/own-layer-paint";
import type { AisTargetLike } from "../overlays/geojson";
import type { OverlayLayer } from "../overlays/layers";
import type { AlarmSound } from "./alarm-tone";
import {
  _anchorFc,
  _dangersFc,
  ANCHOR_SOURCE,
  anchorLayers,
  DANGER_IMAGE,
  DANGER_SOURCE,
  dangerLayers,
} from "./watch-layers";
import type { AnchorSheetView, WatchBanner } from "./watch-view";

/** What the watches read: the host's watches, the fix and the AIS targets. */
export interface WatchServices {
  watchService: SettingsWatch & {
    readonly collision: CollisionSnapshot | undefined;
    readonly sill: SillSnapshot | undefined;
    readonly anchor: AnchorSnapshot | undefined;
    mute(): Promise<void>;
    dropAnchor(opts: { depthLat?: number; untilMs?: number }): Promise<void>;
    raiseAnchor(): Promise<void>;
    setAnchorUntil(untilMs: number | null): Promise<void>;
  };
  positionService: {
    readonly fix: { lat?: number; lon?: number } | undefined;
    readonly ais: { readonly targets: Iterable<AisTargetLike & { own?: unknown }> };
  };
  tideService: {
    nearestCodedStation(lon: number, lat: number): string | undefined;
    ensureStations(codes: Iterable<string>): Promise<void>;
    stationLevelAt(code: string, t: number): number | undefined;
  };
  boatProfile: { readonly draft: number };
  canvas: CanvasFactory;
  /** The screen's alarm sound; none is silent. */
  alarmTone?: AlarmSound;
  /** The zone of the clock times shown; none is the runtime's own (the browser's). */
  timeZone?: string;
  clock?: Clock;
}

export const NO_CHARTED_DEPTH = "Geen kaartdiepte op dit punt";

export const WATCH_NAMES = {
  collision: "Aanvaringswacht",
  sill: "Drempelwacht",
  anchor: "Ankerwacht",
} as const;

function ignore(): void {}

/** The host's reason (Dutch, for the skipper), or the fallback when it gave none. */
function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== "" ? err.message : fallback;
}

/**
 * The safety watches on the map screen: the host judges, this concern shows. Collision alarms as a
 * red banner with a mute and a tone, the dangerous targets red on the chart with a line to where
 * they meet the boat; the sill watch's banner under way; the anchor with its circle, its alarm and
 * its tide warning; and, per watch, what it lacks to judge.
 */
export class Watches {
  private readonly _clock: Clock;
  /** Alarm counts last seen, so a tone sounds once per new alarm; undefined until the first state. */
  private _collisionCount: number | undefined;
  private _anchorAlarm: { droppedMs: number; count: number } | undefined;
  private _dangersShown = false;
  /** What each of the watches' sources holds on the current style, as sent: the same is not sent again. */
  private readonly _drawn = new Map<string, string>();
  private _shownJson = "";
  /** Counts drying requests, so only the latest writes its answer. */
  private _dryingRun = 0;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: WatchServices,
  ) {
    this._clock = services.clock ?? systemClock;
    events.on("watchChanged", () => this._onWatch());
    events.on("aisChanged", () => {
      this._update();
      if (this._dangersShown) void this._drawDangers();
    });
    events.on("styleLoaded", (view) => void this._addLayers(view));
    events.on("pointInfoShown", (p, at) => void this._showDrying(p, at));
  }

  /** The red triangle is registered before the overlays' sequence, as the boat arrow is. */
  async _registerImages(view: ChartView): Promise<void> {
    await registerMarker(view, DANGER_IMAGE, this.services.canvas).catch(ignore);
  }

  private async _addLayers(view: ChartView): Promise<void> {
    const present = new Set(await view.listLayers().catch(() => [] as string[]));
    const step = (f: () => Promise<unknown>) => f().catch(ignore);
    this._drawn.clear();
    const create = (source: string, fc: FeatureCollection) => {
      this._drawn.set(source, JSON.stringify(fc));
      return step(() => view.createGeoJson(source, fc));
    };
    await create(ANCHOR_SOURCE, this._anchorData());
    for (const l of anchorLayers) await step(() => this._insert(view, l, present));
    await create(DANGER_SOURCE, this._dangerData());
    for (const l of dangerLayers) await step(() => this._insert(view, l, present));
  }

  private _insert(view: ChartView, l: OverlayLayer, present: Set<string>): Promise<void> {
    const { below, ...rest } = l.options;
    // A style without the layer to go below still gets the watch's layer, on top.
    const options = below !== undefined && present.has(below) ? l.options : rest;
    // The colours of the moment the layer goes in; a later switch restyles it with the rest.
    return view.insertLayer(l.source, l.id, l.type, ownLayerProperties(l, this.state.night), options);
  }

  private _onWatch(): void {
    this._sound();
    this._update();
    void this._drawDangers();
    void this._drawAnchor();
  }

  /** A tone for each new alarm, when the sound is on; the first state only sets the count. */
  private _sound(): void {
    const w = this.services.watchService;
    const collision = w.collision?.alarmCount;
    const anchor = w.anchor;
    let rose = false;
    if (collision !== undefined) {
      if (this._collisionCount !== undefined && collision > this._collisionCount) rose = true;
      this._collisionCount = collision;
    }
    if (anchor === undefined) this._anchorAlarm = undefined;
    else {
      const last = this._anchorAlarm;
      // A new anchor counts its alarms from naught.
      const before = last?.droppedMs === anchor.anchor.droppedMs ? last.count : 0;
      if (anchor.alarmCount > before) rose = true;
      this._anchorAlarm = { droppedMs: anchor.anchor.droppedMs, count: anchor.alarmCount };
    }
    if (rose && w.settings.sound) this.services.alarmTone?.play();
  }

  private _dangerData(): FeatureCollection {
    const dangers = this.services.watchService.collision?.dangers ?? [];
    return _dangersFc(dangers, this.services.positionService.ais.targets);
  }

  private _anchorData(): FeatureCollection {
    const a = this.services.watchService.anchor;
    return _anchorFc(a?.anchor, a?.outside ?? false);
  }

  async _drawDangers(): Promise<void> {
    const view = this.state.view;
    if (!view || !this.state.styleLoaded) return;
    const fc = this._dangerData();
    this._dangersShown = fc.features.length > 0;
    await this._replace(view, DANGER_SOURCE, fc);
  }

  async _drawAnchor(): Promise<void> {
    const view = this.state.view;
    if (!view || !this.state.styleLoaded) return;
    await this._replace(view, ANCHOR_SOURCE, this._anchorData());
  }

  /** New data for a source, unless it holds the same already: every replacement repaints the map. */
  private async _replace(view: ChartView, source: string, fc: FeatureCollection): Promise<void> {
    const text = JSON.stringify(fc);
    if (this._drawn.get(source) === text) return;
    this._drawn.set(source, text);
    await view.replaceGeoJson(source, fc).catch(() => this._drawn.delete(source));
  }

  /** Brings the banners, the lacks and the anchor sheet up to date; redraws when they changed. */
  _update(): void {
    const s = this.state;
    if (!s.mounted) return;
    const w = this.services.watchService;
    const t = (ms: number) => clockTime(ms, this.services.timeZone);
    const banners: WatchBanner[] = [];
    const status: string[] = [];
    const collision = w.collision;
    if (collision !== undefined && collision.alarms.length > 0)
      banners.push({ kind: "collision", alarm: true, lines: collision.alarms.map((a) => a.text) });
    const anchor = w.anchor;
    if (anchor?.alarmText !== undefined)
      banners.push({ kind: "anchor", alarm: true, lines: [anchor.alarmText] });
    const sill = w.sill;
    const sillLines = sill === undefined ? [] : sillBannerLines(sill, this.services.timeZone);
    if (sillLines.length > 0) banners.push({ kind: "sill", alarm: false, lines: sillLines });
    const tideWarning = anchorTideText(anchor?.tide, this.services.timeZone);
    if (tideWarning !== undefined) banners.push({ kind: "anchor-tide", alarm: false, lines: [tideWarning] });

    const now = this._clock.now();
    if (collision?.mutedUntilMs != null && collision.mutedUntilMs > now)
      status.push(`Aanvaringsalarm stil tot ${t(collision.mutedUntilMs)}`);
    // Each watch says what it lacks where it matters: with traffic about, with a route, at anchor.
    if (collision !== undefined && collision.lacks.length > 0 && this._hasTraffic())
      status.push(`${WATCH_NAMES.collision}: ${collision.lacks.join(", ")}`);
    if (sill?.routeSet && sill.lacks.length > 0) status.push(`${WATCH_NAMES.sill}: ${sill.lacks.join(", ")}`);
    if (anchor !== undefined && anchor.lacks.length > 0)
      status.push(`${WATCH_NAMES.anchor}: ${anchor.lacks.join(", ")}`);

    const sheet = this._anchorSheet(anchor, tideWarning, t);
    const json = JSON.stringify([banners, status, sheet]);
    if (json === this._shownJson) return;
    this._shownJson = json;
    s.watchBanners = banners;
    s.watchStatus = status;
    s.anchorSheet = sheet;
    s.redraw();
  }

  private _hasTraffic(): boolean {
    for (const target of this.services.positionService.ais.targets)
      if (target && target.own !== true) return true;
    return false;
  }

  private _anchorSheet(
    anchor: AnchorSnapshot | undefined,
    warning: string | undefined,
    t: (ms: number) => string,
  ): AnchorSheetView {
    const radius = this.services.watchService.settings.anchorRadiusM;
    if (anchor === undefined)
      return {
        down: false,
        lines: [`Alarm als de boot verder dan ${radius} m van het anker komt.`],
        untilText: this.state.anchorUntilDraft,
      };
    const a = anchor.anchor;
    const lines = [`Anker gezet om ${t(a.droppedMs)} · straal ${Math.round(a.radiusM)} m`];
    if (anchor.distanceM !== undefined)
      lines.push(`De boot ligt ${Math.round(anchor.distanceM)} m van het anker`);
    if (anchor.tide !== undefined && warning === undefined && a.untilMs !== undefined)
      lines.push(`Tot ${t(a.untilMs)} minstens ${metres(anchor.tide.minUnderKeelM)} onder de kiel`);
    if (anchor.lacks.length > 0) lines.push(`${WATCH_NAMES.anchor}: ${anchor.lacks.join(", ")}`);
    return { down: true, lines, warning, untilText: a.untilMs === undefined ? "" : t(a.untilMs) };
  }

  /** "Stil (10 min)" on the collision banner. */
  _mute(): void {
    this.services.watchService.mute().catch(ignore);
  }

  _openAnchorSheet(): void {
    this.state.anchorSheetOpen = true;
    this.state.anchorMessage = undefined;
    this._update();
    this.state.redraw();
  }

  _closeAnchorSheet(): void {
    this.state.anchorSheetOpen = false;
    this.state.redraw();
  }

  /**
   * The skipper's time for the tide check: for the anchor that is down, at once; before the drop,
   * kept for it. "" switches the check off; a time already past today means tomorrow.
   */
  async _setAnchorUntil(text: string): Promise<void> {
    const s = this.state;
    const untilMs =
      text.trim() === "" ? null : nextClockTimeMs(this._clock.now(), text, this.services.timeZone);
    if (untilMs === undefined) return;
    const w = this.services.watchService;
    if (w.anchor === undefined) {
      s.anchorUntilDraft = untilMs === null ? "" : text.trim();
      this._update();
      return;
    }
    try {
      await w.setAnchorUntil(untilMs);
      s.anchorMessage = undefined;
    } catch (err) {
      s.anchorMessage = errorText(err, "De tijd kon niet worden gezet");
    }
    s.redraw();
  }

  /**
   * Drops the anchor where the boat is, with the charted depth read from the chart under the boat
   * (none when the boat is off the screen or over no depth area: the watch then says so).
   */
  async _dropAnchor(): Promise<void> {
    const s = this.state;
    const { watchService, positionService } = this.services;
    const fix = positionService.fix;
    let depthLat: number | undefined;
    const view = s.view;
    if (view && fix?.lat !== undefined && fix.lon !== undefined) {
      const p = await view.toScreen(geoPoint(fix.lat, fix.lon)).catch(() => undefined);
      if (p !== undefined) depthLat = (await this._chartedDepthAt(view, p))?.depthLat;
    }
    const draft = s.anchorUntilDraft;
    const untilMs =
      draft === "" ? undefined : nextClockTimeMs(this._clock.now(), draft, this.services.timeZone);
    try {
      await watchService.dropAnchor({ depthLat, untilMs });
      s.anchorMessage = undefined;
      s.anchorUntilDraft = "";
    } catch (err) {
      s.anchorMessage = errorText(err, "Het anker kon niet worden gezet");
    }
    this._update();
    s.redraw();
  }

  /**
   * The drying out at a spot of the chart for the point information: its charted depth, the
   * boat's draft and the levels of the nearest station with data, over the next 24 hours.
   */
  async _showDrying(p: ScreenPoint, at: GeoPoint): Promise<void> {
    const s = this.state;
    const run = ++this._dryingRun;
    const { tideService, boatProfile } = this.services;
    const draft = boatProfile.draft;
    const code = tideService.nearestCodedStation(at.lon, at.lat);
    const station = tideStations.find((st) => st.code === code)?.name;
    const heading = `Droogvallen bij ${metres(draft)} diepgang${station === undefined ? "" : ` (getij ${station})`}`;
    const show = (lines: string[]) => {
      if (!s.mounted || run !== this._dryingRun) return;
      s.pointDrying = { target: at, heading, lines };
      s.redraw();
    };
    show([]);
    const view = s.view;
    const depth = view === undefined ? undefined : await this._chartedDepthAt(view, p);
    if (depth === undefined) return show([NO_CHARTED_DEPTH]);
    if (code !== undefined) await tideService.ensureStations([code]).catch(ignore);
    const now = this._clock.now();
    const result = dryingOut({
      depthLat: depth.depthLat,
      depthRangeLat: depth.rangeLat,
      draftM: draft,
      levelAt: (t) => (code === undefined ? undefined : tideService.stationLevelAt(code, t)),
      fromMs: now,
    });
    show(dryingLines(result, now, this.services.timeZone));
  }

  /** The charted depth drawn at a screen point; nothing where no depth area is drawn or the view fails. */
  async _chartedDepthAt(view: ChartView, p: ScreenPoint): Promise<ChartedDepth | undefined> {
    try {
      // A style may lack a chart source's copy of the layer; the view refuses to ask for it.
      const ids = (await view.listLayers()).filter(isDepthAreaLayer);
      return chartedDepthOf(await view.featuresAt(p, ids));
    } catch {
      return undefined;
    }
  }

  async _raiseAnchor(): Promise<void> {
    const s = this.state;
    try {
      await this.services.watchService.raiseAnchor();
      s.anchorMessage = undefined;
    } catch (err) {
      s.anchorMessage = errorText(err, "Het anker kon niet worden opgehaald");
    }
    this._update();
    s.redraw();
  }
}
