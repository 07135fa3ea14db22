/** Latitude rows of the forecast grid, south to north. */
export const windRows: readonly number[] = Object.freeze([52.7, 53.2, 53.7]);
/** Longitude columns of the forecast grid, west to east (the last step is 0.5°, the others 0.7°). */
export const windColumns: readonly number[] = Object.freeze([4.7, 5.4, 6.1, 6.8, 7.3]);
export const WIND_POINTS = windRows.length * windColumns.length;

/**
 * Hourly wind on the grid: `u` east and `v` north components (m/s) of the vector the wind blows
 * towards, indexed [time][row][column]; `times` Unix seconds, strictly ascending.
 */
export interface WindGrid {
  readonly times: readonly number[];
  readonly u: readonly (readonly (readonly number[])[])[];
  readonly v: readonly (readonly (readonly number[])[])[];
}

/** A forecast answer that would fill the grid with garbage; the grid in use stays. */
export class WindFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WindFormatError";
  }
}

/** The query of the forecast request, grid points row by row; the key is URL-encoded. */
export function forecastQuery(apiKey: string): string {
  const lats: number[] = [];
  const lons: number[] = [];
  for (const lat of windRows) {
    for (const lon of windColumns) {
      lats.push(lat);
      lons.push(lon);
    }
  }
  return (
    `latitude=${lats.join(",")}&longitude=${lons.join(",")}` +
    "&hourly=wind_speed_10m,wind_direction_10m&wind_speed_unit=ms&timezone=UTC" +
    `&past_days=2&forecast_days=14&timeformat=unixtime&apikey=${encodeURIComponent(apiKey)}`
  );
}

/** East and north components of a wind of `speed` coming from `fromDeg` (clockwise from north). */
export function windVector(speed: number, fromDeg: number): [number, number] {
  const d = (fromDeg * Math.PI) / 180;
  return [-speed * Math.sin(d), -speed * Math.cos(d)];
}

/** Speed and the direction the wind comes from (0 = north, 90 = east) of a vector. */
export function windReport(east: number, north: number): { speed: number; fromDeg: number } {
  const deg = (Math.atan2(-east, -north) * 180) / Math.PI;
  return { speed: Math.hypot(east, north), fromDeg: ((deg % 360) + 360) % 360 };
}

function hourlyOf(el: unknown, n: number): Record<string, unknown> {
  const hourly = typeof el === "object" && el !== null ? (el as Record<string, unknown>).hourly : undefined;
  if (typeof hourly !== "object" || hourly === null) throw new WindFormatError(`point ${n} has no "hourly"`);
  return hourly as Record<string, unknown>;
}

function valuesOf(hourly: Record<string, unknown>, key: string, count: number, n: number): number[] {
  const list = hourly[key];
  if (!Array.isArray(list) || list.length < count) {
    throw new WindFormatError(`point ${n}: "${key}" has fewer than ${count} values`);
  }
  return list.slice(0, count).map((x) => {
    if (x === null) return 0;
    if (typeof x !== "number" || !Number.isFinite(x))
      throw new WindFormatError(`point ${n}: "${key}" holds ${x}`);
    return x;
  });
}

/**
 * The grid from a forecast answer: one element per grid point (a lone object counts as a list of
 * one), times from the first. Null speeds and directions count as 0. Short or ragged lists, a
 * count other than 15 or times that do not rise throw instead of giving a partial grid.
 */
export function decodeForecast(body: string): WindGrid {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    throw new WindFormatError("forecast answer is not JSON");
  }
  const els = Array.isArray(doc) ? doc : [doc];
  if (els.length !== WIND_POINTS)
    throw new WindFormatError(`forecast answer has ${els.length} points, not 15`);
  const timeList = hourlyOf(els[0], 0).time;
  if (!Array.isArray(timeList)) throw new WindFormatError('no "hourly" → "time" list');
  const times = timeList.map((x) => {
    if (typeof x !== "number" || !Number.isFinite(x)) throw new WindFormatError(`a forecast time is ${x}`);
    return Math.trunc(x);
  });
  if (times.length < 2) throw new WindFormatError("fewer than two forecast hours");
  for (let i = 1; i < times.length; i++) {
    if (!(times[i] > times[i - 1])) throw new WindFormatError("forecast times do not rise");
  }
  const nt = times.length;
  const u = Array.from({ length: nt }, () => windRows.map(() => windColumns.map(() => 0)));
  const v = Array.from({ length: nt }, () => windRows.map(() => windColumns.map(() => 0)));
  for (let r = 0; r < windRows.length; r++) {
    for (let c = 0; c < windColumns.length; c++) {
      const n = r * windColumns.length + c;
      const hourly = hourlyOf(els[n], n);
      const speed = valuesOf(hourly, "wind_speed_10m", nt, n);
      const dir = valuesOf(hourly, "wind_direction_10m", nt, n);
      for (let i = 0; i < nt; i++) {
        const [east, north] = windVector(speed[i], dir[i]);
        u[i][r][c] = east;
        v[i][r][c] = north;
      }
    }
  }
  return { times, u, v };
}

