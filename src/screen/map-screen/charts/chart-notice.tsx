/*
 * Messages laid over the map. The build notice puts its text, and while building a progress bar,
 * into the general notice, which centres it and ignores the pointer so the chart beneath stays
 * usable.
 */
import { Box, LinearProgress, Paper } from "@mui/material";
import type { ReactNode } from "react";

/** A short message over the middle of the map that lets touches through. */
export function MapNotice(props: { testId: string; children: ReactNode }) {
  return (
    <Paper
      role="status"
      data-testid={props.testId}
      elevation={3}
      sx={{
        position: "absolute",
        top: "40%",
        left: "50%",
        transform: "translate(-50%, -50%)",
        width: "min(360px, calc(100% - 32px))",
        px: 2,
        py: 1.5,
        fontSize: 15,
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      {props.children}
    </Paper>
  );
}

export const BUILD_TEXT = "Demokaart wordt gebouwd";
export const BUILD_FAILED_TEXT = "Bouwen van de demokaart mislukt";

/** The first start's chart build: how far it got, or why it failed. */
export function ChartBuildNotice(props: {
  build: { fraction: number; step: string | undefined } | undefined;
  error: string | undefined;
}) {
  const { build, error } = props;
  // No build means failure here, so the caller should render this only while a build runs or has
  // failed. An empty reason leaves out the colon and shows the bare sentence.
  if (!build) {
    return (
      <MapNotice testId="chart-build">
        {BUILD_FAILED_TEXT}
        {error ? `: ${error}` : ""}
      </MapNotice>
    );
  }
  // One rounded number feeds the text, the attribute and the bar, so they agree: 0.42 gives 42.
  const percent = Math.round(build.fraction * 100);
  return (
    <MapNotice testId="chart-build">
      <Box component="span" data-percent={percent}>{`${BUILD_TEXT}… ${percent}%`}</Box>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={BUILD_TEXT}
        sx={{ my: 1, height: 6, borderRadius: 3 }}
      />
      {build.step ? <Box sx={{ fontSize: 12, color: "text.secondary" }}>{build.step}</Box> : null}
    </MapNotice>
  );
}
