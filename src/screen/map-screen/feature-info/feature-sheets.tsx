/*
 * Draws the open feature sheet as a drawer at the bottom of the screen and picks its body by the
 * sheet's `kind`. The drawer keeps no state of its own: a defined `sheet` opens it, `undefined`
 * closes and empties it, and closing goes back to the owner through `onClose`. The three bodies
 * lay out texts that arrive ready-made in the snapshot, so nothing is fetched or computed here.
 * Only the point body leads further, by handing its target to the route planner.
 */
import { Box, Button, Divider, Drawer, type Theme, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { NAVIGATE_HERE, NO_FEATURES_TEXT, POINT_INFO_TITLE } from "../../../core/feature-info/point-info";
import {
  type PassageRow,
  type SheetLine,
  STATION_SHEET_LOADING,
  STATION_SHEET_SUBTITLE,
} from "../../../core/feature-info/sheets";
import type { GeoPoint } from "../../../core/geo";
import { isNight } from "../../theme";
import { BoatIcon } from "../../ui/icons";
import type { FeatureSheet } from "./feature-sheet";

/** Secondary text: the daylight grey, or the night scheme's own on the dark sheet. */
const GREY = (t: Theme) => (isNight(t) ? t.palette.text.secondary : "rgba(0, 0, 0, 0.6)");

/**
 * The feature information's modal sheet from the bottom. `navigate` is the route planner's
 * "take me there"; without it the sheet's "Navigeer hiernaar" stays disabled. `pointExtra` is
 * what other concerns tell about the point (the drying out), below its summary.
 */
export function FeatureSheets(props: {
  sheet: FeatureSheet | undefined;
  /**
   * Called when the drawer asks to close, and also before navigation starts. The owner must then
   * set `sheet` to undefined, or the drawer stays open.
   */
  onClose: () => void;
  navigate: ((target: GeoPoint) => void) | undefined;
  pointExtra?: ReactNode;
}) {
  const { sheet, onClose, navigate, pointExtra } = props;
  // The dialog's accessible name repeats the heading its body shows: the fixed title for a point,
  // the station's name, or the first line of a control sheet. A control sheet with no lines gives
  // undefined, so the dialog then has no name.
  const label =
    sheet === undefined
      ? undefined
      : sheet.kind === "point"
        ? POINT_INFO_TITLE
        : sheet.kind === "station"
          ? sheet.name
          : sheet.lines[0]?.text;
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== undefined}
      onClose={onClose}
      slotProps={{
        paper: { sx: { maxHeight: "75vh" }, role: "dialog", "aria-label": label } as object,
      }}
    >
      {sheet?.kind === "point" ? (
        <PointInfo
          summary={sheet.summary}
          extra={pointExtra}
          rows={sheet.rows}
          onNavigate={
            navigate
              ? () => {
                  // The sheet closes before the planner takes over. `sheet` is the value this
                  // render captured, so its target can still be read after the owner has cleared
                  // the state.
                  onClose();
                  navigate(sheet.target);
                }
              : undefined
          }
        />
      ) : sheet?.kind === "control" ? (
        <ControlInfo lines={sheet.lines} />
      ) : sheet?.kind === "station" ? (
        <StationPassages name={sheet.name} rows={sheet.rows} />
      ) : null}
    </Drawer>
  );
}

/**
 * The height is capped and only the row list scrolls, which needs `minHeight: 0` to let it shrink
 * below its content. Title and text together form a row's key, so no two rows may agree in both;
 * the NUL between them keeps "a" + "bc" apart from "ab" + "c".
 */
