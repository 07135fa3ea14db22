// A boat trip along a planned route, sampled by elapsed time.
import type { OwnShip } from "./sentences";

export interface Waypoint {
  lat: number;
  lon: number;
}

/** The boat under way: everything but the depth, which the water under it decides. */
export type Motion = Omit<OwnShip, "depth">;

const NM_M = 1852;
const DEG = Math.PI / 180;

/** Local flat-earth distance in nautical miles and true bearing; fine over a few miles. */
function leg(a: Waypoint, b: Waypoint): { nm: number; bearing: number } {
  const k = Math.cos(((a.lat + b.lat) / 2) * DEG);
  const dy = (b.lat - a.lat) * 60;
  const dx = (b.lon - a.lon) * 60 * k;
  const bearing = (Math.atan2(dx, dy) / DEG + 360) % 360;
  return { nm: Math.hypot(dx, dy), bearing };
}

export class Trip {
  readonly legs: { from: Waypoint; to: Waypoint; nm: number; bearing: number }[];
  readonly totalNm: number;

  constructor(
    readonly waypoints: readonly Waypoint[],
    /** Knots through the water. */
    readonly speed = 6,
  ) {
    if (waypoints.length < 2) throw new Error("a trip needs at least two waypoints");
    if (!(speed > 0)) throw new Error("speed must be above 0 knots");
    this.legs = [];
    for (let i = 1; i < waypoints.length; i++) {
      this.legs.push({ from: waypoints[i - 1], to: waypoints[i], ...leg(waypoints[i - 1], waypoints[i]) });
    }
    this.totalNm = this.legs.reduce((s, l) => s + l.nm, 0);
  }

  /** Seconds from the first to the last waypoint. */
  get durationS(): number {
    return (this.totalNm / this.speed) * 3600;
  }

  /** The boat at `t` seconds after leaving; it lies alongside at the end. */
  at(t: number): Motion {
    let nm = Math.max(0, (t / 3600) * this.speed);
    const moving = nm < this.totalNm;
    for (const l of this.legs) {
      if (nm <= l.nm || l === this.legs[this.legs.length - 1]) {
        const f = Math.min(1, l.nm === 0 ? 1 : nm / l.nm);
        // A small, slow yaw so heading and course differ as they do under way.
        const yaw = moving ? 3 * Math.sin(t / 40) : 0;
        return {
          lat: l.from.lat + (l.to.lat - l.from.lat) * f,
          lon: l.from.lon + (l.to.lon - l.from.lon) * f,
          cog: l.bearing,
          sog: moving ? this.speed : 0,
          hdg: (l.bearing + yaw + 360) % 360,
        };
      }
      nm -= l.nm;
    }
    throw new Error("unreachable");
  }

  /** Metres between two positions, for tests and tools. */
  static metres(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
    return leg(a, b).nm * NM_M;
  }
}
