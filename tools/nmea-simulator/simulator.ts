import { ownShipSentences } from "./sentences";
import { Traffic } from "./traffic";
import { Trip } from "./trip";

/** The gateway's output second by second: own-ship sentences at 1 Hz plus the AIS traffic. */
export class NmeaSimulator {
  readonly trip: Trip;
  private readonly _traffic = new Traffic();

  constructor(
    speedKnots = 6,
    /** Wall-clock time of second 0, for the sentences' UTC fields. */
    private readonly _start = new Date(),
  ) {
    this.trip = new Trip(undefined, speedKnots);
  }

  /** Lines for second `t` (0, 1, 2, …), in the order a gateway would send them. */
  linesAt(t: number): string[] {
    const now = new Date(this._start.getTime() + t * 1000);
    const own = this.trip.at(t);
    return [...ownShipSentences(own, now), ...this._traffic.linesAt(t, now, own)];
  }
}
