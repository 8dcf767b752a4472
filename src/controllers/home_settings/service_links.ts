// The settings screens' ways out: the fault records, the application update and the main screen.
import { UpdateApkRepository } from '../../core/repositories/update_apk_repository.js';
import { CrashFileLogger } from '../../core/utils/crash_file_logger.js';
import { registry } from '../../platform/registry.js';
import { showSettingsApkUpdateDialog } from '../apk_update_dialog_controller.js';
import type { HomeSettingsController } from '../home_settings_controller.js';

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

export function openFaultRecord(this: HomeSettingsController): void {
  // the navigation promise settles only when the route leaves: the page gets its answer now
  void this._deps.navigator.toNamed('/fault-record');
}

/** "Back to Shopping": the advertisements play again and the main screen replaces every route. */
export function openShopping(this: HomeSettingsController): void {
  this._deps.app()?.resumeAds();
  void this._deps.navigator.offAllNamed('/shopping');
}
