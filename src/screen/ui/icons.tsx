// Line icons of the screens, drawn on a 24 × 24 grid in the current colour.
import type { ReactNode } from "react";

/**
 * The viewBox stays 24 units wide, so `size` scales the line width too: 2 pixels at 24, 4 at 48.
 * An undefined size falls back to 24, which lets icons pass on their optional size unchecked. The
 * drawing is hidden from screen readers, so the control around it has to carry the name.
 */
function Svg({ children, size = 24 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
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

export const BackIcon = () => (
  <Svg>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Svg>
);

/**
 * Radius 9.5 plus half the line width reaches 10.5 from the centre, which keeps the ring inside
 * the grid, from 1.5 to 22.5.
 */
export const CheckCircleIcon = ({ size }: { size?: number }) => (
  <Svg size={size}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M7.5 12.5l3 3 6-6.5" />
  </Svg>
);

/**
 * The two folds run between corners of the outline, at x = 9 from 4 to 17.5 and at x = 15 from 6.5
 * to 20; move them together with it.
 */
export const MapOutlineIcon = ({ size }: { size?: number }) => (
  <Svg size={size}>
    <path d="M3 6.5l6-2.5 6 2.5 6-2.5v13.5l-6 2.5-6-2.5-6 2.5z" />
    <path d="M9 4v13.5M15 6.5V20" />
  </Svg>
);

export const DownloadIcon = () => (
  <Svg>
    <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
  </Svg>
);

export const UploadIcon = () => (
  <Svg>
    <path d="M12 15.5V4.5M7 9l5-5 5 5M5 20h14" />
  </Svg>
);

/**
 * A page with a folded corner, holding one chevron that points up and one that points down.
 */
export const GpxFileIcon = () => (
  <Svg>
    <path d="M14 3H6.5v18h11V6.5zM14 3v3.5h3.5" />
    <path d="M9.5 12.5l2.5-2.5 2.5 2.5M9.5 15.5l2.5 2.5 2.5-2.5" />
  </Svg>
);

/**
 * An open circle of radius 8: the arc runs clockwise from the right almost all the way round and
 * stops at the upper right, where the arrowhead sits.
 */
export const UpdateIcon = () => (
  <Svg>
    <path d="M20 12a8 8 0 1 1-2.4-5.7M20 4v4.5h-4.5" />
  </Svg>
);

export const TrashIcon = () => (
  <Svg>
    <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
  </Svg>
);

export const CloseIcon = () => (
  <Svg>
    <path d="M6 6l12 12M18 6L6 18" />
  </Svg>
);

/**
 * The second arc and arrowhead are the first ones turned half round the centre, so (20, 4) becomes
 * (4, 20). A change to one half needs the same turn in the other.
 */
export const RefreshIcon = () => (
  <Svg>
    <path d="M4 12a8 8 0 0 1 13.7-5.7L20 8.5M20 4v4.5h-4.5M20 12a8 8 0 0 1-13.7 5.7L4 15.5M4 20v-4.5h4.5" />
  </Svg>
);

export const MinusCircleIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M8 12h8" />
  </Svg>
);

/**
 * The minus icon's ring and bar plus an upright, so the two match when shown side by side.
 */
export const PlusCircleIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M8 12h8M12 8v8" />
  </Svg>
);

/**
 * Eight teeth of four points each, in absolute coordinates around (12, 12). The tips lie about 10
 * units out, which leaves room for half the line width.
 */
export const GearIcon = () => (
  <Svg>
    <path d="M21.9 10.3 L21.9 13.7 L19.4 13.9 L18.5 15.9 L20.2 17.8 L17.8 20.2 L15.9 18.5 L13.9 19.4 L13.7 21.9 L10.3 21.9 L10.1 19.4 L8.1 18.5 L6.2 20.2 L3.8 17.8 L5.5 15.9 L4.6 13.9 L2.1 13.7 L2.1 10.3 L4.6 10.1 L5.5 8.1 L3.8 6.2 L6.2 3.8 L8.1 5.5 L10.1 4.6 L10.3 2.1 L13.7 2.1 L13.9 4.6 L15.9 5.5 L17.8 3.8 L20.2 6.2 L18.5 8.1 L19.4 10.1Z" />
    <circle cx="12" cy="12" r="3" />
  </Svg>
);

/**
 * The arms are a half circle of radius 7.5 whose lowest point, y = 21, is where the shank ends.
 */
export const AnchorIcon = () => (
  <Svg>
    <circle cx="12" cy="5" r="2" />
    <path d="M12 7v14M8 10.5h8M4.5 13.5a7.5 7.5 0 0 0 15 0M4.5 13.5l-1.5 1.5M19.5 13.5l1.5 1.5" />
  </Svg>
);

/**
 * The bell's outline is left open at the upper left, between (8.8, 6.8) and (7.5, 10), where the
 * slash passes through.
 */
export const BellOffIcon = () => (
  <Svg>
    <path d="M9.5 20a2.5 2.5 0 0 0 5 0M6 16.5h12l-1.5-2V10a4.5 4.5 0 0 0-7.7-3.2M7.5 10v4.5L6 16.5M3 3l18 18" />
  </Svg>
);

/**
 * The inner dot sets its own fill, since Svg turns filling off for its children.
 */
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
 * Ring and ticks have the same measures as in MyLocationIcon, so swapping the two moves nothing;
 * here the ring is dashed and the dot is absent.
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
 * Does not use Svg because the mark itself carries meaning: it is exposed as an image labelled in
 * Dutch as chosen or not chosen. `color` applies to the checked state only; an unchecked ring is
 * translucent black.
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

