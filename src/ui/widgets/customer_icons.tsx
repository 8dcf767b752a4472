// Line icons of the customer screens, drawn in the current text colour.
import type { ReactNode } from 'react';
import { LineIcon } from './line_icon';

/**
 * A given className replaces 'customer-icon' rather than adding to it, so a caller that passes one
 * takes over whatever styling the default class carried.
 */
function Icon({
  children,
  className,
  strokeWidth = 2,
}: {
  children: ReactNode;
  className?: string;
  strokeWidth?: number;
}) {
  return (
    <LineIcon className={className ?? 'customer-icon'} strokeWidth={strokeWidth}>
      {children}
    </LineIcon>
  );
}

/**
 * Callers can change the class only; each icon fixes its own stroke width.
 */
type IconProps = { className?: string };

/**
 * The outline is left open at the neck, from x 10 to 14, and the lip line from 9 to 15 closes it.
 */
export const FlaskIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <path d="M9 3h6" />
    <path d="M10 3v6L4.6 18.4A1.7 1.7 0 0 0 6.1 21h11.8a1.7 1.7 0 0 0 1.5-2.6L14 9V3" />
    <path d="M7.5 15h9" />
  </Icon>
);

/**
 * Also the placeholder of CupShadowImage, which tints it through the text colour of the span
 * around it.
 */
export const GlassIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={1.8}>
    <path d="M5.5 3h13l-1.7 17.1a2 2 0 0 1-2 1.9H9.2a2 2 0 0 1-2-1.9L5.5 3z" />
    <path d="M6.3 10.5c2-1.2 3.8-1.2 5.7 0s3.8 1.2 5.7 0" />
  </Icon>
);

export const ChevronLeftIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.6}>
    <path d="M15 18l-6-6 6-6" />
  </Icon>
);

/**
 * The left chevron mirrored about x = 12, at the same weight; change the two together.
 */
export const ChevronRightIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.6}>
    <path d="M9 18l6-6-6-6" />
  </Icon>
);

/**
 * The head's tip lands on the shaft's end at (5, 12), so moving one means moving the other.
 */
export const ArrowLeftIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.4}>
    <path d="M19 12H5" />
    <path d="M11 18l-6-6 6-6" />
  </Icon>
);

export const ArrowRightIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.4}>
    <path d="M5 12h14" />
    <path d="M13 6l6 6-6 6" />
  </Icon>
);

/**
 * The cross is centred on x 14.5, not 12, because the key's body lies to the right of its pointed
 * end.
 */
export const BackspaceIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <path d="M21 5H9l-6 7 6 7h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1z" />
    <path d="M17 9l-5 6" />
    <path d="M12 9l5 6" />
  </Icon>
);

export const CloseCircleIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="12" cy="12" r="10" />
    <path d="M15 9l-6 6" />
    <path d="M9 9l6 6" />
  </Icon>
);

export const CheckIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={3}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);

/**
 * The last path is a stroke only 0.01 long: it shows as a dot through round line caps, and would
 * all but vanish with flat ones.
 */
export const AlertCircleIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6" />
    <path d="M12 17h.01" />
  </Icon>
);

/**
 * The horizontal bar and the weight match MinusIcon, so the pair looks alike side by side.
 */
export const PlusIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.8}>
    <path d="M12 5v14" />
    <path d="M5 12h14" />
  </Icon>
);

export const MinusIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.8}>
    <path d="M5 12h14" />
  </Icon>
);

export const CaretDownIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.6}>
    <path d="M6 9l6 6 6-6" />
  </Icon>
);

/** A technician: a person with a gear at the shoulder. */
export const UserGearIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="9" cy="7" r="3.6" />
    <path d="M2.5 20.5a6.5 6.5 0 0 1 10.2-5.3" />
    <circle cx="17.5" cy="17" r="2" />
    <path d="M17.5 13.3v1.5M17.5 19.2v1.5M21.2 17h-1.5M15.3 17h-1.5M20.1 14.4l-1 1M15.9 18.6l-1 1M20.1 19.6l-1-1M15.9 15.4l-1-1" />
  </Icon>
);

/**
 * Handle, binding and bristles. The last two share the edge from (8.3, 10) to (14.7, 16.4), so
 * both paths must change together or a gap opens.
 */
export const BroomIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <path d="M19.5 2.5l-7.3 7.3" />
    <path d="M10.4 8.6l5 5c.6.6.6 1.5 0 2.1l-.7.7-6.4-6.4.7-.7c.6-.6 1.5-.6 2.1 0z" />
    <path d="M8.3 10l6.4 6.4c-1.4 2.6-3.6 4.3-6.4 5.1-1.6.4-3.3-.3-4.1-1.8L3 18.5c1.8-.3 3.1-1 3.8-2.2-1.2.3-2.4.3-3.7 0 .4-2.8 2.2-5 5.2-6.3z" />
  </Icon>
);

/**
 * The bulb is an arc of radius 4 between the tube walls at x 10 and 14; its large-arc flag takes
 * the long way round, where 0 would leave just a shallow cap.
 */
export const ThermometerIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2}>
    <path d="M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0z" />
    <path d="M12 9v7" />
  </Icon>
);

/**
 * The three arcs are 19, 12.8 and 6.4 wide, each centred on x = 12 above the dot, which sets its
 * own fill to be solid in the text colour.
 */
export const WifiIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2}>
    <path d="M2.5 8.8a14 14 0 0 1 19 0" />
    <path d="M5.6 12.2a9.5 9.5 0 0 1 12.8 0" />
    <path d="M8.8 15.5a5 5 0 0 1 6.4 0" />
    <circle cx="12" cy="19" r="0.8" fill="currentColor" />
  </Icon>
);
