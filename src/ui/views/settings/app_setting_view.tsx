import { callOp, useView } from '../../store/store';
import type { EntryProps } from '../../widgets/route_outlet';

/** Stand-in for the technician settings screens of both machine families. */
export function AppSettingView({ entry }: EntryProps) {
  const identifier = useView('HomeSettingsController', (v) => v.machineIdentifier);
  return (
    <div className="screen plain-page settings-placeholder">
      <div>
        <h1>{entry.name === '/sugarcane-settings' ? 'Sugarcane settings' : 'App settings'}</h1>
        <p data-testid="machine-identifier">{identifier}</p>
        <button
          type="button"
          className="primary-button"
          onClick={() => void callOp('HomeSettingsController.openShopping')}
        >
          Open shopping
        </button>
      </div>
    </div>
  );
}
