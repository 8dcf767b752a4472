// Line icons of the payment screens, drawn in the current text colour.
import type { ReactNode } from 'react';
import { LineIcon } from './line_icon';

/**
 * Stroke width and join setting are shared here, so a change reaches all three icons below.
 */
function Icon({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <LineIcon className={className} strokeWidth="1.8" roundJoins={false}>
      {children}
    </LineIcon>
  );
}

/**
 * The stripe runs edge to edge: 2.5 + 19 = 21.5, the card's right side.
 */
export const CardIcon = ({ className }: { className?: string }) => (
  <Icon className={className}>
    <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
    <path d="M2.5 10h19" />
    <path d="M6 15h4" />
  </Icon>
);

/**
 * The last path is a 0.01-long stroke that shows as a dot only with round line caps.
 */
export const AlertIcon = ({ className }: { className?: string }) => (
  <Icon className={className}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6" />
    <path d="M12 17h.01" />
  </Icon>
);

/**
 * The triangle sets its own round joins, since `Icon` passes `roundJoins={false}`.
 */
export const WarningIcon = ({ className }: { className?: string }) => (
  <Icon className={className}>
    <path d="M12 3.5 2.8 19.5h18.4Z" strokeLinejoin="round" />
    <path d="M12 9.5v4.5" />
    <path d="M12 17h.01" />
  </Icon>
);
