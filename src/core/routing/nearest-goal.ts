import { haversineRadNm, TO_RAD } from "../geo/distance";

/**
 * The dot product of two unit vectors is the cosine of their angle. Computed, it errs by about
 * 1e-15, and haversineNm's rounding amounts to about as much in the same cosine; a goal whose dot
 * product falls short of the best one by more than this is farther to the bit, so only the goals
 * within it need their exact distance.
 */
const DOT_TIE = 1e-12;

/** Per node: x, y, z of its unit vector on the sphere, its latitude in radians and that latitude's cosine. */
export function nodeSpherePoints(lon: Float64Array, lat: Float64Array): Float64Array {
  const out = new Float64Array(lon.length * 5);
  for (let i = 0; i < lon.length; i++) {
    const la = lat[i] * TO_RAD;
    const lo = lon[i] * TO_RAD;
    const c = Math.cos(la);
    out[5 * i] = c * Math.cos(lo);
    out[5 * i + 1] = c * Math.sin(lo);
    out[5 * i + 2] = Math.sin(la);
    out[5 * i + 3] = la;
    out[5 * i + 4] = c;
  }
  return out;
}

/**
 * The smallest haversineNm from a node to any of a fixed set of goal nodes, to the bit. The
 * nearest goals are found by the largest dot product of unit vectors (no trigonometry), and only
 * those measured.
 */
export function nearestGoalNm(
  sphere: Float64Array,
  lon: Float64Array,
  goals: readonly number[],
): (node: number) => number {
  const n = goals.length;
  const gs = new Float64Array(5 * n);
  const gLon = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let j = 0; j < 5; j++) gs[5 * k + j] = sphere[5 * goals[k] + j];
    gLon[k] = lon[goals[k]];
  }
  const dots = new Float64Array(n);
  return (node) => {
    const o = 5 * node;
    const x = sphere[o];
    const y = sphere[o + 1];
    const z = sphere[o + 2];
    let top = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < n; k++) {
      const d = x * gs[5 * k] + y * gs[5 * k + 1] + z * gs[5 * k + 2];
      dots[k] = d;
      if (d > top) top = d;
    }
    const p1 = sphere[o + 3];
    const c1 = sphere[o + 4];
    const lon1 = lon[node];
    let best = Number.POSITIVE_INFINITY;
    for (let k = 0; k < n; k++) {
      if (dots[k] < top - DOT_TIE) continue;
      const d = haversineRadNm(p1, c1, lon1, gs[5 * k + 3], gs[5 * k + 4], gLon[k]);
      if (d < best) best = d;
    }
    return best;
  };
}
