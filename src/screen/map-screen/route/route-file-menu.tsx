/*
 * Offers GPX import and export from one icon button and shows why the last attempt failed. The
 * menu keeps only its open state here; both actions go to RouteFiles, which writes any failure to
 * the screen state, where RouteFileError picks it up on the next redraw. Import takes a detour
 * through a hidden file input, whose change event delivers the chosen file.
 */
import { IconButton, ListItemIcon, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { MESSAGE_COLOR } from "../../../core/route-ui/route-panel";
import { DownloadIcon, GpxFileIcon, UploadIcon } from "../../ui/icons";
import type { MapScreenState } from "../map-screen-state";
import type { RouteFiles } from "./route-files";

const LABEL = "Route als GPX-bestand";

/** The route panel's GPX button: a menu to import a file as the route or export the route. */
export function RouteFileMenu(props: { files: RouteFiles }) {
  const { files } = props;
  // Anchors the menu; still null on the first render, which does no harm because the menu is
  // closed until the button has been clicked.
  const button = useRef<HTMLButtonElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title={LABEL}>
        <IconButton
          ref={button}
          aria-label={LABEL}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen(true)}
        >
          <GpxFileIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={button.current} open={open} onClose={() => setOpen(false)}>
        <MenuItem
          onClick={() => {
            setOpen(false);
            // Clicked within the user's own click, because browsers open a file chooser only in
            // response to a user action.
            input.current?.click();
          }}
        >
          <ListItemIcon>
            <UploadIcon />
          </ListItemIcon>
          Importeer GPX
        </MenuItem>
        <MenuItem
          onClick={() => {
            setOpen(false);
            files._exportRoute();
          }}
        >
          <ListItemIcon>
            <DownloadIcon />
          </ListItemIcon>
          Exporteer GPX
        </MenuItem>
      </Menu>
      <input
        ref={input}
        type="file"
        accept=".gpx,application/gpx+xml"
        aria-label="GPX-bestand kiezen"
        data-testid="route-gpx-input"
        hidden
        onChange={(e) => {
          // Taken before the value is cleared, since clearing also empties the input's file list.
          const file = e.target.files?.[0];
          // Cleared, so choosing the same file again is a change too.
          e.target.value = "";
          // No file means nothing was chosen, and the route and its message stay as they are.
          if (file) void files._importFile(file);
        }}
      />
    </>
  );
}

/** Why the last import or export did nothing; absent otherwise. */
export function RouteFileError(props: { state: MapScreenState }) {
  const message = props.state.routeFileError;
  if (message === undefined) return null;
  return (
    <Typography role="alert" data-testid="route-file-error" sx={{ fontSize: 13, color: MESSAGE_COLOR }}>
      {message}
    </Typography>
  );
}
