// The one runner of every machine test and of the juicing command: the port first, one at a time,
// then the outcome as a notice, a log line and the last test result.
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText } from '../../core/utils/console_logger.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { notify } from './notices.js';

/** True only when the action ran and answered true; false when it was refused, failed or threw. */
export async function _executeTest(
  this: HomeSettingsController,
  name: string,
  action: () => Promise<boolean>,
): Promise<boolean> {
  if (!(await this._ensureConnection())) {
    AppLogger.warning(`[SETTINGS] _executeTest ABORTED — no connection: ${name}`);
    return false;
  }
  // Checked and set with no await between: one test at a time.
  if (this.isTesting.value) {
    AppLogger.warning('[SETTINGS] Test already in progress');
    return false;
  }
  this.isTesting.value = true;
  this.testResult.value = null;
  AppLogger.info(`[SETTINGS] Executing: ${name}`);
  try {
    const ok = await action();
    this.testResult.value = `${name}: ${ok ? 'Success' : 'Failed'}`;
    if (ok) {
      notify.call(this, { title: 'Success', message: `${name} executed successfully`, tone: 'success' });
      AppLogger.info(`[SETTINGS] ${name}: Success`);
    } else {
      notify.call(this, { title: 'Failed', message: `${name} execution failed`, tone: 'error' });
      AppLogger.error(`[SETTINGS] ${name}: Failed`);
    }
    return ok;
  } catch (error) {
    const text = errorText(error);
    this.testResult.value = `${name}: Error - ${text}`;
    notify.call(this, { title: 'Error', message: `Error executing ${name}: ${text}`, tone: 'error' });
    AppLogger.error(`[SETTINGS] Error executing ${name}`, error);
    return false;
  } finally {
    this.isTesting.value = false;
  }
}
