import { uniformFloat64 } from "pure-rand/distribution/uniformFloat64";
import { uniformInt } from "pure-rand/distribution/uniformInt";
import { xoroshiro128plus } from "pure-rand/generator/xoroshiro128plus";
import type { RandomGenerator } from "pure-rand/types/RandomGenerator";
import { roundHalfAway } from "../tides/series";
import { type WindGrid, WindSampler } from "../wind/wind-grid";
import { type MercatorCamera, MercatorFrame, mercatorX, mercatorY, type ViewBounds } from "./mercator";

export const SEED = 7;
export const TRAIL_LENGTH = 16;
export const MIN_PARTICLES = 120;
export const MAX_PARTICLES = 450;
/** One particle per this many square pixels, so phones and tablets show the same density. */
export const PIXELS_PER_PARTICLE = 2200;
/** A particle lives until its age exceeds this many updates. */
export const MAX_AGE = 130;
/** Degrees per (m/s × frame): 30 times the metres per degree of longitude near 53.2°N and of latitude. */
export const LON_PER_MS = 300 / 2_000_420.4;
export const LAT_PER_MS = 300 / 3_339_600;
/** How far a particle may drift out of view before it is spawned anew, degrees. */
export const LEAVE_LON = 0.3;
export const LEAVE_LAT = 0.1;
/** Wind speed at the top of the colour and width scale, m/s. */
export const TOP_SPEED = 18;
export const SHADOW_COLOR = "#000C1C";
export const SHADOW_ALPHA = 110 / 255;
export const TRAIL_ALPHA = 220 / 255;
const FRAME_US = 16_667;

/** The number of particles for an overlay of width × height pixels: one per 2200 px², 120 … 450. */
export function particleCount(width: number, height: number): number {
  return Math.min(MAX_PARTICLES, Math.max(MIN_PARTICLES, Math.round((width * height) / PIXELS_PER_PARTICLE)));
}

/** How many 60 Hz frames a step of `deltaMs` stands for, 0.5 … 3. */
export function stepFactor(deltaMs: number): number {
  return Math.min(3, Math.max(0.5, (deltaMs * 1000) / FRAME_US));
}

const STOPS = [0, 0.25, 0.5, 0.7, 0.85, 1];
const RED = [30, 0, 130, 255, 255, 255];
const GREEN = [200, 230, 235, 215, 110, 30];
const BLUE = [255, 170, 30, 0, 20, 30];

/** The ramp colour at s (0 … 1) packed as 0xRRGGBB. */
export function colorKey(s: number): number {
  for (let i = 0; i < 5; i++) {
    if (s <= STOPS[i + 1]) {
      const f = (s - STOPS[i]) / (STOPS[i + 1] - STOPS[i]);
      const r = roundHalfAway(RED[i] + f * (RED[i + 1] - RED[i]));
      const g = roundHalfAway(GREEN[i] + f * (GREEN[i + 1] - GREEN[i]));
      const b = roundHalfAway(BLUE[i] + f * (BLUE[i + 1] - BLUE[i]));
      return (r << 16) | (g << 8) | b;
    }
  }
  return 0xff1e1e;
}

/** The ramp colour at s as red, green, blue. */
export function _color(s: number): [number, number, number] {
  const k = colorKey(s);
  return [(k >> 16) & 255, (k >> 8) & 255, k & 255];
}

/** The trail's stroke width at s; its shadow is one unit wider. */
export function trailWidth(s: number): number {
  return s * 1.7 + 1.5;
}

/** The wind speed's place on the scale, 0 … 1. */
export function speedScale(speedMs: number): number {
  return Math.min(1, Math.max(0, speedMs / TOP_SPEED));
}

/** The Canvas 2D operations the painter uses: a browser canvas or @napi-rs/canvas. */
export interface WindCanvas {
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  globalAlpha: number;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** One display frame's inputs; a caller may reuse one object for every frame. */
export interface WindFrame {
  /** The frame clock's reading, ms. */
  elapsedMs: number;
  /** Wall-clock now, epoch ms. */
  nowMs: number;
  /** The map's time offset, hours (the tide bar's). */
  timeOffsetHours: number;
  /** The map camera; absent until the view has reported one. */
  camera: MercatorCamera | undefined;
  /** The overlay's size, pixels (layout units). */
  width: number;
  height: number;
  /** The wind forecast; absent while there is none. */
  grid: WindGrid | undefined;
}

/**
 * The particles of the wind overlay in flat typed arrays: a frame moves them with the wind at the
 * map's selected time, and painting projects their trails with whatever camera it is handed, so
 * a wrapper can repaint on every camera change and the trails stay on the chart. Neither a tick
 * nor a paint allocates once the arrays exist.
 */
export class WindParticles {
  /** Particles in use; the arrays below hold MAX_PARTICLES. */
  count = 0;
  readonly lon = new Float64Array(MAX_PARTICLES);
  readonly lat = new Float64Array(MAX_PARTICLES);
  /** Wind speed at the last update, m/s. */
  readonly speed = new Float64Array(MAX_PARTICLES);
  /** Updates since the last spawn. */
  readonly age = new Int32Array(MAX_PARTICLES);
  /** Previous positions in Mercator world units (size 1), a ring of TRAIL_LENGTH per particle. */
  private readonly _trailX = new Float64Array(MAX_PARTICLES * TRAIL_LENGTH);
  private readonly _trailY = new Float64Array(MAX_PARTICLES * TRAIL_LENGTH);
  private readonly _trailStart = new Uint8Array(MAX_PARTICLES);
  private readonly _trailLen = new Uint8Array(MAX_PARTICLES);
  /** Rises with every update that moved the particles; the painter repaints when it changes. */
  repaints = 0;