function PointInfo(props: {
  summary: readonly string[];
  extra: ReactNode;
  rows: readonly { title: string; text: string }[];
  /**
   * Undefined leaves the button visible but disabled.
   */
  onNavigate: (() => void) | undefined;
}) {
  const { summary, extra, rows, onNavigate } = props;
  return (
    <Box
      data-testid="point-info"
      sx={{ display: "flex", flexDirection: "column", maxHeight: "75vh", minHeight: 0 }}
    >
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 0.5 }}>
          {POINT_INFO_TITLE}
        </Typography>
        {summary.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a snapshot, never reordered
          <Typography key={i} sx={{ fontSize: 13 }}>
            {line}
          </Typography>
        ))}
        {extra}
      </Box>
      <Divider />
      {rows.length > 0 ? (
        <Box component="ul" sx={{ listStyle: "none", m: 0, px: 2, py: 1, overflowY: "auto", minHeight: 0 }}>
          {rows.map((r) => (
            <Box
              component="li"
              key={`${r.title}\u0000${r.text}`}
              sx={{ display: "flex", gap: 1, py: 0.5, fontSize: 14 }}
            >
              <Box sx={{ width: 130, flexShrink: 0, fontWeight: 700, overflowWrap: "anywhere" }}>
                {r.title}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{r.text}</Box>
            </Box>
          ))}
        </Box>
      ) : (
        <Typography sx={{ color: GREY, px: 2, py: 2 }}>{NO_FEATURES_TEXT}</Typography>
      )}
      {/* At the right, below the list, so it stays in reach however long the list is. */}
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, pb: 1, flexShrink: 0 }}>
        <Button
          variant="text"
          startIcon={<BoatIcon />}
          disabled={onNavigate === undefined}
          onClick={onNavigate}
          sx={{ textTransform: "none" }}
        >
          {NAVIGATE_HERE}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The `Record` over the line styles makes the compiler demand an entry for each style. `GREY` is
 * passed as a function, so the colour is resolved against the current theme at render time.
 */
const LINE_SX: Record<SheetLine["style"], object> = {
  title: { fontWeight: 700, fontSize: 18, mb: 0.5 },
  body: { fontSize: 15 },
  note: { fontSize: 14, color: GREY },
  "small-note": { fontSize: 12, color: GREY },
};

/**
 * Keeps the lines in the order given. A "title" line becomes an `h2` at size 18, while a
 * "small-note" becomes a `p` at size 12 in grey.
 */
function ControlInfo({ lines }: { lines: readonly SheetLine[] }) {
  return (
    <Box
      data-testid="control-info"
      sx={{ px: 2, pt: 2, pb: 3, display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      {lines.map((l, i) => (
        <Typography
          // biome-ignore lint/suspicious/noArrayIndexKey: a snapshot, never reordered
          key={i}
          component={l.style === "title" ? "h2" : "p"}
          sx={LINE_SX[l.style]}
        >
          {l.text}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * An empty `rows` shows the loading text above an empty list. The passage time `ms` is the key, so
 * it must be unique within one station's rows.
 */
function StationPassages({ name, rows }: { name: string; rows: readonly PassageRow[] }) {
  return (
    <Box data-testid="station-passages" sx={{ px: 2, pt: 2, pb: 3, overflowY: "auto" }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        {name}
      </Typography>
      <Typography sx={{ fontSize: 13, color: GREY, mb: 1 }}>{STATION_SHEET_SUBTITLE}</Typography>
      {rows.length === 0 ? <Typography sx={{ color: GREY }}>{STATION_SHEET_LOADING}</Typography> : null}
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {rows.map((r) => (
          <Box
            component="li"
            key={r.ms}
            data-testid="passage"
            sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}
          >
            <Box
              sx={{
                width: 34,
                flexShrink: 0,
                textAlign: "center",
                fontWeight: 700,
                fontSize: 12,
                lineHeight: "20px",
                borderRadius: "4px",
                color: r.badge.color,
                bgcolor: r.badge.background,
              }}
            >
              {r.badge.text}
            </Box>
            <Box sx={{ fontWeight: 600, fontSize: 15, flex: 1 }}>{r.when}</Box>
            <Box sx={{ fontSize: 15, fontVariantNumeric: "tabular-nums" }}>{r.level}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
