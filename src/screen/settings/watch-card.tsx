import { Card, Divider, FormControlLabel, Switch, Typography } from "@mui/material";
import { Fragment } from "react";
import { useNotifier } from "../ui/use-notifier";
import { StepperRow } from "./profile-card";
import { type SettingsWatch, watchRows } from "./watch-rows";

/** The watches' limits and the alarm sound. */
export function WatchCard(props: { watch: SettingsWatch }) {
  const { watch } = props;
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
      <FormControlLabel
        sx={{
          ml: 0,
          px: 2,
          py: 0.5,
          width: "100%",
          boxSizing: "border-box",
          justifyContent: "space-between",
        }}
        labelPlacement="start"
        label={<Typography sx={{ fontSize: 15 }}>Geluid bij alarm</Typography>}
        control={
          <Switch
            checked={watch.settings.sound}
            onChange={(_e, on) => void watch.setSound(on).catch(() => {})}
            slotProps={{ input: { "data-testid": "watch-sound" } as object }}
          />
        }
      />
    </Card>
  );
}
