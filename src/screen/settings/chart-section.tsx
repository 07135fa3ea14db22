/*
 * Draws one card for each entry of `chartRegions`, with an icon, a subtitle, an action and, during
 * a download, a progress row. The components keep no state of their own: they ask the store about
 * the region at each render and pass clicks to the screen state. Nothing here subscribes to the
 * store, so a change in it shows only when the section is rendered again.
 */
import { hexFromArgb } from "@material/material-color-utilities";
import {
  Box,
  Button,
  Card,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ChartRegion, chartRegions, type RegionId } from "../../core/charts/regions";
import { isNight, merivantScheme } from "../theme";
import {
  CheckCircleIcon,
  CloseIcon,
  DownloadIcon,
  MapOutlineIcon,
  RefreshIcon,
  TrashIcon,
  UpdateIcon,
} from "../ui/icons";
import type { ChartStoreView } from "./chart-store-mirror";
import { progressText, regionSubtitle } from "./format";
import type { SettingsScreenState } from "./settings-state";

/**
 * The icon colours are fixed and do not follow the theme; the dark red is used by day only, since
 * the night theme brings its own error colour.
 */
const INSTALLED_GREEN = "#16A34A";
const NOT_INSTALLED_GREY = "#BDBDBD";
const DARK_RED = "#B71C1C";

/** The tonal button's colours in the scheme shown. */
function tonal(night: boolean) {
  // The scheme holds colours as ARGB integers; the style properties need hex strings.
  const s = merivantScheme(night);
  return { bg: hexFromArgb(s.secondaryContainer), fg: hexFromArgb(s.onSecondaryContainer) };
}

/** The action at the right of a region card: nothing while it downloads. */
function ChartAction(props: { state: SettingsScreenState; store: ChartStoreView; id: RegionId }) {
  // The order of the checks decides the button: downloading first, then an update, then installed,
  // and the download button for what is left.
  const { state, store, id } = props;
  // The hook must run before the early return below, because React needs the same hooks in the
  // same order at every render.
  const tone = tonal(isNight(useTheme()));
  if (store.isDownloading(id)) return null;
  // Built once because two cases use it: alone for an installed region, and beside the update
  // button.
  const remove = (
    <Tooltip title="Verwijderen">
      <IconButton
        aria-label="Verwijderen"
        data-testid={`remove-${id}`}
        onClick={() => void state._remove(id)}
      >
        <TrashIcon />
      </IconButton>
    </Tooltip>
  );
  // Asked before `isInstalled`: a region that is both installed and out of date would otherwise
  // get the remove button only.
  if (store.needsUpdate(id)) {
    return (
      <Stack sx={{ alignItems: "center" }} direction="row" spacing={0.5}>
        {remove}
        <Button
          variant="contained"
          disableElevation
          startIcon={<UpdateIcon />}
          onClick={() => void state._download(id)}
          sx={{ bgcolor: tone.bg, color: tone.fg, "&:hover": { bgcolor: tone.bg } }}
        >
          Bijwerken
        </Button>
      </Stack>
    );
  }
  if (store.isInstalled(id)) return remove;
  return (
    <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => void state._download(id)}>
      Download
    </Button>
  );
}

/**
 * One region's card. Cancelling sits in the progress row, since `ChartAction` renders nothing
 * while a download runs.
 */
function ChartTile(props: { state: SettingsScreenState; store: ChartStoreView; region: ChartRegion }) {
  const { state, store, region } = props;
  const { id } = region;
  // The two flags are read separately, so a region that is installed and downloading at once keeps
  // its green icon above a running progress row.
  const installed = store.isInstalled(id);
  const downloading = store.isDownloading(id);
  // A fraction of one, so 0.42 gives a bar at 42 and the text "42%". While it is undefined the bar
  // runs without a value and the text is "…"; a fraction of 0 counts as known and shows "0%".
  const fraction = store.progressOf(id);
  return (
    <Card
      variant="outlined"
      data-testid={`region-${id}`}
      data-installed={installed}
      data-downloading={downloading}
      sx={{ px: 2, py: 1.5 }}
    >
      <Stack sx={{ alignItems: "center" }} direction="row" spacing={1.5}>
        <Box
          data-testid={`region-icon-${id}`}
          sx={{ display: "flex", color: installed ? INSTALLED_GREEN : NOT_INSTALLED_GREY }}
        >
          {installed ? <CheckCircleIcon size={22} /> : <MapOutlineIcon size={22} />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{region.name}</Typography>
          <Typography sx={{ fontSize: 12, color: "text.secondary" }} data-testid={`region-subtitle-${id}`}>
            {regionSubtitle(region.description, store.bytesFor(id))}
          </Typography>
        </Box>
        <ChartAction state={state} store={store} id={id} />
      </Stack>
      {downloading ? (
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ alignItems: "center", mt: 1 }}
          data-testid={`progress-${id}`}
        >
          <LinearProgress
            sx={{ flex: 1 }}
            variant={fraction === undefined ? "indeterminate" : "determinate"}
            value={fraction === undefined ? undefined : fraction * 100}
          />
          <Typography sx={{ fontSize: 13, minWidth: 40, textAlign: "right" }} data-testid={`percent-${id}`}>
            {progressText(fraction)}
          </Typography>
          <IconButton aria-label="Annuleren" data-testid={`cancel-${id}`} onClick={() => state._cancel(id)}>
            <CloseIcon />
          </IconButton>
        </Stack>
      ) : null}
    </Card>
  );
}

/** The chart section: the no-connection row when nothing is known, then one card per region. */
export function ChartSection(props: { state: SettingsScreenState; store: ChartStoreView }) {
  // The no-connection row comes above the cards and does not replace them, so installed regions
  // can still be seen and removed while the server information is lacking.
  const { state, store } = props;
  const theme = useTheme();
  return (
    <Stack spacing={1}>
      {state.noServerInfo ? (
        <Stack sx={{ alignItems: "center" }} direction="row" spacing={1} data-testid="no-server-info">
          <Typography sx={{ fontSize: 12, color: isNight(theme) ? "error.main" : DARK_RED, flex: 1 }}>
            Geen verbinding — serverinfo niet geladen.
          </Typography>
          <Button startIcon={<RefreshIcon />} onClick={() => void state._refreshRemote()}>
            Opnieuw
          </Button>
        </Stack>
      ) : null}
      {chartRegions.map((r) => (
        <ChartTile key={r.id} state={state} store={store} region={r} />
      ))}
    </Stack>
  );
}
