import { Box, Paper, Typography, useTheme } from "@mui/material";
import type { WalkBar as WalkBarModel } from "../../../core/route-ui/walk";
import { isNight } from "../../theme";
import { IconTip } from "../../ui/icon-tip";
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon } from "../../ui/icons";
import { useScreenSize } from "../../ui/use-screen-size";
import type { WalkThrough } from "./walk-through";

// "pre" keeps the title's two spaces and never wraps.
const ONE_LINE = { whiteSpace: "pre", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The walk-through bar: the chevrons step from sill to sill, "Stop" ends the walk. */
export function WalkBar({ bar, walk }: { bar: WalkBarModel; walk: WalkThrough }) {
  const { previous, next } = bar;
  // On a phone the buttons give the subtitle's depth and need as much room as they can.
  const narrow = useScreenSize().width < 600;
  const size = narrow ? "small" : "medium";
  // White by day; at night the theme's dark paper, as the tide bar below it.
  const night = isNight(useTheme());
  return (
    <Paper
      data-testid="walk-bar"
      elevation={3}
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: night ? "background.paper" : "#FFFFFF",
        borderRadius: "12px",
        px: 0.5,
        py: 0.5,
      }}
    >
      <IconTip
        label="Vorige"
        size={size}
        disabled={previous === undefined}
        onClick={() => previous !== undefined && void walk._walkTo(previous)}
      >
        <ChevronLeftIcon />
      </IconTip>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "center" }}>
        <Typography data-testid="walk-title" sx={{ ...ONE_LINE, fontSize: 15, fontWeight: 600 }}>
          {bar.title}
        </Typography>
        <Typography
          data-testid="walk-subtitle"
          data-color={bar.subtitleColor}
          sx={{ ...ONE_LINE, fontSize: narrow ? 12 : 13, color: bar.subtitleColor }}
        >
          {bar.subtitle}
        </Typography>
      </Box>
      {bar.walking ? (
        <IconTip label="Stop" size={size} onClick={() => walk._walkStop()}>
          <CloseIcon />
        </IconTip>
      ) : null}
      <IconTip
        label="Volgende"
        size={size}
        disabled={next === undefined}
        onClick={() => next !== undefined && void walk._walkTo(next)}
      >
        <ChevronRightIcon />
      </IconTip>
    </Paper>
  );
}
