/*
 * Shows a small two-button bar that hands a chart position to one of two callbacks. It holds no
 * state and neither hides itself nor clears the target, so the parent decides when it appears and
 * goes away.
 */
import { Box, Button, Divider, Paper } from "@mui/material";
import type { GeoPoint } from "../../../core/geo";
import { tapMenuTop } from "../../../core/route-ui/route-geometry";
import { BoatIcon, InfoIcon } from "../../ui/icons";
import { usePanelColours } from "../../ui/panel-colours";
import { useScreenSize } from "../../ui/use-screen-size";

/** The menu under the chart-info crosshair: take me there, or what lies here. */
export function TapMenu(props: {
  /**
   * May be undefined: the bar is still drawn and its buttons look enabled, but a click does
   * nothing.
   */
  target: GeoPoint | undefined;
  onNavigate: (target: GeoPoint) => void;
  onInfo: (target: GeoPoint) => void;
}) {
  const { target, onNavigate, onInfo } = props;
  const { height } = useScreenSize();
  const { paper } = usePanelColours();
  // Builds a click handler around either callback, so both share the one check for a missing
  // target.
  const act = (f: (t: GeoPoint) => void) => () => {
    if (target) f(target);
  };
  // The left margin is half the width of 240, which centres the bar: in a container 400 wide it
  // runs from 80 to 320.
  return (
    <Paper
      data-testid="tap-menu"
      elevation={4}
      sx={{
        position: "absolute",
        left: "50%",
        top: tapMenuTop(height),
        width: 240,
        height: 46,
        ml: "-120px",
        borderRadius: 3,
        bgcolor: paper,
        display: "flex",
        alignItems: "stretch",
        zIndex: 4,
        overflow: "hidden",
      }}
    >
      <Button
        startIcon={<BoatIcon />}
        onClick={act(onNavigate)}
        sx={{ flex: 1, minHeight: 46, borderRadius: 0 }}
      >
        Navigeer
      </Button>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, display: "flex" }}>
        <Button
          startIcon={<InfoIcon />}
          onClick={act(onInfo)}
          sx={{ flex: 1, minHeight: 46, borderRadius: 0 }}
        >
          Info
        </Button>
      </Box>
    </Paper>
  );
}
