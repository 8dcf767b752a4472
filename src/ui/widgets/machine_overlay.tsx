// The frame of the full-screen machine-state overlays: a dark veil that takes every touch, and one
// centred white card.
import './machine_overlays.css';
import type { ReactNode } from 'react';

export function MachineOverlay({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div className="machine-overlay" data-testid={testId} onPointerDown={(e) => e.stopPropagation()}>
      <div className="machine-overlay-card">{children}</div>
    </div>
  );
}

/** The testing, cleaning and drink-ready cards: code, disc with its icon, heading, explanation. */
export function MachineStatusCard(props: {
  code: string;
  color: string;
  icon: ReactNode;
  heading: string;
  explanation: string;
  children?: ReactNode;
}) {
  return (
    <>
      <span className="machine-status-code">{props.code}</span>
      <span className="machine-status-disc" style={{ background: props.color }}>
        {props.icon}
      </span>
      <h2 className="machine-status-heading">{props.heading}</h2>
      <p className="machine-status-explanation">{props.explanation}</p>
      {props.children}
    </>
  );
}
