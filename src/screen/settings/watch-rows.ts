/*
 * Turns the watches' numeric limits into stepper rows for the settings card. Each row pairs a
 * formatted value with two actions that compute the neighbouring step and hand it to the matching
 * setter, returning its promise.
 */
import type { Notifying } from "../../core/change-notifier";
import { fmtFixed } from "../../core/format/numbers";
import { stepSetting, WATCH_NUMBER_SETTINGS, type WatchSettingsState } from "../../core/watch/watch-settings";
import type { ProfileRow } from "./profile-rows";

/** The watches' limits as the settings screen reads and sets them (the watch mirror). */
export interface SettingsWatch extends Notifying {
  readonly settings: WatchSettingsState;
  setCpaLimit(nm: number): Promise<void>;
  setTcpaLimit(min: number): Promise<void>;
  setAnchorRadius(m: number): Promise<void>;
  /**
   * Has no stepper row; the card's switch calls it directly.
   */
  setSound(on: boolean): Promise<void>;
}

/** The steppers of the watches' limits, on their steps and inside their ranges. */
export function watchRows(w: SettingsWatch): ProfileRow[] {
  const { cpaNm, tcpaMin, anchorRadiusM } = WATCH_NUMBER_SETTINGS;
  // A function rather than a copy, so a press steps from the limit in force at that moment, also
  // when it changed after the row was built. The value text is fixed at building, so new rows are
  // needed to show a change.
  const s = () => w.settings;
  return [
    {
      key: "cpa",
      label: "CPA-grens",
      value: `${fmtFixed(s().cpaNm, 2)} NM`,
      minus: () => w.setCpaLimit(stepSetting(cpaNm, s().cpaNm, -1)),
      plus: () => w.setCpaLimit(stepSetting(cpaNm, s().cpaNm, 1)),
    },
    {
      key: "tcpa",
      label: "TCPA-grens",
      value: `${fmtFixed(s().tcpaMin, 0)} min`,
      minus: () => w.setTcpaLimit(stepSetting(tcpaMin, s().tcpaMin, -1)),
      plus: () => w.setTcpaLimit(stepSetting(tcpaMin, s().tcpaMin, 1)),
    },
    {
      key: "anchor-radius",
      label: "Ankercirkel",
      value: `${fmtFixed(s().anchorRadiusM, 0)} m`,
      minus: () => w.setAnchorRadius(stepSetting(anchorRadiusM, s().anchorRadiusM, -1)),
      plus: () => w.setAnchorRadius(stepSetting(anchorRadiusM, s().anchorRadiusM, 1)),
    },
  ];
}
