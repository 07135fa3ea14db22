/*
 * Draws the NMEA settings: a switch and, only while it is on, the protocol, the address fields and
 * a hint line. What is shown comes from the `SettingsScreenState` passed in, and edits go back to
 * it. The switch and the protocol are handed over at once, whereas the text fields pass each
 * keystroke on as draft text and ask for a save when they lose the focus. Nothing here subscribes
 * to the state, so the parent has to render again when it changes.
 */
import {
  Card,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import type { KeyboardEvent } from "react";
import { nmeaHint } from "./format";
import type { SettingsScreenState } from "./settings-state";

// Enter completes the edit by leaving the field; the blur then stores it once.
const leaveOnEnter = (e: KeyboardEvent<HTMLElement>) => {
  // `target` is the input that has the focus. `currentTarget` would be the outer element of the
  // text field, and blurring that would not take the focus from the input.
  if (e.key === "Enter") (e.target as HTMLElement).blur();
};

/**
 * The host field is there for TCP only, since with UDP the app listens on a port and has no
 * gateway to name; the port field serves both. An empty or unset `nmeaPortStatus` leaves its line
 * out.
 */
export function NmeaCard(props: { state: SettingsScreenState }) {
  const { state } = props;
  return (
    <Card variant="outlined" sx={{ px: 2, py: 1 }} data-testid="nmea-card">
      <FormControlLabel
        sx={{ ml: 0, width: "100%", justifyContent: "space-between" }}
        labelPlacement="start"
        label={<Typography sx={{ fontSize: 15 }}>NMEA via WiFi gebruiken</Typography>}
        control={
          <Switch
            checked={state._nmeaEnabled}
            onChange={(_e, on) => void state._setNmeaEnabled(on)}
            slotProps={{ input: { "data-testid": "nmea-switch" } as object }}
          />
        }
      />
      {state._nmeaEnabled ? (
        <Stack spacing={1.5} sx={{ pb: 1 }}>
          <Stack sx={{ alignItems: "center", justifyContent: "space-between" }} direction="row">
            <Typography sx={{ fontSize: 15 }}>Protocol</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={state._nmeaProtocol}
              onChange={(_e, v: "udp" | "tcp" | null) => {
                // A tap on the protocol that is already chosen gives null; it is ignored, so one
                // of the two stays selected and nothing is stored again.
                if (v) void state._setNmeaProtocol(v);
              }}
            >
              <ToggleButton value="udp">UDP</ToggleButton>
              <ToggleButton value="tcp">TCP</ToggleButton>
            </ToggleButtonGroup>
          </Stack>
          {state._nmeaProtocol === "tcp" ? (
            <TextField
              label="Gateway-IP (host)"
              placeholder="bijv. 192.168.4.1"
              value={state._hostCtrl}
              onChange={(e) => state._setHostText(e.target.value)}
              onBlur={() => void state._saveNmea()}
              onKeyDown={leaveOnEnter}
              slotProps={{
                htmlInput: {
                  inputMode: "url",
                  autoCapitalize: "none",
                  autoCorrect: "off",
                  "data-testid": "nmea-host",
                },
              }}
            />
          ) : null}
          <TextField
            label="Poort"
            placeholder="bijv. 2000"
            value={state._portCtrl}
            onChange={(e) => state._setPortText(e.target.value)}
            onBlur={() => void state._saveNmea()}
            onKeyDown={leaveOnEnter}
            slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "nmea-port" } }}
          />
          <Typography sx={{ fontSize: 12, color: "text.secondary" }} data-testid="nmea-hint">
            {nmeaHint(state._nmeaProtocol, state._portCtrl)}
          </Typography>
          {state.nmeaPortStatus ? (
            <Typography
              sx={(t) => ({
                fontSize: 12,
                color: t.palette.mode === "dark" ? t.palette.error.main : "#B71C1C",
              })}
              role="status"
              data-testid="nmea-port-status"
            >
              {state.nmeaPortStatus}
            </Typography>
          ) : null}
        </Stack>
      ) : null}
    </Card>
  );
}
