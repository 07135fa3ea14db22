import { Box } from "@mui/material";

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
      sx={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 10px)",
        left: "50%",
        transform: "translateX(-50%)",
        maxWidth: "calc(100% - 24px)",
        width: "max-content",
        boxSizing: "border-box",
        bgcolor: "rgba(0, 0, 0, 0.72)",
        borderRadius: "10px",
        px: "14px",
        py: "8px",
        color: "#FFFFFF",
        fontSize: 13,
        lineHeight: 1.4,
        textAlign: "center",
        pointerEvents: "none",
        // Over the frame's round buttons, as over the rest of the frame; it lets every touch through.
        zIndex: (theme) => theme.zIndex.fab + 1,
      }}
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
