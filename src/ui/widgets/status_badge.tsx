// A coloured pill with a white icon and a white label; when not visible it draws nothing and takes
// no room.
import './customer_screen.css';
import type { CSSProperties, ReactNode } from 'react';

export function StatusBadge(props: {
  icon: ReactNode;
  label: string;
  /** The pill's colour, as CSS. */
  color: string;
  fontWeight?: number;
  visible?: boolean;
  className?: string;
  testId?: string;
}) {
  if (props.visible === false) return null;
  const style = { background: props.color, fontWeight: props.fontWeight ?? 600 } as CSSProperties;
  return (
    <span className={`status-badge ${props.className ?? ''}`} style={style} data-testid={props.testId}>
      <span className="status-badge-icon">{props.icon}</span>
      <span className="status-badge-label">{props.label}</span>
    </span>
  );
}
