import { type GeoPoint, geoPoint } from "../../../core/geo";
import { _passerMeasure, passerBannerText, passerLabel } from "../../../core/route-ui/passer";
import { _twoCentrePoints } from "../../../core/route-ui/route-geometry";
import { markerImage } from "../../../core/symbols/markers";
import type {
  ChartView,
  LineHandle,
  LineOptions,
  MarkerDrag,
  MarkerHandle,
  MarkerOptions,
} from "../../chart-view/chart-view";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";

/** What the passer takes from the other concerns of the screen. */
export interface PasserPeers {
  /** "Route verwijderen": the planner and the passer never show markers at once. */
  clearRoute(): Promise<void>;
}

const PIN: Omit<MarkerOptions, "position"> = {
  icon: "pin-measure",
  iconSize: 0.9,
  iconAnchor: "bottom",
  draggable: true,
};
const LABEL_SIZE = 13;
/** The label stands clear above the pin's head as the pin is drawn (in ems of the label). */
const LABEL_LIFT_EM = (markerImage("pin-measure").height * (PIN.iconSize ?? 1)) / LABEL_SIZE + 0.3;
const LABELLED_PIN: Omit<MarkerOptions, "position"> = {
  ...PIN,
  textFont: ["Noto Sans Regular"],
  textSize: LABEL_SIZE,
  textAnchor: "bottom",
  textOffset: [0, -LABEL_LIFT_EM],
  textColor: "#111827",
  textHaloColor: "#ffffff",
  textHaloWidth: 1.8,
};
const LINE: Omit<LineOptions, "points"> = { color: "#111827", width: 2.5, opacity: 0.85 };

function ignore(): void {}

/**
 * The passer (a pair of dividers): two draggable pins on the chart, the line between them and the
 * great-circle distance and initial bearing from the first to the second on the second pin and in
 * the banner. While it is on, chart taps do nothing.
 */
export class Passer {
  /** The first and the second pin, and the line, while they are on the view. */
  private _pins: [MarkerHandle, MarkerHandle] | undefined;
  private _line: LineHandle | undefined;
  /** Switching runs one after another, so a quick second tap meets the first one finished. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    private readonly _peers: PasserPeers,
  ) {
    events.on("routeOpened", () => {
      if (this.state.passerOn) void this._togglePasser();
    });
    events.on("markerDragged", (d) => this._onMarkerDrag(d));
    events.on("viewDiscarded", () => {
      this._pins = undefined;
      this._line = undefined;
    });
    // After a chart change the new view shows the pins as the old one did.
    events.on("styleLoaded", (view) => {
      if (this.state.passerOn) void this._run(() => this._placeMarkers(view));
    });
  }

  private _run(op: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(op, op);
    return this._queue;
  }

  /** The "Passer (meten)" button. */
  _togglePasser(): Promise<void> {
    return this._run(() => (this.state.passerOn ? this._switchOff() : this._switchOn()));
  }

  private async _switchOn(): Promise<void> {
    const s = this.state;
    if (s.routeMode || s.routeStart || s.routeEnd) await this._peers.clearRoute();
    s.passerOn = true;
    s.passerPoints = [];
    const view = s.view;
    if (view) {
      try {
        s.passerPoints = [..._twoCentrePoints(await view.visibleBounds())];
      } catch {
        // Without the view's bounds there is nothing to place; the banner says how to measure.
      }
      if (s.view === view) await this._placeMarkers(view);
    }
    s.redraw();
  }

  private async _switchOff(): Promise<void> {
    const s = this.state;
    s.passerOn = false;
    s.passerPoints = [];
    s.redraw();
    await this._clearMarkers();
  }

  /** The line, then the first and the second pin, at the two points. */
  private async _placeMarkers(view: ChartView): Promise<void> {
    await this._clearMarkers();
    const [a, b] = this.state.passerPoints;
    if (!a || !b || !this.state.mounted) return;
    try {
      this._line = await view.placeLine({ ...LINE, points: [a, b] });
      const first = await view.placeMarker({ ...PIN, position: a });
      const second = await view.placeMarker({ ...LABELLED_PIN, position: b, text: this._label() });
      this._pins = [first, second];
    } catch {
      await this._clearMarkers();
    }
  }

  private async _clearMarkers(): Promise<void> {
    const view = this.state.view;
    const pins = this._pins ?? [];
    const line = this._line;
    this._pins = undefined;
    this._line = undefined;
    if (!view) return;
    for (const m of pins) await view.dropMarker(m).catch(ignore);
    if (line) await view.dropLine(line).catch(ignore);
  }

  private _label(): string {
    return passerLabel(_passerMeasure(this.state.passerPoints));
  }

  /** The banner's text while the passer is on. */
  _passerBanner(): string {
    return passerBannerText(_passerMeasure(this.state.passerPoints));
  }

  /** The second pin shows the measurement. */
  _refreshPasserLabel(): void {
    const view = this.state.view;
    const second = this._pins?.[1];
    if (view && second) view.moveMarker(second, { text: this._label() }).catch(ignore);
  }

  _updateMarkerLine(a: GeoPoint, b: GeoPoint): void {
    const view = this.state.view;
    if (view && this._line) view.moveLine(this._line, { points: [a, b] }).catch(ignore);
  }

  /** Every phase of a pin's drag: the point follows the finger, the measurement with it. */
  _onMarkerDrag(drag: MarkerDrag): void {
    const s = this.state;
    const pins = this._pins;
    if (!s.passerOn || !pins || s.passerPoints.length < 2) return;
    const which = pins.findIndex((m) => m.id === drag.markerId);
    if (which < 0) return;
    const at = geoPoint(drag.current.lat, drag.current.lon);
    s.passerPoints = which === 0 ? [at, s.passerPoints[1]] : [s.passerPoints[0], at];
    this._updateMarkerLine(s.passerPoints[0], s.passerPoints[1]);
    this._refreshPasserLabel();
    if (drag.phase === "end") s.redraw();
  }
}
