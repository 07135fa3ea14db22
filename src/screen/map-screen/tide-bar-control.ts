import { type Clock, systemClock } from "../../core/clock";
import { goToTimeOffset } from "../../core/route-ui/walk";
import type { MapScreenEmitter } from "./events";
import type { MapScreenState } from "./map-screen-state";

/** The tide bar on the map screen: shown or not, and the time it sets for the whole map. */
export class TideBarControl {
  constructor(
    readonly state: MapScreenState,
    private readonly _events: MapScreenEmitter,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The "Getij" button. */
  _toggleTideBar(): void {
    this.state.showTideBar = !this.state.showTideBar;
    this.state.redraw();
  }

  /** The bar is being dragged: what follows the drag (the depth shading) shows that time. */
  _onTideBarScrubbed(offsetHours: number): void {
    this._events.emit("timeScrubbed", offsetHours);
  }

  /** The map shows the moment `ms` (a departure, an arrival), as far as the bar reaches. */
  _goToTime(ms: number): void {
    this._onTideBarChanged(goToTimeOffset(ms, this._clock.now()));
  }

  /** The bar's drag ended or "nu" was pressed: the map shows that time. */
  _onTideBarChanged(offsetHours: number): void {
    this.state.timeOffsetHours = offsetHours;
    this.state.redraw();
    this._events.emit("timeChanged");
  }
}
