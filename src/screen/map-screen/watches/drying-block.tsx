import { Box, Typography, useTheme } from "@mui/material";
import type { GeoPoint } from "../../../core/geo";
import { isNight } from "../../theme";
import type { DryingView } from "./watch-view";

/** The drying out at the point of the information sheet, once it is for that point. */
export function DryingBlock(props: { drying: DryingView | undefined; target: GeoPoint | undefined }) {
  const { drying, target } = props;
  // At night the same sand and ink change places, so the block does not glare on the dark sheet.
  const [paper, ink] = isNight(useTheme()) ? ["#3D2B00", "#F1E6D2"] : ["#F1E6D2", "#3D2B00"];
  if (drying === undefined || target === undefined) return null;
  if (drying.target.lat !== target.lat || drying.target.lon !== target.lon) return null;
  return (
    <Box
      role="status"
      aria-label="Droogvallen"
      data-testid="point-drying"
      sx={{ mt: 1, px: 1.25, py: 0.75, bgcolor: paper, color: ink, borderRadius: "8px" }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{drying.heading}</Typography>
      {drying.lines.length === 0 ? (
        <Typography sx={{ fontSize: 14 }}>…</Typography>
      ) : (
        drying.lines.map((line) => (
          <Typography key={line} sx={{ fontSize: 14, fontWeight: line.startsWith("Onzekere") ? 400 : 600 }}>
            {line}
          </Typography>
        ))
      )}
    </Box>
  );
}
