/*
 * Draws the bottom sheet in which chart layers are switched on and off. The sheet keeps no state
 * of its own: a row's position is read from the shared map screen state, and a flip is handed to a
 * method of the controller. For the layer groups that method writes the state, redraws and then
 * changes the chart's layers. The sheet does not subscribe to the state itself, so it shows a
 * change when the component that renders it is rendered again.
 */
import {
  Box,
  Divider,
  Drawer,
  FormControlLabel,
  IconButton,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import {
  FIXED_SWITCHES,
  type FixedSwitchFlag,
  layerSheetGroupRows,
} from "../../../core/layers/layer-visibility";
import { CloseIcon } from "../../ui/icons";
import type { MapScreenController } from "../controller";

/** One compact switch row: its title labels the switch. */
function SwitchRow(props: { label: string; on: boolean; onChange: (on: boolean) => void; testId: string }) {
  // The switch is controlled: it shows `props.on`, so a flip lasts only if the handler changes the
  // value behind it.
  return (
    <FormControlLabel
      data-testid={props.testId}
      sx={{ mx: 0, px: 2, minHeight: 40, width: "100%", justifyContent: "space-between" }}
      labelPlacement="start"
      label={<Typography sx={{ fontSize: 15 }}>{props.label}</Typography>}
      control={<Switch size="small" checked={props.on} onChange={(_e, on) => props.onChange(on)} />}
    />
  );
}

/**
 * The "Lagen" sheet: the five fixed switches, then one switch per group of the layer manifest
 * (without the groups the fixed switches stand for), each applied at once.
 */
export function LayersSheet(props: { controller: MapScreenController }) {
  const { controller } = props;
  const { state, layerGroups, currents, wind } = controller;
  // Typed as a full record over the flags, so a fixed switch added without a handler here does not
  // compile. The handlers go through the concerns because setting the state flag alone would leave
  // the chart's layers as they were.
  const set: Record<FixedSwitchFlag, (on: boolean) => void> = {
    // `void` drops the result on purpose: the row does not wait for it.
    showWind: (on) => void wind._setWind(on),
    showCurrents: (on) => void currents._setCurrents(on),
    showControlPoints: (on) => layerGroups._setWantijVisible(on),
    showTideStations: (on) => layerGroups._setTideStationsVisible(on),
    showBackground: (on) => layerGroups._setOsmVisible(on),
  };
  // Serves both the drawer's own close requests (backdrop, Escape) and the close button.
  const close = () => layerGroups._closeLayers();
  return (
    <Drawer
      anchor="bottom"
      open={state.layersSheetOpen}
      onClose={close}
      slotProps={{ paper: { sx: { maxHeight: "80vh" } } }}
    >
      <Box
        data-testid="layers-sheet"
        sx={{ display: "flex", flexDirection: "column", pb: 1, overflowY: "auto" }}
      >
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            pl: 2,
            pr: 1,
            py: 0.5,
          }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Lagen</Typography>
          <Tooltip title="Sluiten">
            <IconButton aria-label="Sluiten" onClick={close}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        {FIXED_SWITCHES.map((f) => (
          <SwitchRow
            key={f.flag}
            testId={`layer-switch-${f.flag}`}
            label={f.label}
            on={state[f.flag]}
            onChange={set[f.flag]}
          />
        ))}
        <Divider sx={{ my: 0.5 }} />
        {layerSheetGroupRows(state.layerGroups, state.hiddenGroups).map((g) => (
          <SwitchRow
            key={g.id}
            testId={`layer-group-${g.id}`}
            label={g.label}
            on={g.on}
            onChange={(on) => layerGroups._setGroupVisible(g.id, on)}
          />
        ))}
      </Box>
    </Drawer>
  );
}
