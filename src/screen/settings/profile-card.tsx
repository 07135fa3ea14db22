/*
 * Draws the boat values as rows with a minus and a plus button, with a divider between the rows.
 * `ProfileCard` gets its rows from `profileRows`, and `StepperRow` shows one of them and calls its
 * step functions. Nothing here subscribes to the profile, so a new value appears when the parent
 * renders again. `SwitchRow` stands apart from these and leaves its on/off state to the caller.
 */
import { Box, Card, Divider, FormControlLabel, IconButton, Stack, Switch, Typography } from "@mui/material";
import { Fragment } from "react";
import { MinusCircleIcon, PlusCircleIcon } from "../ui/icons";
import { type ProfileRow, profileRows } from "./profile-rows";
import type { SettingsProfile } from "./settings-state";

/** A label at the left, then minus, the value centred in a 64-wide box, and plus. */
export function StepperRow(props: { row: ProfileRow }) {
  // The value box has a minimum width so that the minus button keeps its place when the text
  // grows, as from 9.5 kn to 10.0 kn.
  const r = props.row;
  return (
    <Stack direction="row" sx={{ alignItems: "center", px: 2, py: 0.5 }} data-testid={`profile-${r.key}`}>
      <Typography sx={{ fontSize: 15, flex: 1 }}>{r.label}</Typography>
      <IconButton aria-label={`${r.label} min`} data-testid={`${r.key}-minus`} onClick={() => void r.minus()}>
        <MinusCircleIcon />
      </IconButton>
      <Box sx={{ minWidth: 64, textAlign: "center", whiteSpace: "nowrap" }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }} data-testid={`${r.key}-value`}>
          {r.value}
        </Typography>
      </Box>
      <IconButton aria-label={`${r.label} plus`} data-testid={`${r.key}-plus`} onClick={() => void r.plus()}>
        <PlusCircleIcon />
      </IconButton>
    </Stack>
  );
}

/** A label at the left and its switch at the right, across the card. */
export function SwitchRow(props: {
  label: string;
  /**
   * The switch shows this value alone, so it moves only once the caller passes the changed value
   * back.
   */
  checked: boolean;
  onChange: (on: boolean) => void;
  testId: string;
}) {
  return (
    <FormControlLabel
      sx={{ mx: 0, px: 2, py: 0.5, width: "100%", boxSizing: "border-box", justifyContent: "space-between" }}
      labelPlacement="start"
      label={<Typography sx={{ fontSize: 15 }}>{props.label}</Typography>}
      control={
        <Switch
          checked={props.checked}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{ input: { "data-testid": props.testId } as object }}
        />
      }
    />
  );
}

export function ProfileCard(props: { profile: SettingsProfile }) {
  // Built on each render on purpose: the profile stays the same object while its values change, so
  // a memo keyed on it would keep old texts.
  const rows = profileRows(props.profile);
  return (
    <Card variant="outlined" data-testid="profile-card">
      {rows.map((r, i) => (
        <Fragment key={r.key}>
          {i > 0 ? <Divider /> : null}
          <StepperRow row={r} />
        </Fragment>
      ))}
    </Card>
  );
}
