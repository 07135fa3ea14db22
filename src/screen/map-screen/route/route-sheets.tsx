/*
 * Draws the map overlays for editing a route: a bottom sheet to choose an endpoint's location, a
 * centre pin with a confirm bar, and a delete button for the selected waypoint. These components
 * keep no state of their own; what they show comes from their props, hooks and shared constants.
 * Their clicks go to methods of the route planner, and a change appears here when new props or a
 * notifier cause another render.
 */
import {
  Box,
  Button,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Typography,
} from "@mui/material";
import type { Notifying } from "../../../core/change-notifier";
import { harbours } from "../../../core/harbours";
import { waypointDeleteButtonAt } from "../../../core/route-ui/route-geometry";
import { AnchorIcon, CloseIcon, MyLocationIcon, PlaceIcon, TouchIcon, TrashIcon } from "../../ui/icons";
import { usePanelColours } from "../../ui/panel-colours";
import { useNotifier } from "../../ui/use-notifier";
import { useScreenSize } from "../../ui/use-screen-size";
import type { Endpoint, MapScreenState } from "../map-screen-state";
import { ENDPOINT_COLOR } from "./route-panel";
import type { RoutePlanning } from "./route-planning";

/**
 * Shown as the second line of the "Mijn locatie" entry while that entry is disabled for lack of a
 * fix.
 */
const NO_GPS = "Nog geen GPS-positie";

/** What the location sheet reads: the fixes it follows, whether there is one, the planner. */
interface LocationSources {
  position: Notifying;
  /**
   * A function rather than a boolean, so that each render of the open sheet asks again instead of
   * keeping the answer from when it opened.
   */
  hasGps: () => boolean;
  route: RoutePlanning;
}

/** The location sheet of one endpoint: my position, a point on the map, or a harbour. */
export function LocationSheet(props: LocationSources & { which: Endpoint | undefined }) {
  const { which, route } = props;
  // The drawer is controlled by which: a tap outside only asks the planner to close, and the sheet
  // goes away once which becomes undefined. The entries are then unmounted at once, which also
  // ends their use of the position notifier.
  return (
    <Drawer
      anchor="bottom"
      open={which !== undefined}
      onClose={() => route._closeLocationPicker()}
      slotProps={{ paper: { sx: { maxHeight: "70vh" } } }}
    >
      {which ? <LocationChoices {...props} which={which} /> : null}
    </Drawer>
  );
}

