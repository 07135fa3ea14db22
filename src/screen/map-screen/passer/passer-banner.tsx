import { Box } from "@mui/material";
import { RulerIcon } from "../../ui/icons";

/** The passer's banner at the top centre: the measurement, or how to make one. */
export function PasserBanner({ text }: { text: string }) {
  return (
    <Box
      role="status"
      aria-label="Passer"
      data-testid="passer-banner"
      sx={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 10px)",
        left: "50%",
        transform: "translateX(-50%)",
        maxWidth: "calc(100% - 24px)",
        width: "max-content",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 1,
        bgcolor: "#111827",
        borderRadius: "10px",
        px: "14px",
        py: "8px",
        color: "#FFFFFF",
        fontSize: 14,
        fontWeight: 600,
        pointerEvents: "none",
        // Over the frame's round buttons, like the cursor's banner; it lets every touch through.
        zIndex: (theme) => theme.zIndex.fab + 1,
      }}
    >
      <RulerIcon size={20} />
      <span>{text}</span>
    </Box>
  );
}
