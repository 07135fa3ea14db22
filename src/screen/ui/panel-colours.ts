import { useTheme } from "@mui/material";
import { ADVICE_HIGHLIGHT } from "../../core/route-ui/route-panel";
import { isNight } from "../theme";

/** Colours of the panels over the chart, as MUI `sx` values. */
export interface PanelColours {
  paper: string;
  text: string;
  muted: string;
  /** Secondary text that is read, not only glanced at. */
  soft: string;
  border: string;
  /** A chosen chip or row. */
  highlight: string;
}

const DAY: PanelColours = {
  paper: "#FFFFFF",
  text: "#111827",
  muted: "#6B7280",
  soft: "#374151",
  border: "#D1D5DB",
  highlight: ADVICE_HIGHLIGHT,
};

// The night scheme's own roles: fixed daylight colours would be a white panel on a dark chart.
const NIGHT: PanelColours = {
  paper: "background.paper",
  text: "text.primary",
  muted: "text.secondary",
  soft: "text.secondary",
  border: "divider",
  highlight: "action.selected",
};

export function panelColours(night: boolean): PanelColours {
  return night ? NIGHT : DAY;
}

/** The panel colours of the theme the screen is drawn in. */
export function usePanelColours(): PanelColours {
  return panelColours(isNight(useTheme()));
}
