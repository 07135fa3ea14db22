/*
 * Turns a station's tide series into pixel positions and draws them on a 2D canvas. `layout` does
 * the arithmetic and takes text measuring as a function, so it needs no canvas; `paint` calls it
 * and then draws from back to front. A painter holds only its inputs, and whoever keeps the
 * previous one asks `shouldRepaint` whether a new drawing is needed. Times are epoch milliseconds
 * and levels are centimetres until `layout` maps them to the given width and height.
 */
import { _fmtTime } from "../../../core/format/local-time";
import type { DrawContext } from "../../../core/symbols/canvas";
import { type TideExtreme, tideExtremes } from "../../../core/tides/extremes";
import { _interpolateCm, type StationSeries, type TidePoint } from "../../../core/tides/series";

/** A Canvas 2D context with the text operations the graph needs. */
export interface TideCanvas extends DrawContext {
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/**
 * In CSS pixels; the canvas element and its drawing both take their height from here.
 */
export const GRAPH_HEIGHT = 96;
export const LOADING_TEXT = "Getijdata laden…";
/** For a station the water-level source does not serve: no series will ever come. */
export const NO_DATA_TEXT = "Geen getijdata voor dit station";
const LABEL_FONT = "600 9px sans-serif";
const SMALL_FONT = "9px sans-serif";
const MESSAGE_FONT = "12px sans-serif";
const MESSAGE_HEIGHT = 14;
/** Line height of the 9-pixel labels. */
export const LABEL_HEIGHT = 11;
const HIGH_COLOR = "#1A6FA8";
const LOW_COLOR = "#996600";
const TIDE_COLOR = "#CC2200";
const NOW_COLOR = "#E63900";
const CENTRE_COLOR = "#009900";

export interface TidePainterInputs {
  series: StationSeries | undefined;
  /** The station has no series to wait for. */
  noData?: boolean;
  nowMs: number;
  selectedMs: number;
  /**
   * Both ends belong to the window. They must differ, as the time scale divides by their distance.
   */
  startMs: number;
  endMs: number;
}

/** One high or low water as drawn: its dot and its label box. */
export interface ExtremeMark {
  extreme: TideExtreme;
  x: number;
  y: number;
  text: string;
  labelLeft: number;
  labelTop: number;
  labelWidth: number;
}

/** Everything the graph draws, in pixels; painting only follows it. */
export interface TideLayout {
  /**
   * True when neither list has two points in the window, also for a station without data.
   */
  loading: boolean;
  /** The text drawn instead of the curves, when there are none. */
  message?: string;
  astro: Array<[number, number]>;
  tide: Array<[number, number]>;
  /**
   * The y of level 0. It can fall outside the graph when all levels lie well above or below zero.
   */
  datumY: number;
  extremes: ExtremeMark[];
  nowX: number | undefined;
  centreX: number;
  selected: { y: number; cm: number } | undefined;
}

/** "14:05" in local time. */
export function timeOfDayText(ms: number): string {
  return _fmtTime(ms);
}

/** "HH:MM +123": local time and whole centimetres. */
export function extremeLabel(e: TideExtreme): string {
  // A level of -0.4 rounds to minus zero, which passes `>= 0` and prints as "0", so the label
  // reads "+0".
  const cm = Math.round(e.cm);
  return `${timeOfDayText(e.ms)} ${cm >= 0 ? "+" : ""}${cm}`;
}

/** The tide graph of one station around the selected time, which sits at the horizontal centre. */
export class _TidePainter {
  constructor(readonly inputs: TidePainterInputs) {}

  /** Level in cm at t: from the measured/forecast levels, else the astronomical tide. */
  _valueAt(t: number): number | undefined {
    const s = this.inputs.series;
    if (s === undefined) return undefined;
    // The fallback is decided per moment, so the astronomical tide takes over where the measured
    // list gives nothing. `??` keeps a valid level of 0, which `||` would drop.
    return _interpolateCm(s.tide, t) ?? _interpolateCm(s.astro, t);
  }

  /**
   * The series is compared by identity: a new object with the same points repaints, a change
   * inside the same object does not.
   */
  shouldRepaint(old: _TidePainter): boolean {
    const a = this.inputs;
    const b = old.inputs;
    return (
      a.selectedMs !== b.selectedMs || a.series !== b.series || a.nowMs !== b.nowMs || a.noData !== b.noData
    );
  }

