/*
 * Draws the settings page as a fixed layer with a title bar, scrolling sections and a message bar.
 * `SettingsScreen` builds one `SettingsScreenState` from its props and renders again when that
 * state's snapshot changes. The chart and NMEA sections edit through this state, whereas the
 * profile, night-mode and watch cards work on the objects passed in. Messages of the track section
 * also go through the state, so the page needs only one message bar.
 */
import { hexFromArgb } from "@material/material-color-utilities";
import {
  AppBar,
  Box,
  Button,
  IconButton,
  Snackbar,
  Stack,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useEffect, useMemo, useSyncExternalStore } from "react";
import { isNight, merivantScheme } from "../theme";
import { BackIcon, MapOutlineIcon } from "../ui/icons";
import { saveGpxFile } from "../ui/save-file";
import { ChartSection } from "./chart-section";
import type { ChartStoreView } from "./chart-store-mirror";
import { NightModeCard, type SettingsNightMode } from "./night-mode-card";
import { NmeaCard } from "./nmea-card";
import { ProfileCard } from "./profile-card";
import { type SettingsNmeaLink, type SettingsProfile, SettingsScreenState } from "./settings-state";
import { TrackCard } from "./track-card";
import { type SettingsTrack, TrackSettings } from "./track-settings";
import { WatchCard } from "./watch-card";
import type { SettingsWatch } from "./watch-rows";

export interface SettingsScreenProps {
  chartService: ChartStoreView;
  boatProfile: SettingsProfile;
  /**
   * Passed on to the state, which turns a `bindProblem` of this link into the port status line of
   * the NMEA card.
   */
  nmeaLink?: SettingsNmeaLink;
  trackService: SettingsTrack;
  nightMode: SettingsNightMode;
  /** The watches' limits; without them the section is left out. */
  watch?: SettingsWatch;
  onChartsChanged: () => Promise<unknown> | unknown;
  onNmeaChanged: () => Promise<unknown> | unknown;
  firstRun: boolean;
  /** Closes the page (back control, or "Naar de kaart" on first run). */
  onClose: () => void;
}

const WELCOME_BLUE = "#E3F2FD";
/**
 * Built once when the module loads, as it does not depend on the page. Its colours are ARGB
 * numbers, so they pass through `hexFromArgb` before they are used as styles.
 */
const nightWelcome = merivantScheme(true);

function Section(props: { title: string; line: string; children: ReactNode }) {
  return (
    <Box component="section">
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{props.title}</Typography>
      <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 0.5, mb: 1.5 }}>{props.line}</Typography>
      {props.children}
    </Box>
  );
}

