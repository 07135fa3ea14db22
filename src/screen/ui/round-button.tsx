import { Fab, Tooltip, useTheme } from "@mui/material";
import { type ReactNode, useState } from "react";
import { isNight, SEED_HEX } from "../theme";

/**
 * A circular button with elevation 3: dark blue with a white icon when active, white otherwise
 * (the dark surface at night).
 * Its label is its tooltip, which closes when the button is pressed: a finger never "leaves" it.
 */
export function RoundButton(props: {
  label: string;
  active: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const { label, active, onClick, children } = props;
  const [tooltip, setTooltip] = useState(false);
  const theme = useTheme();
  const idle = isNight(theme)
    ? { bg: theme.palette.background.paper, fg: theme.palette.text.primary, hover: "#2E3035" }
    : { bg: "#FFFFFF", fg: "rgba(0, 0, 0, 0.87)", hover: "#F2F2F2" };
  return (
    <Tooltip
      title={label}
      placement="left"
      open={tooltip}
      onOpen={() => setTooltip(true)}
      onClose={() => setTooltip(false)}
    >
      <Fab
        size="medium"
        aria-label={label}
        aria-pressed={active}
        onClick={() => {
          setTooltip(false);
          onClick();
        }}
        sx={{
          boxShadow: 3,
          bgcolor: active ? SEED_HEX : idle.bg,
          color: active ? "#FFFFFF" : idle.fg,
          "&:hover": { bgcolor: active ? SEED_HEX : idle.hover },
        }}
      >
        {children}
      </Fab>
    </Tooltip>
  );
}
