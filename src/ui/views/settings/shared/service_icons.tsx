// Line icons of the service screens, drawn in the current text colour.
import type { ReactNode } from 'react';
import { LineIcon } from '../../../widgets/line_icon';

/**
 * Draws the small line icons of the service screens as React components, each one a fixed set of
 * SVG shapes handed to LineIcon through the local Icon wrapper. An icon passes its props on
 * unchanged, and Icon puts in the class "kit-icon" when none was given. A class from the caller
 * therefore replaces "kit-icon" and is not added to it, so it has to bring whatever styling the
 * icon needs. The shapes share one coordinate square of about 24 units centred on 12 12, and new
 * icons should keep to it to match in size.
 */
function Icon({ children, className }: { children: ReactNode; className?: string }) {
  return <LineIcon className={className ?? 'kit-icon'}>{children}</LineIcon>;
}

/**
 * The one prop an icon takes; colour and size have to come through the class or the surrounding
 * styles.
 */
type P = { className?: string };

export const TerminalIcon = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="m7 9 3 3-3 3M12 15h5" />
  </Icon>
);
/**
 * The log panel shows this while entries run and PlayIcon while they are paused, so the picture
 * tells what a tap will do.
 */
export const PauseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9 5v14M15 5v14" />
  </Icon>
);
export const PlayIcon = (p: P) => (
  <Icon {...p}>
    <path d="M7 4.5v15l12-7.5z" />
  </Icon>
);
/**
 * The handle stops at 15.8 15.8, just off the ring, whose edge on that diagonal is at 11 + 6.5 ×
 * 0.707, about 15.6.
 */
export const SearchIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.2-4.2" />
  </Icon>
);
export const CloseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);
/**
 * The last stroke is only 0.01 long: it is the dot of the exclamation mark and shows only when the
 * line caps are round or square.
 */
export const WarningIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 3.5 2.5 20h19z" />
    <path d="M12 10v4.5M12 17.5v.01" />
  </Icon>
);
/**
 * ChevronLeftIcon is this shape mirrored about x = 12, so a change to one should be made to both.
 */
export const ChevronRightIcon = (p: P) => (
  <Icon {...p}>
    <path d="m9 5 7 7-7 7" />
  </Icon>
);
export const BackIcon = (p: P) => (
  <Icon {...p}>
    <path d="M20 12H5M11 5l-7 7 7 7" />
  </Icon>
);
export const TrashIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Icon>
);
export const CheckCircleIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.5 2.7 2.7L16.5 9.5" />
  </Icon>
);
export const DownloadIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
  </Icon>
);

// The settings screens' app bar, cards and dialogs.
const COG =
  'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z';

/**
 * Draws the same cog twice, scaled first and then moved. The large one spans 0.5 to about 15.4 (24
 * × 0.62 = 14.88), the small one 13 to about 23.1 (24 × 0.42 = 10.08). Scaling thins the strokes
 * too, so each group sets a thicker one to make up for it: 3 × 0.62 = 1.86 and 4.5 × 0.42 = 1.89,
 * which look equal. A new scale needs a new stroke width.
 */
export const GearsIcon = (p: P) => (
  <Icon {...p}>
    <g transform="translate(0.5 0.5) scale(0.62)" strokeWidth="3">
      <circle cx="12" cy="12" r="3" />
      <path d={COG} />
    </g>
    <g transform="translate(13 13) scale(0.42)" strokeWidth="4.5">
      <circle cx="12" cy="12" r="3" />
      <path d={COG} />
    </g>
  </Icon>
);
export const GearIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="3" />
    <path d={COG} />
  </Icon>
);
export const ClockIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3.5 2" />
  </Icon>
);
/**
 * The tube's sides are 4 apart, and the closing arc of radius 4 takes the long way round between
 * them, which makes the bulb; its lowest point is near y = 22.3.
 */
export const ThermometerIcon = (p: P) => (
  <Icon {...p}>
    <path d="M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0z" />
    <path d="M12 9v7" />
  </Icon>
);
export const HouseIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3.5 11 12 4l8.5 7" />
    <path d="M6 9.5V20h4.5v-5.5h3V20H18V9.5" />
  </Icon>
);
export const UsbIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 21V5M9 7.5 12 4l3 3.5" />
    <path d="M12 16 7 13v-3M12 13.5l5-2.5V8.5" />
    <circle cx="7" cy="9" r="1.2" />
    <rect x="15.8" y="6.8" width="2.4" height="2.2" />
    <circle cx="12" cy="20" r="1.3" />
  </Icon>
);
/**
 * The arc runs clockwise from 20 12 round the centre to 17.6 6.3, leaving a gap of about 45
 * degrees at the upper right, where the arrowhead sits.
 */
export const RefreshIcon = (p: P) => (
  <Icon {...p}>
    <path d="M20 12a8 8 0 1 1-2.4-5.7" />
    <path d="M20 4v5h-5" />
  </Icon>
);
export const FlaskIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9.5 3.5h5M10.5 3.5v5.8L5 18.5A1.5 1.5 0 0 0 6.3 20.5h11.4a1.5 1.5 0 0 0 1.3-2l-5.5-9.2V3.5" />
    <path d="M7.6 14.5h8.8" />
  </Icon>
);
export const PenIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Icon>
);
export const SendIcon = (p: P) => (
  <Icon {...p}>
    <path d="M21 3 10.5 13.5" />
    <path d="M21 3l-6.5 18-4-7.5-7.5-4z" />
  </Icon>
);
/**
 * ArrowDownIcon is the same arrow mirrored about y = 12.
 */
