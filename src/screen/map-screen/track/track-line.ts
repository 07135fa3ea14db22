import type { Notifying } from "../../../core/change-notifier";
import type { TrackLinePoint } from "../../../core/track/recent-track";
import { trackSegments } from "../../../core/track/track-point";
import type { ChartView, FeatureCollection } from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import { ownLayerProperties } from "../night/own-layer-paint";
import { type OverlayLayer, routeLayers } from "../overlays/layers";

export const TRACK_SOURCE = "track";
export const TRACK_LAYER = "track-line";

/** A thin line in a colour of its own: not the route's orange, the course line's red or the chart's blues. */
export const trackLayers: readonly OverlayLayer[] = [
  {
    source: TRACK_SOURCE,
    id: TRACK_LAYER,
    type: "line",
    properties: {
      "line-color": "#7b1fa2",
      "line-width": 2,
      "line-opacity": 0.85,
      "line-cap": "round",
      "line-join": "round",
    },
    options: {},
  },
];

/** What the track line reads: the recorder's last 24 hours, as the screen's mirror holds them. */
export interface TrackLineServices {
  trackService: Notifying & { readonly line: readonly TrackLinePoint[] };
}

/** A segment's positions without the repeats of a boat lying still, which add nothing to a line. */
function positions(segment: readonly { lat: number; lon: number }[]): number[][] {
  const out: number[][] = [];
  for (const p of segment) {
    const last = out.at(-1);
    if (!last || last[0] !== p.lon || last[1] !== p.lat) out.push([p.lon, p.lat]);
  }
  return out;
}

/** The line in segments split where the fixes paused; a segment of one position draws nothing. */
export function trackLineFc(line: readonly TrackLinePoint[]): FeatureCollection {
  const segments = trackSegments(line.map(([timeMs, lat, lon]) => ({ timeMs, lat, lon })))
    .map(positions)
    .filter((s) => s.length >= 2);
  if (segments.length === 0) return { type: "FeatureCollection", features: [] };
  return {
    type: "FeatureCollection",
    features: [
      { type: "Feature", geometry: { type: "MultiLineString", coordinates: segments }, properties: {} },
    ],
  };
}

function ignore(): void {}

/**
 * What tells two lines apart: the recorder only appends at the end and drops the oldest, so the
 * segments' lengths and ends do.
 */
function lineKey(fc: FeatureCollection): string {
  const geometry = fc.features[0]?.geometry as { coordinates: number[][][] } | undefined;
  return JSON.stringify((geometry?.coordinates ?? []).map((s) => [s.length, s[0], s.at(-1)]));
}

/**
 * The boat's track of the last 24 hours on the chart: a source and a line layer of our own, below
 * the planned route and the boat, put on every style the view loads and fed on every change.
 */
export class TrackLine {
  /** The line the view's source holds; a point that changes nothing drawn does not repaint the map. */
  private _drawn: string | undefined;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: TrackLineServices,
  ) {
    events.on("styleLoaded", (view) => void this._onStyleLoaded(view));
    events.on("trackChanged", () => void this._updateTrack());
  }

  private _fc(): FeatureCollection {
    return trackLineFc(this.services.trackService.line);
  }

  async _onStyleLoaded(view: ChartView): Promise<void> {
    try {
      const fc = this._fc();
      this._drawn = lineKey(fc);
      await view.createGeoJson(TRACK_SOURCE, fc);
      // Below the lowest route layer the style holds, whichever concern put it there.
      const present = await view.listLayers();
      const routeIds = new Set(routeLayers.map((l) => l.id));
      const below = present.find((id) => routeIds.has(id));
      if (!this.state.mounted || this.state.view !== view) return;
      for (const l of trackLayers) {
        // The colours of the moment the layer goes in; a later switch restyles it with the rest.
        const props = ownLayerProperties(l, this.state.night);
        await view.insertLayer(l.source, l.id, l.type, props, below === undefined ? {} : { below });
      }
    } catch {
      // A view without the track line still shows everything else.
      return;
    }
    // Points that came while the source was being made.
    await this._updateTrack();
  }

  async _updateTrack(): Promise<void> {
    const s = this.state;
    const view = s.view;
    if (!view || !s.styleLoaded || !s.mounted) return;
    const fc = this._fc();
    const key = lineKey(fc);
    if (key === this._drawn) return;
    this._drawn = key;
    await view.replaceGeoJson(TRACK_SOURCE, fc).catch(ignore);
  }
}
