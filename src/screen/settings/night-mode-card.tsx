/*
 * Draws a card with three exclusive buttons for the night mode and, in automatic mode, a line
 * telling whether it is night now. The card keeps no state of its own: it reads `mode` and `night`
 * from the object it is given and hands a tap to `setMode`. The highlighted button therefore
 * follows what that object reports, not the tap itself.
 */
import { Card, Stack, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import type { Notifying } from "../../core/change-notifier";
import type { NightMode } from "../../core/night/night-mode";
import { useNotifier } from "../ui/use-notifier";

/** The night-mode choice as the settings show it (host service or its mirror). */
export interface SettingsNightMode extends Notifying {
  readonly mode: NightMode;
  readonly night: boolean;
  setMode(mode: NightMode): Promise<void>;
}

/**
 * The order here is the order of the buttons, and each `mode` also ends its button's test id, as
 * in `night-auto`.
 */
const CHOICES: ReadonlyArray<{ mode: NightMode; label: string }> = [
  { mode: "off", label: "Uit" },
  { mode: "on", label: "Aan" },
  { mode: "auto", label: "Automatisch" },
];

/** What the automatic mode does right now. */
export function autoNightText(night: boolean): string {
  return night ? "Nu nacht: de zon is onder bij de boot." : "Nu dag: de zon is op bij de boot.";
}

/** Night mode off, on, or by the sun at the boat. */
export function NightModeCard(props: { nightMode: SettingsNightMode }) {
  const { nightMode } = props;
  useNotifier(nightMode);
  return (
    <Card variant="outlined" sx={{ px: 2, py: 1.5 }} data-testid="night-card">
      <Stack spacing={1}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          size="small"
          aria-label="Nachtmodus"
          value={nightMode.mode}
          onChange={(_e, mode: NightMode | null) => {
            // In an exclusive group a tap on the selected button gives null; skipping it keeps one
            // mode chosen. A rejected `setMode` ends here, so the card shows no error for it.
            if (mode) nightMode.setMode(mode).catch(() => {});
          }}
        >
          {CHOICES.map((c) => (
            <ToggleButton key={c.mode} value={c.mode} data-testid={`night-${c.mode}`}>
              {c.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {nightMode.mode === "auto" ? (
          <Typography sx={{ fontSize: 12, color: "text.secondary" }} data-testid="night-now">
            {autoNightText(nightMode.night)}
          </Typography>
        ) : null}
      </Stack>
    </Card>
  );
}