/** A sailing boat: hull, mast and sail. */
export const BoatIcon = () => (
  <Svg>
    <path d="M3 16h18l-3 4.5H6zM12 3v13M12 4.5l6.5 9H12M12 7l-5 6.5h5" />
  </Svg>
);

/** Stacked sheets: the "Lagen" button. */
export const LayersIcon = () => (
  <Svg>
    <path d="M12 3l9 5-9 5-9-5z" />
    <path d="M3 12.5l9 5 9-5M3 16.5l9 5 9-5" />
  </Svg>
);

/** Gusts curling at their ends: the "Wind" button. */
export const WindIcon = () => (
  <Svg>
    <path d="M3 8h10.5a2.5 2.5 0 1 0-2.5-2.5" />
    <path d="M3 12h15.5a2.5 2.5 0 1 1-2.5 2.5" />
    <path d="M3 16h7.5a2.5 2.5 0 1 1-2.5 2.5" />
  </Svg>
);

/** Two opposite arrows, as the tide runs in and out: the "Stroming" button. */
export const CurrentsIcon = () => (
  <Svg>
    <path d="M4 8h15M15 4l4 4-4 4" />
    <path d="M20 16H5M9 12l-4 4 4 4" />
  </Svg>
);

/**
 * The line starts and ends on the rims of the two circles: 6 + 2.5 = 8.5 on the left and 18 - 2.5
 * = 15.5 on the right.
 */
export const RouteIcon = () => (
  <Svg>
    <circle cx="6" cy="19" r="2.5" />
    <circle cx="18" cy="5" r="2.5" />
    <path d="M8.5 19h7a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7h7" />
  </Svg>
);

/**
 * A filled shape with a white edge, hence its own svg element. The tip is at (12, 22), not on the
 * bottom edge: at size 48 it lies 44 pixels down, which matters when the pin has to point at a
 * spot.
 */
export const PlaceIcon = ({ color, size }: { color?: string; size?: number }) => (
  <svg width={size ?? 24} height={size ?? 24} viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7z"
      fill={color ?? "currentColor"}
      stroke="#FFFFFF"
      strokeWidth="1.2"
    />
    <circle cx="12" cy="9" r="2.6" fill="#FFFFFF" />
  </svg>
);

export const TouchIcon = () => (
  <Svg>
    <path d="M9 11V5.5a1.5 1.5 0 0 1 3 0V11M12 10.5V9a1.5 1.5 0 0 1 3 0v2M15 10.5a1.5 1.5 0 0 1 3 0V15a6 6 0 0 1-6 6h-.5a6 6 0 0 1-4.8-2.4L4.5 15.5a1.5 1.5 0 0 1 2.3-1.9L9 16" />
  </Svg>
);

export const MoveIcon = () => (
  <Svg>
    <path d="M12 3v18M3 12h18M9 6l3-3 3 3M9 18l3 3 3-3M6 9l-3 3 3 3M18 9l3 3-3 3" />
  </Svg>
);

/**
 * The keys are lines only 0.01 long; the round caps set by Svg turn each into a dot as wide as the
 * stroke.
 */
export const CalculatorIcon = () => (
  <Svg>
    <rect x="5" y="2.5" width="14" height="19" rx="2" />
    <path d="M8 6.5h8M8.5 11h.01M12 11h.01M15.5 11h.01M8.5 14.5h.01M12 14.5h.01M15.5 14.5h.01M8.5 18h.01M12 18h.01M15.5 18h.01" />
  </Svg>
);

export const ChevronLeftIcon = () => (
  <Svg>
    <path d="M15 5l-7 7 7 7" />
  </Svg>
);

/**
 * The left chevron mirrored about x = 12.
 */
export const ChevronRightIcon = () => (
  <Svg>
    <path d="M9 5l7 7-7 7" />
  </Svg>
);

/** Waypoints wiped off a route: a dotted line with a cross. */
export const ClearPointsIcon = () => (
  <Svg>
    <path d="M3 19l3-3M9 13l2-2M14 8l2-2" />
    <path d="M15 15l5 5M20 15l-5 5" />
  </Svg>
);

/**
 * The circles and left bend of RouteIcon, without its right bend, so the lower half of the slash
 * crosses no route line.
 */
export const RouteOffIcon = () => (
  <Svg>
    <circle cx="6" cy="19" r="2.5" />
    <circle cx="18" cy="5" r="2.5" />
    <path d="M8.5 19h4M15.5 5h-7a3.5 3.5 0 0 0 0 7h2" />
    <path d="M3 3l18 18" />
  </Svg>
);

export const InfoIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 11v6M12 7.5h.01" />
  </Svg>
);

/** A pair of dividers: the passer. */
export const DraftingCompassIcon = () => (
  <Svg>
    <circle cx="12" cy="4.5" r="2" />
    <path d="M11 6.5L5 21M13 6.5L19 21M7.5 15.5a9 9 0 0 0 9 0" />
  </Svg>
);

/**
 * The ticks start on the ruler's upper left edge, where x + y = 19.5, and are spaced 3 units apart
 * in both directions.
 */
export const RulerIcon = ({ size }: { size?: number }) => (
  <Svg size={size}>
    <path d="M3 16.5L16.5 3 21 7.5 7.5 21z" />
    <path d="M7 12.5l2 2M10 9.5l2 2M13 6.5l2 2" />
  </Svg>
);
