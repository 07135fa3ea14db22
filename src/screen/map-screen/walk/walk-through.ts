import { type Clock, systemClock } from "../../../core/clock";
import type { GeoPoint } from "../../../core/geo";
import { _walkBottomBar, type WalkBar, walkStep } from "../../../core/route-ui/walk";
import type { TidePlan } from "../../../core/routing/tide-plan";
import type { MapScreenEmitter } from "../events";
import { displayFrames, type FrameScheduler } from "../frames";
import type { MapScreenState } from "../map-screen-state";
import { CameraFlights } from "./camera-flight";

export interface WalkServices {
  tideService: { stationLevelAt(code: string, t: number): number | undefined };
  clock?: Clock;
  /** What drives the camera flights; the display's frames by default. */
  frames?: FrameScheduler;
}

/** What the walk-through takes from the other concerns of the screen. */
export interface WalkPeers {
  /** The map shows this moment (UTC ms). */
  goToTime(ms: number): void;
  /** The departure the walk assumes, kept by the route planner; undefined forgets it. */
  assumeDeparture(ms: number | undefined): void;
  /** Follow mode off: the camera stays where the walk flew it. */
  stopFollowing(): void;
}

/**
 * The walk-through of a computed route: control point after control point, the map shows the
 * moment the boat arrives there and the camera flies to it; the bar tells the water expected
 * against the water needed. A new computation, an edit or the route's removal ends the walk.
 */
export class WalkThrough {
  private readonly _clock: Clock;
  private readonly _flights: CameraFlights;

  constructor(
    readonly state: MapScreenState,
    events: MapScreenEmitter,
    readonly services: WalkServices,
    private readonly _peers: WalkPeers,
  ) {
    this._clock = services.clock ?? systemClock;
    this._flights = new CameraFlights(services.frames ?? displayFrames, this._clock);
    events.on("routePlanChanged", () => this._endWithPlan());
    // A finger on the chart takes the camera over; the flight would fight it.
    events.on("touchDown", () => this._flights.cancel());
    events.on("viewDiscarded", () => this._flights.cancel());
  }

  /** The plan the bar walks: computed, not edited since, with control points. */
  private _plan(): TidePlan | undefined {
    const { tidePlan, routeDirty } = this.state;
    return tidePlan && !routeDirty && tidePlan.controlPoints.length > 0 ? tidePlan : undefined;
  }

  /** The walk-through bar, or undefined while there is no plan to walk. */
  _walkBottomBar(): WalkBar | undefined {
    const plan = this._plan();
    if (!plan) return undefined;
    const { tideService } = this.services;
    return _walkBottomBar(plan, this.state.walkIndex, {
      chosenDepartureMs: this.state.chosenDepartureMs,
      nowMs: this._clock.now(),
      levelAt: (station, t) => tideService.stationLevelAt(station, t),
    });
  }

  /** Control point `index` (clamped): the map at its arrival time, the camera flown to it. */
  async _walkTo(index: number): Promise<void> {
    const s = this.state;
    const plan = this._plan();
    if (!plan) return;
    const step = walkStep(plan, index, s.chosenDepartureMs, this._clock.now(), s.timeOffsetHours);
    if (!step) return;
    if (s.chosenDepartureMs === undefined) this._peers.assumeDeparture(step.chosenDepartureMs);
    s.walkIndex = step.index;
    s.redraw();
    this._peers.goToTime(step.arrivalMs);
    this._peers.stopFollowing();
    await this._flyTo(step.target);
  }

  /** "Stop": the map keeps the time it shows. */
  _walkStop(): void {
    this.state.walkIndex = -1;
    this._peers.assumeDeparture(undefined);
    this.state.redraw();
  }

  /** A departure chip was chosen: the map shows it, or the current step for it while walking. */
  _showDeparture(ms: number): Promise<void> {
    if (this._plan() && this.state.walkIndex >= 0) return this._walkTo(this.state.walkIndex);
    this._peers.goToTime(ms);
    return Promise.resolve();
  }

  /** The camera's flight to `target`; resolves when it ends, at once without a chart view. */
  _flyTo(target: GeoPoint): Promise<void> {
    const view = this.state.view;
    return view ? this._flights.fly(view, target) : Promise.resolve();
  }

  private _endWithPlan(): void {
    if (this.state.walkIndex === -1) return;
    this.state.walkIndex = -1;
    this.state.redraw();
  }

  dispose(): void {
    this._flights.cancel();
  }
}
