import { IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

/** An icon button named by its tooltip. */
export function IconTip(props: {
  label: string;
  disabled?: boolean;
  size?: "small" | "medium";
  onClick: () => void;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
      size={props.size ?? "medium"}
    >
      {props.children}
    </IconButton>
  );
  // A disabled button takes no pointer events, so its tooltip needs a wrapper to hear them.
  return <Tooltip title={props.label}>{props.disabled ? <span>{button}</span> : button}</Tooltip>;
}
