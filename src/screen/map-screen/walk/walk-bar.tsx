import { Box, Paper, Typography } from "@mui/material";
import type { WalkBar as WalkBarModel } from "../../../core/route-ui/walk";
import { IconTip } from "../../ui/icon-tip";
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon } from "../../ui/icons";
import type { WalkThrough } from "./walk-through";

const ONE_LINE = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

/** The walk-through bar: the chevrons step from sill to sill, "Stop" ends the walk. */
export function WalkBar({ bar, walk }: { bar: WalkBarModel; walk: WalkThrough }) {
  const { previous, next } = bar;
  return (
    <Paper
      data-testid="walk-bar"
      elevation={3}
      sx={{
        display: "flex",
        alignItems: "center",
        bgcolor: "#FFFFFF",
        borderRadius: "12px",
        px: 0.5,
        py: 0.5,
      }}
    >
      <IconTip
        label="Vorige"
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
          sx={{ ...ONE_LINE, fontSize: 13, color: bar.subtitleColor }}
        >
          {bar.subtitle}
        </Typography>
      </Box>
      {bar.walking ? (
        <IconTip label="Stop" onClick={() => walk._walkStop()}>
          <CloseIcon />
        </IconTip>
      ) : null}
      <IconTip
        label="Volgende"
        disabled={next === undefined}
        onClick={() => next !== undefined && void walk._walkTo(next)}
      >
        <ChevronRightIcon />
      </IconTip>
    </Paper>
  );
}
