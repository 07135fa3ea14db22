/*
 * Renders the anchor sheet as a bottom drawer, with its state coming in through props and its
 * actions going out through callbacks. The one thing it keeps itself is the text of the time
 * field, so typing stays visible while the owner handles it. The view decides which button is
 * offered: raise while the anchor is down, drop otherwise. A tide warning and a message appear
 * only while they are defined.
 */
import { Box, Button, Drawer, TextField, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AnchorIcon } from "../../ui/icons";
import type { AnchorSheetView } from "./watch-view";

/**
 * Serves both as the visible heading and as the dialog's accessible name.
 */
export const ANCHOR_TITLE = "Anker";
export const DROP_LABEL = "Anker neerlaten";
export const RAISE_LABEL = "Anker ophalen";
export const UNTIL_LABEL = "Getij bewaken tot";

/** The anchor sheet: drop or raise the anchor, and the time until which the tide is watched. */
export function AnchorSheet(props: {
  open: boolean;
  view: AnchorSheetView;
  /**
   * Undefined removes the alert line; an empty string would still draw an empty one.
   */
  message: string | undefined;
  onClose: () => void;
  onDrop: () => void;
  onRaise: () => void;
  /**
   * Gets the field's raw text on each change, "" when the field is cleared, which is also how the
   * view writes "no time".
   */
  onUntil: (text: string) => void;
}) {
  const { open, view, message } = props;
  // The field shows what the skipper typed until the host's answer brings the time back.
  const [until, setUntil] = useState(view.untilText);
  // Runs when the view's time changes, not on each render. With "03:20" typed while the view still
  // says "", a redraw leaves the typing alone; once the view says "03:20" the two agree.
  useEffect(() => setUntil(view.untilText), [view.untilText]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={props.onClose}
      slotProps={{ paper: { role: "dialog", "aria-label": ANCHOR_TITLE } as object }}
    >
      <Box
        data-testid="anchor-sheet"
        sx={{ px: 2, pt: 2, pb: 2.5, display: "flex", flexDirection: "column", gap: 1.25, maxWidth: 560 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {ANCHOR_TITLE}
        </Typography>
        {view.lines.map((line) => (
          <Typography key={line} sx={{ fontSize: 15 }}>
            {line}
          </Typography>
        ))}
        {view.warning !== undefined ? (
          <Box
            role="status"
            sx={{
              bgcolor: "#FFB300",
              color: "#1F1300",
              borderRadius: "8px",
              px: 1.5,
              py: 0.75,
              fontWeight: 600,
            }}
          >
            {view.warning}
          </Box>
        ) : null}
        <TextField
          type="time"
          label={UNTIL_LABEL}
          value={until}
          onChange={(e) => {
            // The field is controlled, so without this local update the typed time would jump back
            // until the view changed.
            setUntil(e.target.value);
            props.onUntil(e.target.value);
          }}
          helperText="Waarschuwt als het water onder de kiel vóór die tijd onder de marge zakt."
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { step: 300, "data-testid": "anchor-until" },
          }}
          sx={{ maxWidth: 320, mt: 1 }}
        />
        {message !== undefined ? (
          <Typography role="alert" sx={{ color: "#B71C1C", fontSize: 14 }}>
            {message}
          </Typography>
        ) : null}
        <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
          <Button
            variant="contained"
            startIcon={<AnchorIcon />}
            onClick={view.down ? props.onRaise : props.onDrop}
            data-testid={view.down ? "anchor-raise" : "anchor-drop"}
            sx={{ textTransform: "none" }}
          >
            {view.down ? RAISE_LABEL : DROP_LABEL}
          </Button>
          <Button variant="text" onClick={props.onClose} sx={{ textTransform: "none" }}>
            Sluiten
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
