/**
 * Iso-rings of a sampled field on a rectilinear grid of integer coordinates, for several
 * thresholds at once, such that the rings stay valid polygons after rounding: every crossing lies
 * strictly inside its grid edge at an integer position, and the crossings of different thresholds
 * on one edge never share a position. Rings of one threshold therefore never touch, and rings of
 * different thresholds never touch or cross, so the band between two thresholds is a valid polygon
 * made of the rings of both.
 */

export type Ring = [number, number][];

export interface Grid {
  /** Column coordinates, strictly ascending integers. */
  xs: Int32Array;
  /** Row coordinates, strictly ascending integers (y grows downwards). */
  ys: Int32Array;
  /** Sample values, row by row; the outermost rows and columns must lie below every threshold. */
  values: Float64Array;
}

/** Integer positions of the crossings on every edge, for thresholds lo … hi of that edge. */
interface EdgeCrossings {
  lo: Int32Array;
  hi: Int32Array;
  start: Int32Array;
  pos: Int32Array;
}

function crossingsOnEdges(
  grid: Grid,
  thresholds: readonly number[],
  ranks: Int32Array,
  horizontal: boolean,
): EdgeCrossings {
  const { xs, ys, values } = grid;
  const nx = xs.length;
  const ny = ys.length;
  const count = horizontal ? (nx - 1) * ny : nx * (ny - 1);
  const lo = new Int32Array(count);
  const hi = new Int32Array(count);
  const start = new Int32Array(count);
  const found: number[] = [];
  const ps: number[] = [];
  for (let e = 0; e < count; e++) {
    let i0: number;
    let i1: number;
    let a: number;
    let b: number;
    if (horizontal) {
      const r = Math.floor(e / (nx - 1));
      const c = e - r * (nx - 1);
      i0 = r * nx + c;
      i1 = i0 + 1;
      a = xs[c];
      b = xs[c + 1];
    } else {
      const r = Math.floor(e / nx);
      const c = e - r * nx;
      i0 = r * nx + c;
      i1 = i0 + nx;
      a = ys[r];
      b = ys[r + 1];
    }
    const r0 = ranks[i0];
    const r1 = ranks[i1];
    if (r0 === r1) continue;
    const kLo = Math.min(r0, r1);
    const kHi = Math.max(r0, r1) - 1;
    const n = kHi - kLo + 1;
    if (b - a - 1 < n) throw new Error(`grid edge of ${b - a} units is too short for ${n} crossings`);
    const v0 = values[i0];
    const v1 = values[i1];
    start[e] = found.length;
    lo[e] = kLo;
    hi[e] = kHi;
    // positions in the order of increasing coordinate: from the v0 end to the v1 end
    const ascending = v1 > v0;
    ps.length = 0;
    for (let j = 0; j < n; j++) {
      const t = thresholds[ascending ? kLo + j : kHi - j];
      const f = Number.isFinite(v0) && Number.isFinite(v1) ? (t - v0) / (v1 - v0) : v0 >= t ? 1 : 0;
      ps.push(Math.round(a + Math.min(1, Math.max(0, f)) * (b - a)));
    }
    for (let j = 0; j < n; j++) ps[j] = Math.max(ps[j], j === 0 ? a + 1 : ps[j - 1] + 1);
    for (let j = n - 1; j >= 0; j--) ps[j] = Math.min(ps[j], j === n - 1 ? b - 1 : ps[j + 1] - 1);
    // stored by threshold index
    for (let k = kLo; k <= kHi; k++) found.push(ps[ascending ? k - kLo : kHi - k]);
  }
  return { lo, hi, start, pos: Int32Array.from(found) };
}

/**
 * Rings of the region at or above each threshold. Rings run clockwise on screen (y down) around
 * the region above the threshold and anticlockwise around the holes in it.
 */
