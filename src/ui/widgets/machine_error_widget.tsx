// The fault, out-of-stock and no-internet overlay: the codes over a warning triangle, and a hidden
// corner where six quick taps open the machine login for a technician.
import { useMemo } from 'react';
import { callOp } from '../store/store';
import { errorCardFor, warningTriangle } from './machine_error_card';
import { MachineOverlay } from './machine_overlay';

// The triangle is drawn in a box of the design width; CSS scales the box to the screen.
const DESIGN_WIDTH = 1080;

export function MachineErrorWidget({ codes }: { codes: readonly string[] }) {
  const card = errorCardFor(codes);
  const triangle = useMemo(() => warningTriangle(DESIGN_WIDTH), []);
  return (
    <>
      <MachineOverlay testId="machine-error">
        {card.codesLine !== null && (
          <p className="machine-error-codes" data-testid="machine-error-codes">
            {card.codesLine}
          </p>
        )}
        <div className="machine-error-triangle">
          <svg viewBox={`0 0 ${triangle.width} ${triangle.height}`} overflow="visible" aria-hidden="true">
            <path d={triangle.path} fill="#FFD600" stroke="#000" strokeWidth={6} strokeLinejoin="round" />
          </svg>
          <div className="machine-error-content">
            <img className="machine-error-picture" src={card.picture} alt="" draggable={false} />
            <h2 className="machine-error-heading">{card.heading}</h2>
            <p className="machine-error-foot">{card.footLine}</p>
          </div>
        </div>
      </MachineOverlay>
      <button
        type="button"
        className="machine-error-secret"
        tabIndex={-1}
        aria-hidden="true"
        data-testid="machine-error-secret"
        onClick={() => void callOp('HomeShoppingController.onMachineErrorSecretTap').catch(() => {})}
      />
    </>
  );
}