const clamp01 = (x: number) => Math.min(Math.max(x, 0), 1);

// Index and fraction are separate functions, not a pair, so that sampling allocates nothing.
/** Index of the interval of `axis` that holds x (the last one beyond). */
function cellIndex(axis: readonly number[], x: number): number {
  const last = axis.length - 2;
  let i = 0;
  while (i < last && !(x < axis[i + 1])) i++;
  return i;
}

/** Where x lies in interval i of `axis`, 0 … 1. */
function cellFraction(axis: readonly number[], i: number, x: number): number {
  return clamp01((x - axis[i]) / (axis[i + 1] - axis[i]));
}

/** Bilinear value of one hour's field in cell (k, j) at fractions (fx, fy). */
function bilinear(L: readonly (readonly number[])[], k: number, j: number, fx: number, fy: number): number {
  return (
    L[k][j] * (1 - fx) * (1 - fy) +
    L[k][j + 1] * fx * (1 - fy) +
    L[k + 1][j] * (1 - fx) * fy +
    L[k + 1][j + 1] * fx * fy
  );
}

/** Writes [east, north] at (lon, lat) in hour cell i at fraction ft into out[0], out[1]. */
function sampleInto(
  grid: WindGrid,
  i: number,
  ft: number,
  lon: number,
  lat: number,
  out: { [index: number]: number },
): void {
  const j = cellIndex(windColumns, lon);
  const k = cellIndex(windRows, lat);
  const fx = cellFraction(windColumns, j, lon);
  const fy = cellFraction(windRows, k, lat);
  const u0 = bilinear(grid.u[i], k, j, fx, fy);
  const v0 = bilinear(grid.v[i], k, j, fx, fy);
  out[0] = u0 + ft * (bilinear(grid.u[i + 1], k, j, fx, fy) - u0);
  out[1] = v0 + ft * (bilinear(grid.v[i + 1], k, j, fx, fy) - v0);
}

/**
 * [east, north] in m/s at a position and a time in Unix seconds: bilinear in space, linear in
 * time; outside the grid or the forecast hours the nearest edge holds.
 */
export function windAt(
  grid: WindGrid | undefined,
  lon: number,
  lat: number,
  tSec: number,
): [number, number] | undefined {
  if (grid === undefined || grid.times.length < 2) return undefined;
  const i = cellIndex(grid.times, tSec);
  const out: [number, number] = [0, 0];
  sampleInto(grid, i, cellFraction(grid.times, i, tSec), lon, lat, out);
  return out;
}

/**
 * `windAt` for many positions at one moment, as an animation reads it every frame: the hour is
 * looked up once per moment and the answers go into a caller's buffer. The values equal
 * `windAt`'s to the bit.
 */
export class WindSampler {
  private _grid: WindGrid | undefined;
  private _i = 0;
  private _ft = 0;

  /** Fixes grid and moment for the following samples; false (and no samples) without a forecast. */
  setMoment(grid: WindGrid | undefined, tSec: number): boolean {
    if (grid === undefined || grid.times.length < 2) {
      this._grid = undefined;
      return false;
    }
    this._grid = grid;
    this._i = cellIndex(grid.times, tSec);
    this._ft = cellFraction(grid.times, this._i, tSec);
    return true;
  }

  /** Writes [east, north] at (lon, lat) into out[0], out[1]; false when no moment with a forecast is set. */
  sample(lon: number, lat: number, out: { [index: number]: number }): boolean {
    if (this._grid === undefined) return false;
    sampleInto(this._grid, this._i, this._ft, lon, lat, out);
    return true;
  }
}
