// The 24×24 line icon every screen draws its icons with, in the current text colour.
import type { ReactNode } from 'react';

export function LineIcon({
  children,
  className,
  strokeWidth = 2,
  roundJoins = true,
}: {
  children: ReactNode;
  className?: string;
  strokeWidth?: number | string;
  roundJoins?: boolean;
}) {
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin={roundJoins ? 'round' : undefined}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
