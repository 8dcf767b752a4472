// Line icons of the machine-state overlays and the main screen's status row, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * The common frame: shapes are drawn in a 24-unit box with strokes only, and the stroke width is
 * in those units, so it grows with the icon. The size comes from the class, and the icon is hidden
 * from screen readers, so its meaning must stand in text beside it.
 */
function Icon({
  children,
  className,
  strokeWidth = 1.8,
}: {
  children: ReactNode;
  className?: string;
  strokeWidth?: number;
}) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** A technician: a person with a gear at the shoulder. */
export const UserGearIcon = ({ className }: { className?: string }) => (
  <Icon className={className}>
    <circle cx="9" cy="7" r="3.6" />
    <path d="M2.5 20.5a6.5 6.5 0 0 1 10.2-5.3" />
    <circle cx="17.5" cy="17" r="2" />
    <path d="M17.5 13.3v1.5M17.5 19.2v1.5M21.2 17h-1.5M15.3 17h-1.5M20.1 14.4l-1 1M15.9 18.6l-1 1M20.1 19.6l-1-1M15.9 15.4l-1-1" />
  </Icon>
);

export const BroomIcon = ({ className }: { className?: string }) => (
  <Icon className={className}>
    <path d="M19.5 2.5l-7.3 7.3" />
    <path d="M10.4 8.6l5 5c.6.6.6 1.5 0 2.1l-.7.7-6.4-6.4.7-.7c.6-.6 1.5-.6 2.1 0z" />
    <path d="M8.3 10l6.4 6.4c-1.4 2.6-3.6 4.3-6.4 5.1-1.6.4-3.3-.3-4.1-1.8L3 18.5c1.8-.3 3.1-1 3.8-2.2-1.2.3-2.4.3-3.7 0 .4-2.8 2.2-5 5.2-6.3z" />
  </Icon>
);

/**
 * The outline is one closed path: a tube 4 units wide, from x = 10 to 14, whose large-arc flag
 * makes the bottom a round bulb instead of a shallow curve.
 */
export const ThermometerIcon = ({ className }: { className?: string }) => (
  <Icon className={className} strokeWidth={2}>
    <path d="M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0z" />
    <path d="M12 9v7" />
  </Icon>
);

/**
 * Three arcs, 19, 12.8 and 6.4 units wide, narrow towards the dot, which sets its own fill because
 * the frame fills nothing.
 */
export const WifiIcon = ({ className }: { className?: string }) => (
  <Icon className={className} strokeWidth={2}>
    <path d="M2.5 8.8a14 14 0 0 1 19 0" />
    <path d="M5.6 12.2a9.5 9.5 0 0 1 12.8 0" />
    <path d="M8.8 15.5a5 5 0 0 1 6.4 0" />
    <circle cx="12" cy="19" r="0.8" fill="currentColor" />
  </Icon>
);
