/*
 * Draws a tappable row that sends HomeSettingsController.openFaultRecord and drops a rejected
 * call; it keeps no state, so opening the records is left to the controller.
 */
import './settings_service.css';
import { callOp } from '../../../store/store';
import { ChevronRightIcon, WarningIcon } from './service_icons';

/** The settings screens' entry to the fault records. */
export function FaultRecordTile() {
  return (
    <button
      type="button"
      className="kit-tile"
      onClick={() => void callOp('HomeSettingsController.openFaultRecord').catch(() => {})}
      data-testid="fault-record-tile"
    >
      <WarningIcon className="kit-icon kit-tile-warning" />
      <span className="kit-tile-text">Fault record</span>
      <ChevronRightIcon className="kit-icon kit-tile-chevron" />
    </button>
  );
}
