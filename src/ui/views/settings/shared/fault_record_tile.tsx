import './settings_service.css';
import { callOp } from '../../../store/store';
import { ChevronRightIcon, WarningIcon } from './service_icons';

/** The settings screens' entry to the fault records. */
export function FaultRecordTile() {
  return (
    <button
      type="button"
      className="svc-tile"
      onClick={() => void callOp('HomeSettingsController.openFaultRecord').catch(() => {})}
      data-testid="fault-record-tile"
    >
      <WarningIcon className="svc-icon svc-tile-warning" />
      <span className="svc-tile-text">Fault record</span>
      <ChevronRightIcon className="svc-icon svc-tile-chevron" />
    </button>
  );
}
