import { Fab, Tooltip } from "@mui/material";
import { type ReactNode, useState } from "react";
import { SEED_HEX } from "../theme";

/**
 * A circular button with elevation 3: dark blue with a white icon when active, white otherwise.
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
          bgcolor: active ? SEED_HEX : "#FFFFFF",
          color: active ? "#FFFFFF" : "rgba(0, 0, 0, 0.87)",
          "&:hover": { bgcolor: active ? SEED_HEX : "#F2F2F2" },
        }}
      >
        {children}
      </Fab>
    </Tooltip>
  );
}
