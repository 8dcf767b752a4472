// The daily restart section and the settings password in front of it. The password is a setting of
// the deployment, compared here and never sent to the page; the section's operations do nothing
// unless the password was given on this visit.
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText } from '../../core/utils/console_logger.js';
import { sameSecret } from '../../core/utils/same_secret.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { _closeDialog, _openDialog, _openDialogNamed, SETTINGS_DIALOG } from './settings_dialogs.js';

const pad = (n: number) => String(n).padStart(2, '0');

/** The gate: true only when the right password was given before the dialog closed. */
export async function showPasswordDialog(this: HomeSettingsController): Promise<boolean> {
  if (this._dialog !== null) return false;
  this.passwordError.value = false;
  const closed = _openDialog.call(this, SETTINGS_DIALOG.password, {});
  if (closed === null) return false;
  return (await closed) === true;
}

export function unlockRestartSection(this: HomeSettingsController, password: string): boolean {
  const open = _openDialogNamed.call(this, SETTINGS_DIALOG.password);
  if (open === null) return false;
  if (sameSecret(password, this._deps.settingsPassword())) {
    this.passwordError.value = false;
    _closeDialog.call(this, open, true);
    return true;
  }
  AppLogger.warning('[SETTINGS] Restart schedule — wrong password');
  this.passwordError.value = true;
  return false;
}

export function cancelPasswordDialog(this: HomeSettingsController): void {
  const open = _openDialogNamed.call(this, SETTINGS_DIALOG.password);
  if (open !== null) _closeDialog.call(this, open, false);
}

/** The clock button: a shown section hides without asking; a hidden one shows after the password. */
export async function toggleRestartSection(this: HomeSettingsController): Promise<void> {
  if (this.showRestartSection.value) {
    this.showRestartSection.value = false;
    return;
  }
  if (await this.showPasswordDialog()) {
    if (!this._closed) this.showRestartSection.value = true;
  }
}

export async function saveRestartSchedule(this: HomeSettingsController, hour: number, minute: number): Promise<void> {
  const scheduler = this._restartScheduler;
  if (!this.showRestartSection.value || scheduler === null) return;
  const time = `${pad(hour)}:${pad(minute)}`;
  try {
    await scheduler.updateSchedule(hour, minute);
  } catch (error) {
    AppLogger.error(`[SETTINGS] Restart schedule ${time} not saved`, error);
    this._deps.navigator.showNotice({
      title: 'Restart Schedule Not Saved',
      message: `The restart time could not be stored: ${errorText(error)}`,
      position: 'top',
      tone: 'error',
    });
    return;
  }
  this._deps.navigator.showNotice({
    title: 'Restart Schedule Saved',
    message: `App will restart daily at ${time}`,
    position: 'top',
    tone: 'success',
  });
}

/** TEST: restarts at once, but never into an order, a payment or a reversal. */
export async function restartNow(this: HomeSettingsController): Promise<void> {
  const scheduler = this._restartScheduler;
  if (!this.showRestartSection.value || scheduler === null) return;
  if (scheduler.isOrderUnderWay()) {
    AppLogger.warning('[SETTINGS] Restart refused — an order is under way');
    this._deps.navigator.showNotice({
      title: 'Restart Refused',
      message: 'An order, a payment or a refund is under way. Try again once it has finished.',
      position: 'top',
      tone: 'error',
    });
    return;
  }
  AppLogger.info('[SETTINGS] Restart requested from the settings screen');
  await scheduler.triggerRestartNow();
}