  layout(w: number, h: number, measure: (text: string) => number): TideLayout {
    const { series, nowMs, selectedMs, startMs, endMs } = this.inputs;
    // In a 30-hour window on 400 pixels, the start lands on 0, 15 hours later on 200 and the end
    // on 400.
    const x = (ms: number) => ((ms - startMs) / (endMs - startMs)) * w;
    // The scale spans the whole series, so it stays put while scrubbing.
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (const list of [series?.tide ?? [], series?.astro ?? []]) {
      for (const p of list) {
        if (p.valueCm < min) min = p.valueCm;
        if (p.valueCm > max) max = p.valueCm;
      }
    }
    // Leaves 10 cm free below and above. Levels from 50 to 310 give lo 40 and span 280; without
    // any points the scale runs from -10 to 10.
    const lo = Number.isFinite(min) ? min - 10 : -10;
    const rawSpan = (Number.isFinite(max) ? max : 0) + 10 - lo;
    const span = rawSpan === 0 ? 1 : rawSpan;
    // Canvas y grows downwards, so `lo` sits on the bottom edge. With that span and a height of
    // 96, 50 cm lands at about 92.6.
    const y = (cm: number) => h - ((cm - lo) / span) * h;

    const visible = (l: readonly TidePoint[] | undefined) =>
      (l ?? []).filter((p) => p.ms >= startMs && p.ms <= endMs);
    const astroPts = visible(series?.astro);
    const tidePts = visible(series?.tide);
    const centreX = w / 2;
    // `message` is filled in even when there are curves; `loading` decides whether it is drawn.
    const out: TideLayout = {
      loading: astroPts.length < 2 && tidePts.length < 2,
      message: this.inputs.noData ? NO_DATA_TEXT : LOADING_TEXT,
      astro: [],
      tide: [],
      datumY: y(0),
      extremes: [],
      nowX: undefined,
      centreX,
      selected: undefined,
    };
    // Leaves the marks, the now line and the selected level out, so only the message and centre
    // line remain to draw.
    if (out.loading) return out;

    const xy = (p: TidePoint): [number, number] => [x(p.ms), y(p.valueCm)];
    // Each curve needs two points of its own, so one may be drawn without the other.
    if (astroPts.length >= 2) out.astro = astroPts.map(xy);
    if (tidePts.length >= 2) out.tide = tidePts.map(xy);

    // Astronomical points come first even when measured ones are visible; with 2 astronomical and
    // 5 measured points, the measured list is used.
    const source = astroPts.length >= 3 ? astroPts : tidePts.length >= 3 ? tidePts : [];
    for (const e of tideExtremes(source)) {
      const text = extremeLabel(e);
      const width = measure(text);
      const ex = x(e.ms);
      // The label is centred on its dot, then held inside the graph: 50 wide at x 398 of 400 it
      // moves from 373 to 350, at x 3 from -22 to 0. A label wider than the graph starts at 0.
      out.extremes.push({
        extreme: e,
        x: ex,
        y: y(e.cm),
        text,
        labelWidth: width,
        labelLeft: Math.min(Math.max(ex - width / 2, 0), Math.max(w - width, 0)),
        labelTop: e.high ? 1 : h - LABEL_HEIGHT - 1,
      });
    }
    if (nowMs >= startMs && nowMs <= endMs) out.nowX = x(nowMs);
    // Looks in the full lists, so points just outside the window still count for the
    // interpolation.
    const cm = this._valueAt(selectedMs);
    if (cm !== undefined) out.selected = { y: y(cm), cm };
    return out;
  }

