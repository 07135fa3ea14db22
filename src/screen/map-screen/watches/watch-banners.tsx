/*
 * Draws the watch banners and the small status box from plain props, in the order the lists have.
 * The outer box lets pointer events through to what lies beneath, while each banner takes them
 * again, so the mute button can be pressed. Muting goes out through the callback; nothing is
 * hidden here, and a banner goes away when the owner passes a list without it.
 */
import { Box, Button } from "@mui/material";
import { BellOffIcon } from "../../ui/icons";
import type { WatchBanner, WatchBannerKind } from "./watch-view";

/** What a screen reader calls each banner. */
const BANNER_NAMES: Record<WatchBannerKind, string> = {
  collision: "Aanvaringsalarm",
  anchor: "Ankeralarm",
  sill: "Drempelwacht",
  "anchor-tide": "Getij bij het anker",
};

/**
 * The full wording for screen readers and the tooltip, as the button itself shows a shorter text.
 * The ten minutes are words here: the callback carries no duration.
 */
export const MUTE_LABEL = "Aanvaringsalarm 10 minuten stil";

/**
 * The choice between the two pairs follows the banner's alarm flag, not its kind, and the same
 * flag picks the role "alert" or "status".
 */
const ALARM = { bgcolor: "#C62828", color: "#FFFFFF" };
const WARNING = { bgcolor: "#FFB300", color: "#1F1300" };

/**
 * The watches over the chart, above the buttons at the bottom: alarms red, warnings amber, the
 * collision alarm with its mute; below them, in small print, what a watch lacks to judge.
 */
export function WatchBanners(props: {
  /**
   * The kind is the React key, so a kind may occur once in the list.
   */
  banners: readonly WatchBanner[];
  /**
   * The text itself is the React key, so the lines must differ from one another.
   */
  status: readonly string[];
  onMute: () => void;
}) {
  const { banners, status, onMute } = props;
  // With nothing to tell, no element is left over the chart, not even an empty one.
  if (banners.length === 0 && status.length === 0) return null;
  return (
    <Box
      data-testid="watch-banners"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, pointerEvents: "none" }}
    >
      {banners.map((b) => (
        <Box
          key={b.kind}
          role={b.alarm ? "alert" : "status"}
          aria-label={BANNER_NAMES[b.kind]}
          data-testid={`watch-banner-${b.kind}`}
          sx={{
            ...(b.alarm ? ALARM : WARNING),
            width: "min(520px, 100%)",
            boxSizing: "border-box",
            borderRadius: "10px",
            boxShadow: 3,
            px: 1.75,
            py: 1,
            display: "flex",
            alignItems: "center",
            gap: 1,
            pointerEvents: "auto",
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, lineHeight: 1.35 }}>
            {b.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the lines are rebuilt whole with each state
              <div key={i}>{line}</div>
            ))}
          </Box>
          {b.kind === "collision" ? (
            <Button
              variant="outlined"
              color="inherit"
              size="small"
              aria-label={MUTE_LABEL}
              title={MUTE_LABEL}
              startIcon={<BellOffIcon />}
              onClick={onMute}
              sx={{ flexShrink: 0, textTransform: "none", borderColor: "rgba(255,255,255,0.7)" }}
            >
              Stil 10 min
            </Button>
          ) : null}
        </Box>
      ))}
      {status.length > 0 ? (
        <Box
          role="status"
          aria-label="Wat de wachten missen"
          data-testid="watch-status"
          sx={{
            bgcolor: "rgba(0, 0, 0, 0.62)",
            color: "#FFFFFF",
            fontSize: 12,
            lineHeight: 1.4,
            borderRadius: "8px",
            px: 1.25,
            py: 0.5,
            maxWidth: "min(520px, 100%)",
            textAlign: "center",
          }}
        >
          {status.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}
