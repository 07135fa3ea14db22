import { type Clock, systemClock } from "../../../core/clock";
import type { WindGrid } from "../../../core/wind/wind-grid";
import { type WindCanvas, type WindFrame, WindParticles } from "../../../core/wind-overlay/wind-particles";
import type { ChartView } from "../../chart-view/chart-view";

/** The display's frame clock: a callback on the next frame with that frame's time, ms. */
export interface FrameClock {
  request(callback: (elapsedMs: number) => void): number;
  cancel(handle: number): void;
}

export const displayFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The Canvas 2D context the overlay draws on: the painter's operations and the transform. */
export interface OverlayCanvas extends WindCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
}

/** What the map screen hands the overlay at each redraw. */
export interface WindOverlayInputs {
  /** The forecast, read every frame. */
  windService: { readonly grid: WindGrid | undefined };
  /** The map view: its camera, and every move of it. */
  view: Pick<ChartView, "currentCamera" | "on"> | undefined;
  /** The map's selected time, hours after now. */
  timeOffsetHours: number;
}

/**
 * The wind particles over the map view: moved once per display frame with the forecast at the
 * map's selected time, and painted again on every camera move, in the same frame as the chart, so
 * the trails never slide against it. A rotated map turns the drawing with it, over a box that
 * covers the rotated view; a tilted map is drawn as if it were flat.
 */
export class WindOverlay {
  readonly particles = new WindParticles();
  private _inputs: WindOverlayInputs | undefined;
  private _offMove: (() => void) | undefined;
  private _handle: number | undefined;
  private _width = 0;
  private _height = 0;
  private _pixelRatio = 1;
  private readonly _frame: WindFrame = {
    elapsedMs: 0,
    nowMs: 0,
    timeOffsetHours: 0,
    camera: undefined,
    width: 0,
    height: 0,
    grid: undefined,
  };

  constructor(
    private readonly _ctx: OverlayCanvas,
    private readonly _frames: FrameClock = displayFrames,
    private readonly _clock: Clock = systemClock,
  ) {}

  get running(): boolean {
    return this._handle !== undefined;
  }

  /** The map screen's inputs; a new view is followed from now on. */
  update(inputs: WindOverlayInputs): void {
    if (inputs.view !== this._inputs?.view) {
      this._offMove?.();
      this._offMove = inputs.view?.on("cameraMoved", () => this._paint());
    }
    this._inputs = inputs;
  }

  /** The overlay's size in layout pixels; the canvas holds `pixelRatio` device pixels per one. */
  resize(width: number, height: number, pixelRatio: number): void {
    this._width = width;
    this._height = height;
    this._pixelRatio = pixelRatio > 0 ? pixelRatio : 1;
    this._paint();
  }

  /** Starts the frame clock with no particles, as a newly shown overlay. */
  start(): void {
    if (this._handle !== undefined) return;
    this.particles.reset();
    this._handle = this._frames.request(this._onFrame);
  }

  /** Stops the frame clock and lets go of the view; the particles go with the overlay. */
  stop(): void {
    if (this._handle !== undefined) this._frames.cancel(this._handle);
    this._handle = undefined;
    this._offMove?.();
    this._offMove = undefined;
    this._inputs = undefined;
  }

  private readonly _onFrame = (elapsedMs: number): void => {
    this._handle = this._frames.request(this._onFrame);
    const inputs = this._inputs;
    const f = this._frame;
    f.elapsedMs = elapsedMs;
    f.nowMs = this._clock.now();
    f.timeOffsetHours = inputs?.timeOffsetHours ?? 0;
    const camera = inputs?.view?.currentCamera();
    f.camera = camera;
    f.grid = inputs?.windService.grid;
    this._cover(camera?.bearing ?? 0);
    if (this.particles.tick(f)) this._paint();
  };

  /** Sets the frame's size to the box that covers the view turned by `bearing` degrees. */
  private _cover(bearing: number): void {
    const a = (bearing * Math.PI) / 180;
    const cos = Math.abs(Math.cos(a));
    const sin = Math.abs(Math.sin(a));
    const f = this._frame;
    f.width = this._width * cos + this._height * sin;
    f.height = this._width * sin + this._height * cos;
  }

  private _paint(): void {
    const ctx = this._ctx;
    const r = this._pixelRatio;
    const w = this._width;
    const h = this._height;
    ctx.setTransform(r, 0, 0, r, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const camera = this._inputs?.view?.currentCamera();
    if (camera === undefined || this.particles.count === 0) return;
    const { bearing } = camera;
    if (bearing === 0) {
      this.particles.paint(ctx, camera, w, h);
      return;
    }
    // North turns by −bearing on screen; the particles live in the box that covers the turned view.
    this._cover(bearing);
    const { width, height } = this._frame;
    ctx.translate(w / 2, h / 2);
    ctx.rotate((-bearing * Math.PI) / 180);
    ctx.translate(-width / 2, -height / 2);
    this.particles.paint(ctx, camera, width, height);
  }
}
