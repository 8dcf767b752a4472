// The settings screens' ways out: the fault records, the application update, the device's settings
// and the main screen.
import { HOME_ROUTE } from '../../bridge/views/routes.js';
import { UpdateApkRepository } from '../../core/repositories/update_apk_repository.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { CrashFileLogger } from '../../core/utils/crash_file_logger.js';
import { registry } from '../../platform/registry.js';
import { ReleaseLayout } from '../../platform/release_layout.js';
import { Settings } from '../../platform/settings.js';
import { showSettingsApkUpdateDialog } from '../apk_update_dialog_controller.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { openSystemSettingsOrSay } from '../system_settings.js';

/** The "APK Version" card: one dialog at a time. */
export function openApkUpdateDialog(this: HomeSettingsController): void {
  if (this._updateDialogOpen) return;
  this._updateDialogOpen = true;
  const detail = this.machineDetail.value ?? this._deps.app()?.machineDetail.value ?? null;
  showSettingsApkUpdateDialog({
    repository: registry.find(UpdateApkRepository),
    installedVersion: this.appVersion.value,
    primaryTypeName: detail?.machinePrimaryType?.machinePrimaryTypeName,
  })
    .catch((error) => CrashFileLogger.log('showSettingsApkUpdateDialog', error, (error as Error)?.stack))
    .finally(() => {
      this._updateDialogOpen = false;
    });
}

/**
 * The launcher's record of an update that failed its first start, as the version card tells it;
 * the record is removed, so it is told once.
 */
export function takeUpdateRollback(root: string | null = Settings.current.releaseRoot): string | null {
  if (root === null) return null;
  const layout = new ReleaseLayout(root);
  const record = layout.readRollback();
  if (record === null) return null;
  layout.clearRollback().catch((error) => AppLogger.warning('[APK UPDATE] Cannot remove the rollback record', error));
  return `The update to version ${record.failedVersion} failed; the kiosk went back to version ${record.restoredVersion}.`;
}

export function openFaultRecord(this: HomeSettingsController): void {
  // the navigation promise settles only when the route leaves: the page gets its answer now
  void this._deps.navigator.toNamed('/fault-record');
}

/** "Back to Shopping": the advertisements play again and the main screen replaces every route. */
export function openShopping(this: HomeSettingsController): void {
  this._deps.app()?.resumeAds();
  void this._deps.navigator.offAllNamed(HOME_ROUTE);
}

const settingsNotice = (c: HomeSettingsController) => (message: string) =>
  c._deps.navigator.showNotice({ title: 'System settings', message, position: 'top' });

/** The gears button: the device keeps no settings page of its own for an application. */
export function openAppSettingsPage(this: HomeSettingsController): void {
  settingsNotice(this)('This device has no settings page for the kiosk application');
}

/** The gear button: the device's system settings, through the deployment's command. */
export function openSystemSettings(this: HomeSettingsController): Promise<void> {
  return openSystemSettingsOrSay(() => this._deps.openSystemSettings(), settingsNotice(this), '[SETTINGS]');
}
