// A framed customer screen with its countdown badge. The process counts (per route, standing still
// while anything covers the screen) and hears every touch-down; the page draws the seconds it is
// sent and reports a double tap on the badge.
import './customer_screen.css';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import type { RouteEntryView } from '../../bridge/views';
import { callOp, useView } from '../store/store';
import { countdownColour, countdownTextColour } from './countdown_colour';

const DOUBLE_TAP_MS = 300;

/** `_CountdownBadge`: a white disc with a ring filled to the time left, and the seconds. */
export function CountdownBadge({
  remaining,
  total,
  onDoubleTap,
}: {
  remaining: number;
  total: number;
  onDoubleTap: () => void;
}) {
  const lastDown = useRef(0);
  const colour = countdownColour(remaining, total);
  const fraction = total > 0 ? Math.min(1, Math.max(0, remaining / total)) : 0;
  const r = 15.5;
  const circumference = 2 * Math.PI * r;
  return (
    <div
      className="countdown-badge"
      style={{ color: countdownTextColour(remaining, total), '--countdown-ring': colour } as CSSProperties}
      role="timer"
      aria-label={`${remaining} seconds left`}
      data-testid="countdown-badge"
      onPointerDown={(e) => {
        if (e.timeStamp - lastDown.current < DOUBLE_TAP_MS) {
          lastDown.current = 0;
          onDoubleTap();
        } else {
          lastDown.current = e.timeStamp;
        }
      }}
    >
      <svg className="countdown-ring" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r={r} className="countdown-track" />
        <circle
          cx="18"
          cy="18"
          r={r}
          className="countdown-progress"
          strokeDasharray={`${circumference * fraction} ${circumference}`}
        />
      </svg>
      <span className="countdown-seconds" data-testid="countdown-seconds">
        {remaining}
      </span>
      <span className="countdown-unit">s</span>
    </div>
  );
}

export function InactivityTimeout({ entry, children }: { entry: RouteEntryView; children: ReactNode }) {
  const countdown = useView('InactivityTimeout', (v) => v.countdowns.find((c) => c.routeKey === entry.key));
  return (
    <div className="inactivity-timeout customer-screen">
      {children}
      {countdown?.enabled === true && (
        <CountdownBadge
          remaining={countdown.remaining}
          total={countdown.total}
          onDoubleTap={() => void callOp('InactivityTimeout.expireNow', entry.key).catch(() => {})}
        />
      )}
    </div>
  );
}
