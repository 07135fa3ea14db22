/*
 * Turns the boat profile into rows for the settings card: the value text is fixed when
 * `profileRows` runs, while a step reads the profile again at the moment its function is called.
 */
import { stepBoatValue } from "../../core/boat-profile";
import { formatKnots, formatMetres } from "./format";
import type { SettingsProfile } from "./settings-state";

export interface ProfileRow {
  key: string;
  label: string;
  value: string;
  minus: () => Promise<void>;
  plus: () => Promise<void>;
}

/** The steppers of the three boat values, on their decimal grids; the profile clamps and notifies. */
export function profileRows(p: SettingsProfile): ProfileRow[] {
  return [
    {
      key: "draft",
      label: "Diepgang",
      value: formatMetres(p.draft),
      // The last argument is the direction, one grid step at a time: with a draft of 0.9 m, -1
      // leads to 0.8 m and 1 to 1.0 m.
      minus: () => p.setDraft(stepBoatValue("draft", p.draft, -1)),
      plus: () => p.setDraft(stepBoatValue("draft", p.draft, 1)),
    },
    {
      key: "margin",
      label: "Marge",
      value: formatMetres(p.margin),
      minus: () => p.setMargin(stepBoatValue("margin", p.margin, -1)),
      plus: () => p.setMargin(stepBoatValue("margin", p.margin, 1)),
    },
    {
      key: "speed",
      label: "Snelheid",
      value: formatKnots(p.speed),
      minus: () => p.setSpeed(stepBoatValue("speed", p.speed, -1)),
      plus: () => p.setSpeed(stepBoatValue("speed", p.speed, 1)),
    },
  ];
}
