/*
 * Draws a sheet that holds no state of its own: what is open, marked and current comes in through
 * the props, and each tap goes back out through a callback. The mark sits on exactly one of two
 * places, the automatic row or the row whose code is current.
 */
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { tideStations } from "../../../core/tides/stations";
import { SEED_HEX } from "../../theme";
import { RadioMark } from "../../ui/icons";

/** Bottom sheet of the tide stations: "Automatisch" first, then every station in table order. */
export function StationPicker(props: {
  open: boolean;
  /**
   * While true, no station row is marked, even though the automatic choice has set a current
   * station too.
   */
  autoStation: boolean;
  currentStation: string;
  onAutomatic: () => void;
  onStation: (code: string) => void;
  /**
   * Runs when the drawer itself asks to close, on a backdrop click or Escape. Picking a row does
   * not call it, so the other two callbacks must close the sheet themselves.
   */
  onClose: () => void;
}) {
  const { open, autoStation, currentStation } = props;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      slotProps={{ paper: { sx: { maxHeight: "70vh" } } }}
    >
      <Box data-testid="station-picker" sx={{ display: "flex", flexDirection: "column", maxHeight: "70vh" }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, px: 2, pt: 2, pb: 1 }}>Getijstation</Typography>
        <ListItemButton onClick={props.onAutomatic}>
          <ListItemIcon>
            <RadioMark checked={autoStation} color={SEED_HEX} />
          </ListItemIcon>
          <ListItemText
            primary="Automatisch"
            secondary="Kiest steeds het station het dichtst bij het midden van de kaart."
          />
        </ListItemButton>
        <Divider />
        <List sx={{ overflowY: "auto", py: 0 }}>
          {tideStations.map((st) => (
            <ListItemButton key={st.code} onClick={() => props.onStation(st.code)} data-station={st.code}>
              <ListItemIcon>
                <RadioMark checked={!autoStation && st.code === currentStation} color={SEED_HEX} />
              </ListItemIcon>
              <ListItemText primary={st.name} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