  private _rng: RandomGenerator = xoroshiro128plus(SEED);
  private _previousMs: number | undefined;
  private readonly _sampler = new WindSampler();
  private readonly _wind = new Float64Array(2);
  private readonly _frame = new MercatorFrame();
  private readonly _bounds: ViewBounds = { west: 0, south: 0, east: 0, north: 0 };
  private readonly _colours = new Map<number, string>();

  /** Back to the state of a newly shown overlay: no particles, the generator seeded anew. */
  reset(): void {
    this.count = 0;
    this.repaints = 0;
    this._previousMs = undefined;
    this._rng = xoroshiro128plus(SEED);
  }

  /** The number of trail points particle i holds (at most 16). */
  trailLength(i: number): number {
    return this._trailLen[i];
  }

  /**
   * Moves the particles by one display frame. Without a forecast, a camera or a size it only
   * notes the frame's time. True when the particles moved and want painting.
   */
  tick(frame: WindFrame): boolean {
    const previous = this._previousMs;
    this._previousMs = frame.elapsedMs;
    const { camera, width, height } = frame;
    if (camera === undefined || !(width > 0 && height > 0)) return false;
    const tSec = (frame.nowMs + frame.timeOffsetHours * 3_600_000) / 1000;
    if (!this._sampler.setMoment(frame.grid, tSec)) return false;
    const step = previous === undefined ? 1 : stepFactor(frame.elapsedMs - previous);
    const b = this._frame.set(camera, width, height).bounds(this._bounds);

    const target = particleCount(width, height);
    while (this.count < target) this._spawn(this.count++);
    if (this.count > target) this.count = target;

    const wind = this._wind;
    for (let i = 0; i < this.count; i++) {
      const lon = this.lon[i];
      const lat = this.lat[i];
      if (!this._sampler.sample(lon, lat, wind)) continue;
      const east = wind[0];
      const north = wind[1];
      this.speed[i] = Math.sqrt(east * east + north * north);
      this._appendTrail(i, lon, lat);
      const nextLon = lon + east * LON_PER_MS * step;
      const nextLat = lat + north * LAT_PER_MS * step;
      this.lon[i] = nextLon;
      this.lat[i] = nextLat;
      const age = ++this.age[i];
      if (
        age > MAX_AGE ||
        nextLon < b.west - LEAVE_LON ||
        nextLon > b.east + LEAVE_LON ||
        nextLat < b.south - LEAVE_LAT ||
        nextLat > b.north + LEAVE_LAT
      )
        this._spawn(i);
    }
    this.repaints++;
    return true;
  }

  /**
   * Clears the canvas and draws every trail of two points or more for the camera over a
   * width × height view: a dark shadow, then the ramp colour, both with round caps.
   */
  paint(ctx: WindCanvas, camera: MercatorCamera | undefined, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    if (camera === undefined || this.count === 0) return;
    const f = this._frame.set(camera, width, height);
    ctx.lineCap = "round";
    ctx.lineJoin = "miter";
    for (let i = 0; i < this.count; i++) {
      const len = this._trailLen[i];
      if (len < 2) continue;
      const s = speedScale(this.speed[i]);
      const w = trailWidth(s);
      const base = i * TRAIL_LENGTH;
      const start = this._trailStart[i];
      ctx.beginPath();
      for (let j = 0; j < len; j++) {
        const k = base + ((start + j) % TRAIL_LENGTH);
        const x = f.x(this._trailX[k]);
        const y = f.y(this._trailY[k]);
        if (j === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.globalAlpha = SHADOW_ALPHA;
      ctx.strokeStyle = SHADOW_COLOR;
      ctx.lineWidth = w + 1;
      ctx.stroke();
      ctx.globalAlpha = TRAIL_ALPHA;
      ctx.strokeStyle = this._colour(s);
      ctx.lineWidth = w;
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }

  private _spawn(i: number): void {
    const b = this._bounds;
    this.lon[i] = b.west + uniformFloat64(this._rng) * (b.east - b.west);
    this.lat[i] = b.south + uniformFloat64(this._rng) * (b.north - b.south);
    this.age[i] = uniformInt(this._rng, 0, MAX_AGE - 1);
    this._trailStart[i] = 0;
    this._trailLen[i] = 0;
  }

  private _appendTrail(i: number, lon: number, lat: number): void {
    const len = this._trailLen[i];
    const start = this._trailStart[i];
    let slot: number;
    if (len < TRAIL_LENGTH) {
      slot = (start + len) % TRAIL_LENGTH;
      this._trailLen[i] = len + 1;
    } else {
      // full: the oldest entry makes way
      slot = start;
      this._trailStart[i] = (start + 1) % TRAIL_LENGTH;
    }
    const k = i * TRAIL_LENGTH + slot;
    this._trailX[k] = mercatorX(lon);
    this._trailY[k] = mercatorY(lat);
  }

  /** "#rrggbb" of the ramp at s; one string per colour, made once. */
  private _colour(s: number): string {
    const key = colorKey(s);
    let c = this._colours.get(key);
    if (c === undefined) {
      c = `#${key.toString(16).padStart(6, "0")}`;
      this._colours.set(key, c);
    }
    return c;
  }
}
