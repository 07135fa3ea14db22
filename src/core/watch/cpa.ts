import type { GeoPoint } from "../geo";

/** A vessel's position and motion over ground: knots and degrees true. */
export interface Motion {
  lat: number;
  lon: number;
  sogKn: number;
  cogDeg: number;
}

/** Closest point of approach of two vessels holding course and speed. */
export interface Approach {
  /** Distance at the closest point, nautical miles. */
  cpaNm: number;
  /** Minutes until then; negative when it lies behind; 0 when the two keep their distance. */
  tcpaMin: number;
  /** Where each vessel will be at that moment. */
  ownAtCpa: GeoPoint;
  targetAtCpa: GeoPoint;
}

const NM_PER_DEG = 60;
const RAD = Math.PI / 180;
/** Below this relative speed (knots squared) the distance is taken as constant. */
const STILL_KN2 = 1e-9;

/**
 * A flat-earth frame in nautical miles around an origin (x east, y north); exact enough for the
 * distances a collision watch looks at (well below 20 nm).
 */
export class LocalFrame {
  private readonly _cos: number;

  constructor(readonly origin: GeoPoint) {
    this._cos = Math.cos(origin.lat * RAD);
  }

  toXY(p: GeoPoint): [number, number] {
    return [(p.lon - this.origin.lon) * NM_PER_DEG * this._cos, (p.lat - this.origin.lat) * NM_PER_DEG];
  }

  toGeo(x: number, y: number): GeoPoint {
    return { lat: this.origin.lat + y / NM_PER_DEG, lon: this.origin.lon + x / (NM_PER_DEG * this._cos) };
  }
}

/** Velocity in knots, east and north. */
export function velocity(sogKn: number, cogDeg: number): [number, number] {
  return [sogKn * Math.sin(cogDeg * RAD), sogKn * Math.cos(cogDeg * RAD)];
}

/** Where a vessel is `ms` later at its course and speed. */
export function deadReckon(m: Motion, ms: number): GeoPoint {
  const frame = new LocalFrame(m);
  const [vx, vy] = velocity(m.sogKn, m.cogDeg);
  const h = ms / 3_600_000;
  return frame.toGeo(vx * h, vy * h);
}

/** CPA and TCPA of a target seen from the own vessel, both positions taken at the same moment. */
export function approach(own: Motion, target: Motion): Approach {
  const frame = new LocalFrame(own);
  const [rx, ry] = frame.toXY(target);
  const [ox, oy] = velocity(own.sogKn, own.cogDeg);
  const [tx, ty] = velocity(target.sogKn, target.cogDeg);
  const wx = tx - ox;
  const wy = ty - oy;
  const w2 = wx * wx + wy * wy;
  const tH = w2 < STILL_KN2 ? 0 : -(rx * wx + ry * wy) / w2;
  return {
    cpaNm: Math.hypot(rx + wx * tH, ry + wy * tH),
    tcpaMin: tH * 60,
    ownAtCpa: frame.toGeo(ox * tH, oy * tH),
    targetAtCpa: frame.toGeo(rx + tx * tH, ry + ty * tH),
  };
}
