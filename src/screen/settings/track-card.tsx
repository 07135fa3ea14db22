/*
 * Renders the settings card for the recorded track and forwards each gesture to the TrackSettings
 * passed in, keeping no state of its own. The recording flag and the day list are read straight
 * from the recorder, while the export day, the busy flag and the open confirmation come from the
 * state object. A change of the recorder therefore shows once the state object has noticed it and
 * raised its version. Clearing takes two steps: the button only opens the dialog, and the dialog's
 * confirm button starts the removal.
 */
import {
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useSyncExternalStore } from "react";
import { DownloadIcon, TrashIcon } from "../ui/icons";
import { StepperRow, SwitchRow } from "./profile-card";
import { CLEAR_TEXT, CLEAR_TITLE, NO_TRACK_TEXT, type TrackSettings, trackDayLabel } from "./track-settings";

/** Recording on or off, the kept days, a day's export as GPX, and clearing with a confirmation. */
export function TrackCard(props: { track: TrackSettings }) {
  const { track } = props;
  // The cleanup takes the recorder's listener off again, also when another track object is passed
  // in. Because dispose() resets the mounted flag, initState() can attach anew when React runs
  // effect, cleanup and effect in a row.
  useEffect(() => {
    track.initState();
    return () => track.dispose();
  }, [track]);
  // The returned version is not used; the call is here to render again when it changes. Both
  // members are arrow functions held in fields, so they keep their `this` when passed on like
  // this.
  useSyncExternalStore(track.subscribe, track.getSnapshot);
  const t = track.args.trackService;
  // Undefined only when no day is stored, which selects the text instead of the picker. Otherwise
  // it is one of t.days, so the select's value has a matching menu item.
  const day = track.exportDay;
  return (
    <Card variant="outlined" data-testid="track-card">
      <SwitchRow
        label="Spoor opnemen"
        checked={t.recording}
        onChange={(on) => void track._setRecording(on)}
        testId="track-recording"
      />
      <Divider />
      <StepperRow row={track.keepDaysRow()} />
      <Divider />
      <Stack spacing={1.5} sx={{ px: 2, py: 1.5 }}>
        {day === undefined ? (
          <Typography sx={{ fontSize: 13, color: "text.secondary" }} data-testid="no-track">
            {NO_TRACK_TEXT}
          </Typography>
        ) : (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <TextField
              select
              size="small"
              label="Dag"
              value={day}
              onChange={(e) => track._chooseDay(e.target.value)}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { "data-testid": "track-day" } }}
            >
              {t.days.map((d) => (
                <MenuItem key={d} value={d}>
                  {trackDayLabel(d)}
                </MenuItem>
              ))}
            </TextField>
            <Button
              variant="outlined"
              startIcon={<DownloadIcon />}
              disabled={track.exporting}
              onClick={() => void track._export()}
              data-testid="track-export"
            >
              Exporteer GPX
            </Button>
          </Stack>
        )}
        <Button
          color="error"
          variant="outlined"
          startIcon={<TrashIcon />}
          disabled={t.days.length === 0}
          onClick={() => track._askClear()}
          data-testid="track-clear"
          sx={{ alignSelf: "flex-start" }}
        >
          Spoor wissen
        </Button>
      </Stack>
      <Dialog
        open={track.confirmClear}
        onClose={() => track._cancelClear()}
        aria-labelledby="track-clear-title"
        aria-describedby="track-clear-text"
      >
        <DialogTitle id="track-clear-title">{CLEAR_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText id="track-clear-text">{CLEAR_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => track._cancelClear()}>Annuleren</Button>
          <Button color="error" onClick={() => void track._clear()} data-testid="track-clear-confirm">
            Wissen
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
