/**
 * Turns a burst of change notifications into redraws at most every `intervalMs`: the first one
 * runs at once, later ones within the interval fold into one trailing run, so the last state is
 * always drawn and a download's chunks never flood the screen. Timed on the monotonic clock: a
 * wall clock set back (a GPS time fix) must not hold the next redraw for that long.
 */
export class RedrawCoalescer {
  private _last = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _run: () => void,
    readonly intervalMs = 50,
  ) {}

  request(): void {
    if (this._timer !== undefined) return;
    const wait = this._last + this.intervalMs - performance.now();
    if (wait <= 0) {
      this._fire();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._fire();
    }, wait);
  }

  private _fire(): void {
    this._last = performance.now();
    this._run();
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
