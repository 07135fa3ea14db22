// Small line icons of the map screen, drawn on a 24 × 24 grid in the current colour.
import type { ReactNode } from "react";

/**
 * Hidden from screen readers, so whatever holds the icon has to carry the label.
 */
function Svg({ children }: { children: ReactNode }) {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

export function MyLocationIcon() {
  return (
    <Svg>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="3" fill="currentColor" />
      <path d="M12 1v4M12 19v4M1 12h4M19 12h4" />
    </Svg>
  );
}

/**
 * The dashed ring without a centre dot sets this apart from MyLocationIcon at the same size.
 */
export function SearchingLocationIcon() {
  return (
    <Svg>
      <circle cx="12" cy="12" r="7" strokeDasharray="3 2.5" />
      <path d="M12 1v4M12 19v4M1 12h4M19 12h4" />
    </Svg>
  );
}

/**
 * Drawn without Svg because it carries meaning of its own: it needs a role and a label instead of
 * aria-hidden. `color` counts only when checked; otherwise the ring is grey and has no dot.
 */
export function RadioMark({ checked, color }: { checked: boolean; color: string }) {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      role="img"
      aria-label={checked ? "gekozen" : "niet gekozen"}
      data-checked={checked}
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke={checked ? color : "rgba(0,0,0,0.54)"}
        strokeWidth="2"
      />
      {checked ? <circle cx="12" cy="12" r="5" fill={color} /> : null}
    </svg>
  );
}