  paint(ctx: TideCanvas, w: number, h: number): void {
    // Set before `layout`, because `measureText` uses the current font and the label boxes depend
    // on those widths.
    ctx.font = LABEL_FONT;
    const l = this.layout(w, h, (t) => ctx.measureText(t).width);
    // Makes the y of a text its top edge, as `labelTop` expects.
    ctx.textBaseline = "top";
    ctx.textAlign = "left";
    ctx.globalAlpha = 1;
    if (l.loading && l.message === NO_DATA_TEXT) {
      // A message to read, not a passing state: larger, over the centre line on a white ground.
      this._centerLine(ctx, l.centreX, h);
      ctx.font = MESSAGE_FONT;
      const tw = ctx.measureText(NO_DATA_TEXT).width;
      const tx = w / 2 - tw / 2;
      const ty = h / 2 - MESSAGE_HEIGHT / 2;
      ctx.fillStyle = "#FFFFFF";
      // About 90% opaque, so a trace of the centre line still shows through.
      ctx.globalAlpha = 230 / 255;
      roundRect(ctx, tx - 6, ty - 3, tw + 12, MESSAGE_HEIGHT + 6, 4);
      ctx.fill();
      ctx.fillStyle = "#000000";
      ctx.globalAlpha = 170 / 255;
      ctx.fillText(NO_DATA_TEXT, tx, ty);
      ctx.globalAlpha = 1;
      return;
    }
    if (l.loading) {
      ctx.font = SMALL_FONT;
      ctx.fillStyle = "#000000";
      ctx.globalAlpha = 97 / 255;
      ctx.fillText(LOADING_TEXT, w / 2 - 36, h / 2 - 6);
      ctx.globalAlpha = 1;
      // Here the line goes over the text, unlike in the no-data case.
      this._centerLine(ctx, l.centreX, h);
      return;
    }
    if (l.astro.length >= 2) {
      ctx.beginPath();
      // Starting and ending on the bottom edge closes the area under the curve. `polyline` then
      // begins a new path, so the sides and bottom get no stroke.
      ctx.moveTo(l.astro[0][0], h);
      for (const [px, py] of l.astro) ctx.lineTo(px, py);
      ctx.lineTo(l.astro[l.astro.length - 1][0], h);
      ctx.closePath();
      ctx.fillStyle = "#64B4FF";
      ctx.globalAlpha = 40 / 255;
      ctx.fill();
      ctx.globalAlpha = 1;
      polyline(ctx, l.astro, HIGH_COLOR, 1.5);
    }
    if (l.tide.length >= 2) polyline(ctx, l.tide, TIDE_COLOR, 2);

    // `polyline` leaves the alpha alone, so it is set around the call. A datum outside the graph
    // is clipped away by the canvas.
    ctx.globalAlpha = 66 / 255;
    polyline(
      ctx,
      [
        [0, l.datumY],
        [w, l.datumY],
      ],
      "#000000",
      0.8,
    );
    ctx.globalAlpha = 1;

    ctx.font = LABEL_FONT;
    for (const m of l.extremes) {
      const color = m.extreme.high ? HIGH_COLOR : LOW_COLOR;
      dot(ctx, m.x, m.y, 2.5, color);
      // The plate covers curves and dot beneath the label; full alpha returns before the text is
      // drawn.
      ctx.fillStyle = "#FFFFFF";
      ctx.globalAlpha = 204 / 255;
      roundRect(ctx, m.labelLeft - 2, m.labelTop - 1, m.labelWidth + 4, LABEL_HEIGHT + 1, 2);
      ctx.fill();
      ctx.globalAlpha = 1;
      ctx.fillStyle = color;
      ctx.fillText(m.text, m.labelLeft, m.labelTop);
    }

    if (l.nowX !== undefined) {
      polyline(
        ctx,
        [
          [l.nowX, 0],
          [l.nowX, h],
        ],
        NOW_COLOR,
        1.2,
      );
      ctx.font = SMALL_FONT;
      ctx.fillStyle = NOW_COLOR;
      ctx.fillText("nu", l.nowX + 2, 1);
    }

    // Comes after the curves, labels and now marker to stay visible. When now is the selected
    // time, its 1.5-pixel line covers the 1.2-pixel now line.
    this._centerLine(ctx, l.centreX, h);

    if (l.selected) {
      dot(ctx, l.centreX, l.selected.y, 4.5, CENTRE_COLOR);
      // The white ring straddles the dot's edge, covering radius 3.75 to 5.25, and sets it off
      // from the lines behind.
      ctx.beginPath();
      ctx.arc(l.centreX, l.selected.y, 4.5, 0, 2 * Math.PI);
      ctx.strokeStyle = "#FFFFFF";
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
  }

  _centerLine(ctx: TideCanvas, x: number, h: number): void {
    polyline(
      ctx,
      [
        [x, 0],
        [x, h],
      ],
      CENTRE_COLOR,
      1.5,
    );
  }
}

/**
 * Needs at least one point, as the first is read without a check.
 */
function polyline(ctx: DrawContext, pts: Array<[number, number]>, color: string, width: number): void {
  ctx.beginPath();
  ctx.moveTo(pts[0][0], pts[0][1]);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = "round";
  ctx.lineCap = "butt";
  ctx.stroke();
}

function dot(ctx: DrawContext, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fillStyle = color;
  ctx.fill();
}

/**
 * Only builds the path; the caller fills it. The radius may be at most half the shorter side, or
 * the edges would cross.
 */
function roundRect(ctx: DrawContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}
