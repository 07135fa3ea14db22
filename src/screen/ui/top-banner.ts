import type { Theme } from "@mui/material";

/**
 * A banner centred at the top, inside the safe area: white text on a dark rounded box that lets
 * every touch through and draws over the frame's round buttons.
 */
export const TOP_BANNER_SX = {
  position: "absolute",
  top: "calc(env(safe-area-inset-top, 0px) + 10px)",
  left: "50%",
  transform: "translateX(-50%)",
  maxWidth: "calc(100% - 24px)",
  width: "max-content",
  boxSizing: "border-box",
  borderRadius: "10px",
  px: "14px",
  py: "8px",
  color: "#FFFFFF",
  pointerEvents: "none",
  zIndex: (theme: Theme) => theme.zIndex.fab + 1,
} as const;