/** The sheet's entries; "Mijn locatie" follows the fixes while the sheet is open. */
function LocationChoices(props: LocationSources & { which: Endpoint }) {
  const { which, route } = props;
  // Reading hasGps does not cause a render by itself. Without this subscription the first entry
  // could stay disabled after a fix arrives, until something else renders the sheet.
  useNotifier(props.position);
  const hasGps = props.hasGps();
  // The planner's pick methods take this flag instead of the endpoint: "start" gives true and the
  // title "Startpunt", the other endpoint gives false and "Bestemming".
  const isStart = which === "start";
  // Harbour names serve as React keys, so they must be unique within the list. Only the list
  // scrolls; the title and close button stay in view when the harbours exceed the 70vh limit.
  return (
    <Box data-testid="location-sheet" sx={{ display: "flex", flexDirection: "column", maxHeight: "70vh" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1.5, pb: 0.5 }}>
        <PlaceIcon color={ENDPOINT_COLOR[which]} />
        <Typography sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>
          {isStart ? "Startpunt" : "Bestemming"}
        </Typography>
        <IconButton aria-label="Sluiten" onClick={() => route._closeLocationPicker()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List sx={{ overflowY: "auto", py: 0 }}>
        <ListItemButton
          aria-label="Mijn locatie"
          disabled={!hasGps}
          onClick={() => route._pickMyLocation(isStart)}
        >
          <ListItemIcon>
            <MyLocationIcon />
          </ListItemIcon>
          <ListItemText primary="Mijn locatie" secondary={hasGps ? undefined : NO_GPS} />
        </ListItemButton>
        <ListItemButton aria-label="Kies op de kaart" onClick={() => route._pickOnMap(isStart)}>
          <ListItemIcon>
            <TouchIcon />
          </ListItemIcon>
          <ListItemText primary="Kies op de kaart" />
        </ListItemButton>
        <Divider />
        {harbours.map((h) => (
          <ListItemButton key={h.name} aria-label={h.name} onClick={() => route._pickHarbour(isStart, h)}>
            <ListItemIcon>
              <AnchorIcon />
            </ListItemIcon>
            <ListItemText primary={h.name} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** While an endpoint is being picked: a pin whose tip marks the centre, and the bar below. */
export function PickCentreOverlay(props: { which: Endpoint; route: RoutePlanning }) {
  const { which, route } = props;
  const color = ENDPOINT_COLOR[which];
  const { paper } = usePanelColours();
  // The pin ignores pointer events so that a drag starting on it can reach what lies beneath. Half
  // its width of 46 is 23, hence the horizontal shift. The percentages refer to the nearest
  // positioned ancestor, which must share its centre with the map. Confirming passes no
  // coordinates, so the planner has to find the centre itself.
  return (
    <>
      <Box
        data-testid="pick-pin"
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          // The tip of the 46-unit pin sits on the centre: lifted by 22 units above it.
          transform: "translate(-23px, -44px)",
          pointerEvents: "none",
          zIndex: 4,
        }}
      >
        <PlaceIcon color={color} size={46} />
      </Box>
      <Paper
        data-testid="pick-bar"
        elevation={6}
        sx={{
          position: "absolute",
          left: 8,
          right: 8,
          bottom: "calc(env(safe-area-inset-bottom, 0px) + 8px)",
          p: 1.5,
          zIndex: 5,
          bgcolor: paper,
          display: "flex",
          alignItems: "center",
          flexWrap: "wrap",
          gap: 1,
        }}
      >
        <Typography sx={{ flex: "1 1 200px", fontSize: 14 }}>
          Beweeg de kaart — het midden wordt je {which === "start" ? "startpunt" : "bestemming"}
        </Typography>
        <Button onClick={() => route._cancelPick()}>Annuleer</Button>
        <Button
          variant="contained"
          startIcon={<PlaceIcon />}
          onClick={() => void route._confirmPickAtCenter()}
        >
          Plaats
        </Button>
      </Paper>
    </>
  );
}

/** "Verwijder punt" beside the selected waypoint, kept on the screen. */
export function WaypointDeleteButton(props: { state: MapScreenState; route: RoutePlanning }) {
  const { state: s, route } = props;
  // This hook runs before the early return because React needs the same hooks in the same order on
  // each render, with or without a selected waypoint.
  const screen = useScreenSize();
  const selected = s.selectedWaypoint;
  if (!selected) return null;
  // The helper receives the point and the screen size but not the button's size, so changing the
  // 132 by 38 box below does not reach it.
  const { left, top } = waypointDeleteButtonAt(selected.point, screen);
  // Deletion goes by the index captured in this render, so the selection must be refreshed
  // whenever the order of the waypoints changes.
  return (
    <Button
      data-testid="waypoint-delete"
      startIcon={<TrashIcon />}
      onClick={() => void route._deleteWaypoint(selected.index)}
      sx={{
        position: "absolute",
        left,
        top,
        width: 132,
        height: 38,
        minHeight: 38,
        px: 1,
        whiteSpace: "nowrap",
        borderRadius: 2,
        bgcolor: "#DC2626",
        color: "#FFFFFF",
        fontSize: 13,
        zIndex: 4,
        boxShadow: 3,
        "&:hover": { bgcolor: "#B91C1C" },
      }}
    >
      Verwijder punt
    </Button>
  );
}
