// The invisible technician area of the main screen; the process counts the taps.
import './customer_screen.css';
import { callOp } from '../store/store';

export function TechnicianButton({ className }: { className?: string }) {
  return (
    <button
      type="button"
      className={`technician-button ${className ?? ''}`}
      tabIndex={-1}
      aria-hidden="true"
      data-testid="technician-button"
      onClick={() => void callOp('TechnicianButton.tap').catch(() => {})}
    />
  );
}
