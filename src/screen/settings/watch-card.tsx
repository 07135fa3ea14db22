/*
 * Draws one stepper for each watch limit, with dividers between them, and a switch for the alarm
 * sound whose failed store is ignored.
 */
import { Card, Divider } from "@mui/material";
import { Fragment } from "react";
import { useNotifier } from "../ui/use-notifier";
import { StepperRow, SwitchRow } from "./profile-card";
import { type SettingsWatch, watchRows } from "./watch-rows";

/** The watches' limits and the alarm sound. */
export function WatchCard(props: { watch: SettingsWatch }) {
  const { watch } = props;
  // The card keeps no copy of the settings, so it depends on this subscription to show a changed
  // limit.
  useNotifier(watch);
  return (
    <Card variant="outlined" data-testid="watch-card">
      {watchRows(watch).map((r, i) => (
        <Fragment key={r.key}>
          {i > 0 ? <Divider /> : null}
          <StepperRow row={r} />
        </Fragment>
      ))}
      <Divider />
      <SwitchRow
        label="Geluid bij alarm"
        checked={watch.settings.sound}
        onChange={(on) => void watch.setSound(on).catch(() => {})}
        testId="watch-sound"
      />
    </Card>
  );
}
