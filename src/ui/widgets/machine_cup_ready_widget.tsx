/*
 * Builds the drink-ready card on the shared overlay frame and hands its button to the card as a
 * child, which places it under the explanation. A press only sends a request to the process:
 * nothing here changes on it, and a failed call is dropped without a message, so the card stays
 * until its parent removes it.
 */
import { callOp } from '../store/store';
import { GlassIcon } from './customer_icons';
import { MachineOverlay, MachineStatusCard } from './machine_overlay';

/** A drink waits behind the closed door (D024 / D025); each press asks the juicer to open it. */
export function MachineCupReadyWidget() {
  return (
    <MachineOverlay testId="machine-cup-ready">
      <MachineStatusCard
        code="D024 / D025"
        color="#16A34A"
        icon={<GlassIcon className="machine-status-icon" />}
        heading={'YOUR DRINK\nIS READY!'}
        explanation={'Tap the button below to open\nthe door and collect your drink.'}
      >
        <button
          type="button"
          className="machine-open-door"
          data-testid="open-door"
          onClick={() => void callOp('HomeShoppingController.sendOpenPickupDoor').catch(() => {})}
        >
          OPEN DOOR
        </button>
      </MachineStatusCard>
    </MachineOverlay>
  );
}
