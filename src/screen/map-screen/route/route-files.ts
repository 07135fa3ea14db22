import { type Clock, systemClock } from "../../../core/clock";
import { type CalendarDay, dayText, localDay } from "../../../core/format/local-time";
import { GPX_ERRORS, GPX_MAX_BYTES, gpxToRoute } from "../../../core/gpx/gpx-read";
import { routeToGpx } from "../../../core/gpx/gpx-write";
import { routePoints } from "../../../core/route-ui/route-geometry";
import type { MapScreenEmitter } from "../events";
import type { MapScreenState } from "../map-screen-state";
import type { RoutePlanning } from "./route-planning";

/** What the route's files need of the platform. */
export interface RouteFileServices {
  /** Offers a GPX document as a file (the browser's download). */
  saveGpx(name: string, text: string): void;
  clock?: Clock;
}

/** A file the user chose: its size is known before it is read. */
export interface ChosenFile {
  readonly size: number;
  text(): Promise<string>;
}

export const ROUTE_FILE_ERRORS = {
  unreadable: "Het bestand kon niet worden gelezen.",
  noRoute: "Er is nog geen route om te exporteren.",
  export: "Export mislukt: de route heeft een positie die GPX niet kan bevatten.",
} as const;

/** The name the planner's route is saved under, by the day it is planned for. */
export function routeFileName(day: string): string {
  return `merivant-route-${day}.gpx`;
}

/**
 * The route panel's files: the route saved as GPX (the computed line with its control points and
 * departure advice, else the drawn points) and a GPX file read into the planner. A file that is no
 * usable route leaves the route as it was and says why.
 */
export class RouteFiles {
  private readonly _clock: Clock;
  /** Counts imports; only the latest one may set the route or its message. */
  private _reading = 0;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    private readonly _services: RouteFileServices,
    private readonly _route: RoutePlanning,
  ) {
    this._clock = _services.clock ?? systemClock;
    // The message is about the route it was given for; a new or computed route has moved on.
    events.on("routeOpened", () => this._dismiss());
    events.on("routePlanChanged", () => this._dismiss());
    events.on("routeClosed", () => this._dismiss());
  }

  private _dismiss(): void {
    if (this.state.routeFileError === undefined) return;
    this.state.routeFileError = undefined;
    this.state.redraw();
  }

  private _fail(message: string): void {
    this.state.routeFileError = message;
    this.state.redraw();
  }

  /** "Exporteer GPX". */
  _exportRoute(): void {
    const s = this.state;
    if (!s.routeStart || !s.routeEnd) {
      this._fail(ROUTE_FILE_ERRORS.noRoute);
      return;
    }
    const now = this._clock.now();
    const plan = s.routeDirty ? undefined : s.tidePlan;
    const name = `${s.startName ?? "Start"} – ${s.endName ?? "Bestemming"}`;
    let text: string;
    try {
      text = routeToGpx({
        name,
        coordinates: plan?.coordinates ?? routePoints(s.routeStart, s.waypoints, s.routeEnd),
        tidePlan: plan,
        createdMs: now,
      });
    } catch {
      this._fail(ROUTE_FILE_ERRORS.export);
      return;
    }
    this._dismiss();
    this._services.saveGpx(routeFileName(s.routeDay ?? dayText(localDay(now) as CalendarDay)), text);
  }

  /** A GPX file chosen with "Importeer GPX" becomes the planner's route. */
  async _importFile(file: ChosenFile): Promise<void> {
    const reading = ++this._reading;
    this._dismiss();
    // A huge file is refused before it is read into memory.
    if (file.size > GPX_MAX_BYTES) {
      this._fail(GPX_ERRORS.tooLarge);
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      if (reading === this._reading) this._fail(ROUTE_FILE_ERRORS.unreadable);
      return;
    }
    if (reading !== this._reading || !this.state.mounted) return;
    const result = gpxToRoute(text);
    if (!result.ok) {
      this._fail(result.error);
      return;
    }
    await this._route._loadRoute(result.start, result.end, result.waypoints);
  }
}
