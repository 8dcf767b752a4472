import './shared/settings_service.css';
import { callOp, useView } from '../../store/store';
import type { EntryProps } from '../../widgets/route_outlet';
import { FaultRecordTile } from './shared/fault_record_tile';
import { SettingsLogViewer, SugarcaneLogViewer } from './shared/settings_log_viewer';

/** Stand-in for the technician settings screens of both machine families. */
export function AppSettingView({ entry }: EntryProps) {
  const identifier = useView('HomeSettingsController', (v) => v.machineIdentifier);
  const version = useView('HomeSettingsController', (v) => v.appVersion) ?? '';
  const environment = useView('HomeSettingsController', (v) => v.updateEnvironment) ?? '';
  const sugarcane = entry.name === '/sugarcane-settings';
  return (
    <div className="screen kit-page settings-standin">
      <h1 className="kit-page-title">{sugarcane ? 'Sugarcane settings' : 'App settings'}</h1>
      <div className="kit-cards">
        <div className="kit-card">
          <span className="kit-card-label">MACHINE IDENTIFIER</span>
          <span className="kit-card-value" data-testid="machine-identifier">
            {identifier}
          </span>
        </div>
        <button
          type="button"
          className="kit-card kit-card-tap"
          onClick={() => void callOp('HomeSettingsController.openApkUpdateDialog').catch(() => {})}
          data-testid="apk-version-card"
        >
          <span className="kit-card-label">APK VERSION</span>
          <span className="kit-card-value" data-testid="apk-version">
            {version} - {environment}
          </span>
        </button>
      </div>
      <FaultRecordTile />
      {sugarcane ? <SugarcaneLogViewer /> : <SettingsLogViewer />}
      <button
        type="button"
        className="primary-button settings-standin-shopping"
        onClick={() => void callOp('HomeSettingsController.openShopping')}
      >
        Open shopping
      </button>
    </div>
  );
}
