import { formatKnots, formatMetres } from "./format";
import type { SettingsProfile } from "./settings-state";

export interface ProfileRow {
  key: string;
  label: string;
  value: string;
  minus: () => Promise<void>;
  plus: () => Promise<void>;
}

/** The steps of the three boat values; the profile clamps them and notifies. */
export function profileRows(p: SettingsProfile): ProfileRow[] {
  return [
    {
      key: "draft",
      label: "Diepgang",
      value: formatMetres(p.draft),
      minus: () => p.setDraft(p.draft - 0.1),
      plus: () => p.setDraft(p.draft + 0.1),
    },
    {
      key: "margin",
      label: "Marge",
      value: formatMetres(p.margin),
      minus: () => p.setMargin(p.margin - 0.1),
      plus: () => p.setMargin(p.margin + 0.1),
    },
    {
      key: "speed",
      label: "Snelheid",
      value: formatKnots(p.speed),
      minus: () => p.setSpeed(p.speed - 0.5),
      plus: () => p.setSpeed(p.speed + 0.5),
    },
  ];
}