export function isoRings(grid: Grid, thresholds: readonly number[]): Ring[][] {
  const { xs, ys, values } = grid;
  const nx = xs.length;
  const ny = ys.length;
  const tn = thresholds.length;
  // how many thresholds lie at or below each sample: v >= thresholds[k] exactly when rank > k
  const ranks = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    let a = 0;
    let b = tn;
    while (a < b) {
      const m = (a + b) >> 1;
      if (thresholds[m] <= v) a = m + 1;
      else b = m;
    }
    ranks[i] = a;
  }
  const h = crossingsOnEdges(grid, thresholds, ranks, true);
  const v = crossingsOnEdges(grid, thresholds, ranks, false);
  // edge ids: horizontal edges first, then vertical ones
  const nh = (nx - 1) * ny;
  const point = (edge: number, k: number): [number, number] => {
    if (edge < nh) {
      const r = Math.floor(edge / (nx - 1));
      return [h.pos[h.start[edge] + k - h.lo[edge]], ys[r]];
    }
    const e = edge - nh;
    const r = Math.floor(e / nx);
    return [xs[e - r * nx], v.pos[v.start[e] + k - v.lo[e]]];
  };
  const next: Map<number, number>[] = Array.from({ length: tn }, () => new Map());
  for (let r = 0; r + 1 < ny; r++)
    for (let c = 0; c + 1 < nx; c++) {
      const i = r * nx + c;
      const q0 = ranks[i];
      const q1 = ranks[i + 1];
      const q2 = ranks[i + nx + 1];
      const q3 = ranks[i + nx];
      const kMin = Math.min(q0, q1, q2, q3);
      const kMax = Math.max(q0, q1, q2, q3);
      if (kMin === kMax) continue;
      const top = r * (nx - 1) + c;
      const bottom = top + (nx - 1);
      const left = nh + r * nx + c;
      const right = left + 1;
      for (let k = kMin; k < kMax; k++) {
        const code = (q0 > k ? 1 : 0) | (q1 > k ? 2 : 0) | (q2 > k ? 4 : 0) | (q3 > k ? 8 : 0);
        const link = next[k];
        // segments keep the region above the threshold on their left; rings are reversed below
        switch (code) {
          case 1:
            link.set(left, top);
            break;
          case 2:
            link.set(top, right);
            break;
          case 3:
            link.set(left, right);
            break;
          case 4:
            link.set(right, bottom);
            break;
          case 6:
            link.set(top, bottom);
            break;
          case 7:
            link.set(left, bottom);
            break;
          case 8:
            link.set(bottom, left);
            break;
          case 9:
            link.set(bottom, top);
            break;
          case 11:
            link.set(bottom, right);
            break;
          case 12:
            link.set(right, left);
            break;
          case 13:
            link.set(right, top);
            break;
          case 14:
            link.set(top, left);
            break;
          case 5:
          case 10: {
            // saddle: the mean of the corners decides whether the high corners connect, the same
            // way for every threshold, so the regions of higher thresholds stay nested inside
            const mean = (values[i] + values[i + 1] + values[i + nx + 1] + values[i + nx]) / 4;
            const joined = mean >= thresholds[k];
            if (code === 5) {
              if (joined) {
                link.set(left, bottom);
                link.set(right, top);
              } else {
                link.set(left, top);
                link.set(right, bottom);
              }
            } else if (joined) {
              link.set(top, left);
              link.set(bottom, right);
            } else {
              link.set(top, right);
              link.set(bottom, left);
            }
            break;
          }
        }
      }
    }
  return next.map((link, k) => {
    const rings: Ring[] = [];
    for (const s of link.keys()) {
      if (!link.has(s)) continue;
      const ring: Ring = [];
      let e = s;
      for (let n = link.get(e); n !== undefined; n = link.get(e)) {
        ring.push(point(e, k));
        link.delete(e);
        e = n;
      }
      ring.push(ring[0]);
      rings.push(ring.reverse());
    }
    return rings;
  });
}

/** Twice the signed area (shoelace, screen coordinates): positive for clockwise rings on screen. */
export function ringArea2(ring: Ring): number {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++)
    a += (ring[i + 1][0] - ring[i][0]) * (ring[i + 1][1] + ring[i][1]);
  return -a;
}

function box(ring: Ring): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of ring) {
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return [x0, y0, x1, y1];
}

function inside(p: [number, number], ring: Ring): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 2; i + 1 < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/**
 * Polygons (outer ring, then its holes) from rings that never touch: clockwise rings are outers,
 * anticlockwise ones holes of the smallest outer around them.
 */
export function assemblePolygons(rings: Ring[]): Ring[][] {
  const outers = rings
    .map((r) => ({ r, a: ringArea2(r), box: box(r), holes: [] as Ring[] }))
    .filter((o) => o.a > 0)
    .sort((p, q) => p.a - q.a);
  for (const hole of rings) {
    if (ringArea2(hole) >= 0) continue;
    const p = hole[0];
    const owner = outers.find(
      (o) => p[0] >= o.box[0] && p[0] <= o.box[2] && p[1] >= o.box[1] && p[1] <= o.box[3] && inside(p, o.r),
    );
    owner?.holes.push(hole);
  }
  return outers.map((o) => [o.r, ...o.holes]);
}

/** The ring without points in line with both neighbours; the shape stays exactly the same. */
export function dropCollinear(ring: Ring): Ring {
  const n = ring.length - 1;
  const out: Ring = [];
  for (let i = 0; i < n; i++) {
    const p = ring[(i + n - 1) % n];
    const q = ring[i];
    const r = ring[(i + 1) % n];
    if ((q[0] - p[0]) * (r[1] - q[1]) - (q[1] - p[1]) * (r[0] - q[0]) !== 0) out.push(q);
  }
  out.push(out[0]);
  return out;
}
