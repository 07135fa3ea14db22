/*
 * Draws the given text beside a ruler icon in the shared top-banner style; the status role lets
 * screen readers announce a changed measurement, and the caller decides when the banner exists.
 */
import { Box } from "@mui/material";
import { RulerIcon } from "../../ui/icons";
import { TOP_BANNER_SX } from "../../ui/top-banner";

/** The passer's banner: the measurement, or how to make one. */
export function PasserBanner({ text }: { text: string }) {
  return (
    <Box
      role="status"
      aria-label="Passer"
      data-testid="passer-banner"
      sx={[
        TOP_BANNER_SX,
        { display: "flex", alignItems: "center", gap: 1, bgcolor: "#111827", fontSize: 14, fontWeight: 600 },
      ]}
    >
      <RulerIcon size={20} />
      <span>{text}</span>
    </Box>
  );
}
