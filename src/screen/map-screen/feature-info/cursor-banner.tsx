import { Box } from "@mui/material";
import { TOP_BANNER_SX } from "../../ui/top-banner";

/**
 * The chart-info cursor's banner: centred at the top, inside the safe area, one line per entry.
 * It draws over the frame's panels for its few seconds.
 */
export function CursorBanner({ lines }: { lines: readonly string[] }) {
  return (
    <Box
      role="status"
      aria-label="Kaartinfo bij het kruis"
      data-testid="cursor-banner"
      sx={[
        TOP_BANNER_SX,
        { bgcolor: "rgba(0, 0, 0, 0.72)", fontSize: 13, lineHeight: 1.4, textAlign: "center" },
      ]}
    >
      {lines.length === 0 ? (
        <div>…</div>
      ) : (
        lines.map((line, i) => (
          // Lines may repeat (two equal areas), so their place is part of the key.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole on every refresh
          <div key={i}>{line}</div>
        ))
      )}
    </Box>
  );
}
