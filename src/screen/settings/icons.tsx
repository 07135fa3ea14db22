// Line icons of the settings screen, drawn on a 24 × 24 grid in the current colour.
import type { ReactNode } from "react";

/**
 * The frame shared by the icons: the shapes inherit its stroke and have no fill. It is hidden from
 * screen readers, so a button with only an icon needs its own label. An undefined `size` falls
 * back to 24, so icons can pass theirs on unchecked.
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

/**
 * The shaft ends at x = 5, which is also the tip of the arrowhead: 11 − 6 = 5.
 */
export const BackIcon = () => (
  <Svg>
    <path d="M19 12H5M11 6l-6 6 6 6" />
  </Svg>
);

/**
 * With half the stroke the circle reaches 10.5 from the centre, just inside the box.
 */
export const CheckCircleIcon = ({ size }: { size?: number }) => (
  <Svg size={size}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M7.5 12.5l3 3 6-6.5" />
  </Svg>
);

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

/**
 * The arc stops short of a full turn, leaving room for the arrowhead at the upper right.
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

export const PlusCircleIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M8 12h8M12 8v8" />
  </Svg>
);

/**
 * Eight teeth, each starting on the ring: the top one ends at y = 5.5, which is 12 − 6.5.
 */
export const GearIcon = () => (
  <Svg>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    <circle cx="12" cy="12" r="6.5" />
  </Svg>
);