/** The settings page, pushed over the map screen. */
export function SettingsScreen(props: SettingsScreenProps) {
  const { chartService, boatProfile, nmeaLink, trackService, nightMode, watch } = props;
  const { onChartsChanged, onNmeaChanged, firstRun, onClose } = props;
  // The callbacks are dependencies too: a caller that passed new functions on each render would
  // replace the state each time, and with it the unsaved field texts and the message.
  // `SettingsOutlet` takes them from the pushed args, which stay the same until the page closes.
  const state = useMemo(
    () =>
      new SettingsScreenState({
        chartService,
        boatProfile,
        onChartsChanged,
        onNmeaChanged,
        firstRun,
        nmeaLink,
      }),
    [chartService, boatProfile, nmeaLink, onChartsChanged, onNmeaChanged, firstRun],
  );
  // Starting waits until after the mount, so a render alone starts no requests. The cleanup runs
  // when the page closes and also when a changed dependency brings a new state, so the old one is
  // disposed before the new one starts.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The result is not used: the snapshot only tells React that something changed, and the markup
  // then reads the fields of the state directly. Both functions are passed without their object,
  // so they must work without a `this` from the caller. The effect above runs before this hook
  // subscribes, but React compares the snapshot again at that point, so a change made in
  // `initState` is not lost.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Tied to `state` because the messages must reach the message bar of the state now shown; a new
  // state brings a new `TrackSettings`.
  const track = useMemo(
    () =>
      new TrackSettings({ trackService, saveFile: saveGpxFile, showMessage: (t) => state.showMessage(t) }),
    [trackService, state],
  );
  // Read from the theme in use rather than from `nightMode`, so the welcome box matches the
  // colours of the page around it.
  const night = isNight(useTheme());

  // A z-index of 1200 puts the page above Material UI's default app bar layer (1100) and below its
  // dialogs (1300).
  return (
    <Box
      data-testid="settings-screen"
      data-first-run={firstRun}
      data-version={state.version}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1200,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Terug" data-testid="settings-back" onClick={onClose}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, ml: 1 }} data-testid="settings-title">
            {firstRun ? "Welkom bij Merivant" : "Instellingen"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Stack spacing={3} sx={{ p: 2 }}>
          {firstRun ? (
            <Box
              sx={{
                bgcolor: night ? hexFromArgb(nightWelcome.primaryContainer) : WELCOME_BLUE,
                color: night ? hexFromArgb(nightWelcome.onPrimaryContainer) : undefined,
                borderRadius: "12px",
                p: 2,
              }}
              data-testid="welcome-box"
            >
              <Typography sx={{ fontSize: 13 }}>
                Welkom! Vul hieronder je bootgegevens in (voor de getij-planner) en download de zeekaart(en)
                van het gebied waar je vaart, zodat de kaart offline werkt. Zonder download wordt de kaart
                online geladen.
              </Typography>
            </Box>
          ) : null}
          <Section
            title="Kaarten (offline)"
            line="Kaarten worden gedownload en op je toestel bewaard. Kies de gebieden waar je vaart — je kunt later altijd meer toevoegen."
          >
            <ChartSection state={state} store={chartService} />
          </Section>
          <Section title="Bootgegevens" line="Gebruikt voor de routeplanner.">
            <ProfileCard profile={boatProfile} />
          </Section>
          <Section
            title="NMEA via WiFi (boot)"
            line="Verbinding met de NMEA-gateway van de boot. Pas als dit aanstaat waarschuwt de app als hij terugvalt op telefoon-GPS."
          >
            <NmeaCard state={state} />
          </Section>
          <Section
            title="Vaarspoor"
            line="De app bewaart waar de boot gevaren heeft, per dag. De kaart toont het spoor van de laatste 24 uur."
          >
            <TrackCard track={track} />
          </Section>
          <Section
            title="Nachtmodus"
            line="Donkere kaart en schermen, zodat je ogen aan het donker gewend blijven. Automatisch schakelt bij zonsondergang en zonsopkomst op de positie van de boot."
          >
            <NightModeCard nightMode={nightMode} />
          </Section>
          {watch ? (
            <Section
              title="Wachten"
              line="Alarm bij een schip op ramkoers (AIS) en als de boot buiten de ankercirkel komt."
            >
              <WatchCard watch={watch} />
            </Section>
          ) : null}
        </Stack>
      </Box>
      {firstRun ? (
        <Box sx={{ p: 2, pt: 1 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<MapOutlineIcon />}
            onClick={onClose}
            sx={{ height: 52 }}
            data-testid="to-map"
          >
            Naar de kaart
          </Button>
        </Box>
      ) : null}
      <Snackbar
        key={state.message?.serial}
        open={state.message !== undefined}
        message={state.message?.text}
        autoHideDuration={6000}
        onClose={(_e, reason) => {
          // A click elsewhere on the page would otherwise remove the message before it is read; it
          // now stays until the six seconds are over or Escape is pressed. The serial as `key`
          // mounts a new bar for each message, so an equal text that follows gets its full time
          // again.
          if (reason !== "clickaway") state._dismissMessage();
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        slotProps={{ content: { "data-testid": "settings-message" } as object }}
      />
    </Box>
  );
}
