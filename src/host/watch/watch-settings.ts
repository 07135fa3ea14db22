import { ChangeNotifier } from "../../core/change-notifier";
import {
  clampSetting,
  DEFAULT_WATCH_SETTINGS,
  type NumberSetting,
  WATCH_NUMBER_SETTINGS,
  WATCH_SOUND_KEY,
  type WatchSettingsState,
} from "../../core/watch/watch-settings";
import type { PrefValue } from "../platform/preferences";

/** The part of the preferences store the settings use. */
export interface WatchPreferences {
  getNumber(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  set(key: string, value: PrefValue): Promise<void>;
}

/**
 * The watches' limits and the sound switch, persisted beside the boat profile. Like the profile,
 * a setter changes memory and notifies first, then writes; values out of range are clamped on
 * load as well, so a hand-edited file cannot set a CPA limit of 50 nm.
 */
export class WatchSettings extends ChangeNotifier {
  private _state: WatchSettingsState = { ...DEFAULT_WATCH_SETTINGS };

  constructor(private readonly _prefs: WatchPreferences) {
    super();
  }

  get state(): WatchSettingsState {
    return { ...this._state };
  }

  async load(): Promise<void> {
    const read = (s: NumberSetting) => {
      const v = this._prefs.getNumber(s.key);
      return v === undefined ? s.default : clampSetting(s, v);
    };
    this._state = {
      cpaNm: read(WATCH_NUMBER_SETTINGS.cpaNm),
      tcpaMin: read(WATCH_NUMBER_SETTINGS.tcpaMin),
      anchorRadiusM: read(WATCH_NUMBER_SETTINGS.anchorRadiusM),
      sound: this._prefs.getBool(WATCH_SOUND_KEY) ?? DEFAULT_WATCH_SETTINGS.sound,
    };
    this.notify();
  }

  setCpaNm(v: number): Promise<void> {
    return this._setNumber("cpaNm", v);
  }

  setTcpaMin(v: number): Promise<void> {
    return this._setNumber("tcpaMin", v);
  }

  setAnchorRadiusM(v: number): Promise<void> {
    return this._setNumber("anchorRadiusM", v);
  }

  async setSound(on: boolean): Promise<void> {
    this._state = { ...this._state, sound: on };
    this.notify();
    void this._prefs.set(WATCH_SOUND_KEY, on).catch(() => {});
  }

  private async _setNumber(name: keyof typeof WATCH_NUMBER_SETTINGS, v: number): Promise<void> {
    const s = WATCH_NUMBER_SETTINGS[name];
    const value = clampSetting(s, v);
    this._state = { ...this._state, [name]: value };
    this.notify();
    void this._prefs.set(s.key, value).catch(() => {});
  }
}
