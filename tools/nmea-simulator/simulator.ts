import { ownShipSentences } from "./sentences";
import { Traffic } from "./traffic";
import { Trip } from "./trip";
import { loadWorld, type SimulatorWorld } from "./world";

/**
 * The gateway's output second by second: own-ship sentences at 1 Hz plus the AIS traffic. The
 * boat sails the planner's route from Harlingen to West-Terschelling, and its echo sounder reads
 * the modelled depth under it plus the tide at the nearest station.
 */
export class NmeaSimulator {
  readonly trip: Trip;
  private readonly _traffic: Traffic;

  constructor(
    readonly world: SimulatorWorld,
    speedKnots = 6,
    /** Wall-clock time of second 0, for the sentences' UTC fields and the tide. */
    private readonly _start = new Date(),
  ) {
    this.trip = new Trip(world.route("Harlingen", "Terschelling"), speedKnots);
    this._traffic = new Traffic(world);
  }

  /** A simulator in the world of the packaged data (built once per process). */
  static async create(speedKnots = 6, start = new Date()): Promise<NmeaSimulator> {
    return new NmeaSimulator(await loadWorld(), speedKnots, start);
  }

  /** The own ship at second `t`, its depth from the water under it at that moment. */
  ownShip(t: number) {
    const m = this.trip.at(t);
    return { ...m, depth: this.world.depthAt(m.lon, m.lat, this._start.getTime() + t * 1000) };
  }

  /** Seconds from the first to the last waypoint. */
  get durationS(): number {
    return this.trip.durationS;
  }

  /** Lines for second `t` (0, 1, 2, …), in the order a gateway would send them. */
  linesAt(t: number): string[] {
    const now = new Date(this._start.getTime() + t * 1000);
    const own = this.ownShip(t);
    return [...ownShipSentences(own, now), ...this._traffic.linesAt(t, now, own)];
  }
}
