import { exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import type { HomeSettingsView } from '../bridge/views/index.js';
import { UpdateApkRepository } from '../core/repositories/update_apk_repository.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { navigator } from '../platform/navigator.js';
import { PackageInfo } from '../platform/package-info.js';
import { registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import { Settings } from '../platform/settings.js';
import { showSettingsApkUpdateDialog } from './apk_update_dialog_controller.js';
import { AppController } from './app_controller.js';

// Stand-in for the settings controller until the service screens land: it shows which machine
// is logged in, opens the fault records and the update dialog, and lets the technician open the
// main screen.
export class HomeSettingsController {
  readonly machineIdentifier = rx('');
  readonly isSugarcane = rx(false);
  readonly appVersion = rx('');
  private updateDialogOpen = false;

  onInit(): void {
    const app = registry.findIfCreated(AppController);
    this.machineIdentifier.value = app?.machineIdentifier.value ?? '';
    this.isSugarcane.value = app?.isSugarcane ?? false;
    this.appVersion.value = PackageInfo.get().version;
    const view: ViewOf<HomeSettingsView> = {
      machineIdentifier: this.machineIdentifier,
      isSugarcane: this.isSugarcane,
      appVersion: this.appVersion,
      updateEnvironment: rx(Settings.current.updateEnvironment),
    };
    exposeController(
      'HomeSettingsController',
      {
        view: () => view,
        ops: {
          openShopping: {
            args: noArgs,
            access: 'technician',
            run: () => {
              // the navigation promise settles only when the main screen leaves: the page gets its answer now
              void navigator.offAllNamed('/shopping');
            },
          },
          openFaultRecord: { args: noArgs, access: 'technician', run: () => void navigator.toNamed('/fault-record') },
          openApkUpdateDialog: { args: noArgs, access: 'technician', run: () => this.openApkUpdateDialog() },
        },
      },
      { owner: this },
    );
  }

  /** The "APK Version" card: one dialog at a time. */
  openApkUpdateDialog(): void {
    if (this.updateDialogOpen) return;
    this.updateDialogOpen = true;
    const detail = registry.findIfCreated(AppController)?.machineDetail.value;
    showSettingsApkUpdateDialog({
      repository: registry.find(UpdateApkRepository),
      installedVersion: this.appVersion.value,
      primaryTypeName: detail?.machinePrimaryType?.machinePrimaryTypeName,
    })
      .catch((error) => CrashFileLogger.log('showSettingsApkUpdateDialog', error, (error as Error)?.stack))
      .finally(() => {
        this.updateDialogOpen = false;
      });
  }
}
