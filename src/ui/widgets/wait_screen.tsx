import type { CSSProperties, ReactNode } from 'react';
import { rememberedTheme } from '../store/remembered_theme';

/**
 * A calm screen for every wait of the kiosk itself: its start, a restart, a lost process. Drawn in
 * the machine's last look; index.html carries the same markup for the moments before the script runs.
 */
export function WaitScreen({ title, children, busy = true }: { title: string; children?: ReactNode; busy?: boolean }) {
  return (
    <div className="screen wait-screen" style={(rememberedTheme() ?? undefined) as CSSProperties} data-testid="waiting">
      {busy && <div className="wait-spinner" role="progressbar" aria-label={title} />}
      <p className="wait-title">{title}</p>
      {children}
    </div>
  );
}