export const ArrowUpIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 20V4M5.5 10.5 12 4l6.5 6.5" />
  </Icon>
);
export const ArrowDownIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 4v16M5.5 13.5 12 20l6.5-6.5" />
  </Icon>
);
export const CalendarIcon = (p: P) => (
  <Icon {...p}>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
    <path d="M3.5 10h17M8 3v4M16 3v4" />
  </Icon>
);
export const ChevronDownIcon = (p: P) => (
  <Icon {...p}>
    <path d="m6 9 6 6 6-6" />
  </Icon>
);
export const ChevronLeftIcon = (p: P) => (
  <Icon {...p}>
    <path d="m15 5-7 7 7 7" />
  </Icon>
);
export const MinusIcon = (p: P) => (
  <Icon {...p}>
    <path d="M5 12h14" />
  </Icon>
);
export const PlusIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);
export const BackspaceIcon = (p: P) => (
  <Icon {...p}>
    <path d="M9 5h11a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H9l-6-7z" />
    <path d="m12 9.5 5 5M17 9.5l-5 5" />
  </Icon>
);

// The command tiles.
export const RotateIcon = (p: P) => (
  <Icon {...p}>
    <path d="M20 12a8 8 0 1 1-2.4-5.7L20 8.5" />
    <path d="M20 3.5v5h-5" />
  </Icon>
);
export const ArrowDownCircleIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v9M8 12.5l4 4 4-4" />
  </Icon>
);
export const DropletIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 3.5S6 10.2 6 14a6 6 0 0 0 12 0c0-3.8-6-10.5-6-10.5z" />
  </Icon>
);
export const WrenchIcon = (p: P) => (
  <Icon {...p}>
    <path d="M14.5 6.5a4 4 0 0 0 5 5l-9 9a2.1 2.1 0 0 1-3-3l9-9a4 4 0 0 0-2-2z" />
    <path d="M14.5 6.5 17 4l3 3-2.5 2.5" />
  </Icon>
);
export const AppleIcon = (p: P) => (
  <Icon {...p}>
    <path d="M12 8c-1.5-1.2-5-1.4-6.3 1.5-1.4 3.2.3 8 2.3 10 1 1 2.2 1 4 .3 1.8.7 3 .7 4-.3 2-2 3.7-6.8 2.3-10C17 6.6 13.5 6.8 12 8z" />
    <path d="M12 8c0-2 1-3.5 3-4.5" />
  </Icon>
);
export const PadlockIcon = (p: P) => (
  <Icon {...p}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7.5a4 4 0 0 1 8 0V11M12 15v2" />
  </Icon>
);
export const SlotIcon = (p: P) => (
  <Icon {...p}>
    <rect x="3" y="8" width="18" height="8" rx="2" />
    <path d="M7 12h10" />
  </Icon>
);
/**
 * Squares of 4 at a step of 6 leave gaps of 2, and the last ends at 16 + 4 = 20, so the margin is
 * 4 on both sides.
 */
export const GridIcon = (p: P) => (
  <Icon {...p}>
    <rect x="4" y="4" width="4" height="4" />
    <rect x="10" y="4" width="4" height="4" />
    <rect x="16" y="4" width="4" height="4" />
    <rect x="4" y="10" width="4" height="4" />
    <rect x="10" y="10" width="4" height="4" />
    <rect x="16" y="10" width="4" height="4" />
    <rect x="4" y="16" width="4" height="4" />
    <rect x="10" y="16" width="4" height="4" />
    <rect x="16" y="16" width="4" height="4" />
  </Icon>
);
export const PictureIcon = (p: P) => (
  <Icon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
    <circle cx="9" cy="9.5" r="1.6" />
    <path d="m4 18 5.5-5.5 3.5 3.5 2.5-2.5L20 18" />
  </Icon>
);
export const DoorOpenIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 21h16M6 21V4h9v17" />
    <path d="M15 4l4 2v15" />
    <path d="M12 12.5v.01" />
  </Icon>
);
export const BroomIcon = (p: P) => (
  <Icon {...p}>
    <path d="M19 3l-7 7" />
    <path d="M9.5 8.5l6 6-2 2.5c-2 2-6.5 3.5-9.5 3.5 0-3 1.5-7.5 3.5-9.5z" />
    <path d="M7 16l2.5-2.5" />
  </Icon>
);
/**
 * The second arc and arrowhead are the first pair turned by half a circle, each point x y becoming
 * 24 − x, 24 − y: the corner at 20 8.5 matches the one at 4 15.5. Move both halves together.
 */
export const ResetIcon = (p: P) => (
  <Icon {...p}>
    <path d="M4 12a8 8 0 0 1 13.7-5.7L20 8.5" />
    <path d="M20 3.5v5h-5" />
    <path d="M20 12a8 8 0 0 1-13.7 5.7L4 15.5" />
    <path d="M4 20.5v-5h5" />
  </Icon>
);
/**
 * The two tips stop at x = 10 and x = 14, which keeps a gap of 4 round the centre.
 */
export const InwardIcon = (p: P) => (
  <Icon {...p}>
    <path d="M3 12h7M7 9l3 3-3 3M21 12h-7M17 9l-3 3 3 3" />
  </Icon>
);
/**
 * The bar reaches 6.4 from the centre on both axes, about 9.05 along the diagonal, so its ends
 * meet the ring of radius 9.
 */
export const ProhibitedIcon = (p: P) => (
  <Icon {...p}>
    <circle cx="12" cy="12" r="9" />
    <path d="M5.6 5.6l12.8 12.8" />
  </Icon>
);
