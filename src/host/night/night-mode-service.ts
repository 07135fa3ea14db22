import { ChangeNotifier } from "../../core/change-notifier";
import { type Clock, systemClock } from "../../core/clock";
import { harbours } from "../../core/harbours";
import { isNightMode, type NightMode, type NightModeState } from "../../core/night/night-mode";
import { sunIsDown } from "../../core/night/sun";
import type { PreferencesStore } from "../platform/preferences";
import type { FixSource } from "../position/fix-source";

const PREF_NIGHT_MODE = "night_mode";
/** How often the automatic mode looks at the sun; the switch comes within this time of sunset. */
export const NIGHT_CHECK_MS = 60_000;
/** Where the sun is judged before the boat has a position: the home waters' first harbour. */
const HOME = harbours[0];

export interface NightModeOptions {
  clock?: Clock;
  checkEveryMs?: number;
}

/**
 * The night-mode preference and whether it is night now. In the automatic mode night runs from
 * sunset to sunrise at the boat's last known position.
 */
export class NightModeService extends ChangeNotifier {
  mode: NightMode = "off";
  night = false;

  private readonly _clock: Clock;
  private readonly _checkEveryMs: number;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _position: Pick<FixSource, "fix">,
    options: NightModeOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._checkEveryMs = options.checkEveryMs ?? NIGHT_CHECK_MS;
  }

  /** Reads the stored mode (anything unknown reads as off) and starts following the sun. */
  load(): void {
    const stored = this._prefs.getString(PREF_NIGHT_MODE);
    this.mode = isNightMode(stored) ? stored : "off";
    this.night = this._nightNow();
    if (this._timer === undefined) {
      this._timer = setInterval(() => this.check(), this._checkEveryMs);
      this._timer.unref?.();
    }
    this.notify();
  }

  async setMode(mode: NightMode): Promise<void> {
    this.mode = mode;
    this.night = this._nightNow();
    this.notify();
    await this._prefs.set(PREF_NIGHT_MODE, mode);
  }

  /** Looks at the sun again; notifies only when day turned to night or back. */
  check(): void {
    const night = this._nightNow();
    if (night === this.night) return;
    this.night = night;
    this.notify();
  }

  snapshot(): NightModeState {
    return { mode: this.mode, night: this.night };
  }

  override dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    super.dispose();
  }

  private _nightNow(): boolean {
    if (this.mode !== "auto") return this.mode === "on";
    const fix = this._position.fix;
    const at = fix?.lat !== undefined && fix.lon !== undefined ? { lat: fix.lat, lon: fix.lon } : HOME;
    return sunIsDown(this._clock.now(), at.lat, at.lon);
  }
}
