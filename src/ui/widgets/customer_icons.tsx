// Line icons of the customer screens, drawn in the current text colour.
import type { ReactNode } from 'react';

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
    <svg
      className={className ?? 'customer-icon'}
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

type IconProps = { className?: string };

export const FlaskIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <path d="M9 3h6" />
    <path d="M10 3v6L4.6 18.4A1.7 1.7 0 0 0 6.1 21h11.8a1.7 1.7 0 0 0 1.5-2.6L14 9V3" />
    <path d="M7.5 15h9" />
  </Icon>
);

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

export const ChevronRightIcon = ({ className }: IconProps) => (
  <Icon className={className} strokeWidth={2.6}>
    <path d="M9 18l6-6-6-6" />
  </Icon>
);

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

export const AlertCircleIcon = ({ className }: IconProps) => (
  <Icon className={className}>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 7v6" />
    <path d="M12 17h.01" />
  </Icon>
);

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
