import { ChangeNotifier } from "../core/change-notifier";

export type BuildState = "none" | "building" | "built" | "failed";

/** A progress line of the chart builder: "42% wadden: zoom 12". */
const LINE = /^(\d{1,3})%\s*(.*)$/;

/**
 * Where the demo service's chart build stands: untouched, running with the builder's last progress
 * line, done, or failed. Notifies after each change; a failed build is tried again by the next
 * chart request, which makes it "building" again.
 */
export class ChartBuildStatus extends ChangeNotifier {
  state: BuildState = "none";
  fraction: number | undefined;
  step: string | undefined;
  error: string | undefined;

  /** The build function, reporting here as it runs. */
  track<A extends unknown[]>(
    build: (outDir: string, onProgress?: (message: string) => void, ...rest: A) => Promise<void>,
  ): (outDir: string, onProgress?: (message: string) => void, ...rest: A) => Promise<void> {
    return async (outDir, onProgress, ...rest) => {
      this._set("building", 0, undefined, undefined);
      try {
        await build(
          outDir,
          (message) => {
            const m = LINE.exec(message);
            if (m) this._set("building", Math.min(1, Number(m[1]) / 100), m[2] || undefined, undefined);
            onProgress?.(message);
          },
          ...rest,
        );
      } catch (err) {
        this._set("failed", undefined, undefined, (err as Error)?.message ?? String(err));
        throw err;
      }
      this._set("built", 1, undefined, undefined);
    };
  }

  get building(): boolean {
    return this.state === "building";
  }

  private _set(state: BuildState, fraction?: number, step?: string, error?: string): void {
    this.state = state;
    this.fraction = fraction;
    this.step = step ?? (state === "building" ? this.step : undefined);
    this.error = error;
    this.notify();
  }
}
