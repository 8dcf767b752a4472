// The main serial port as the settings screens see it: the automatic connection at the start, the
// check that every test and juicer command runs first, the port list and the change of port.
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText } from '../../core/utils/console_logger.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { notify, refuseParameter } from './notices.js';

/**
 * Connects to the selected port through the machine link, which opens one port at a time; a tap
 * that needs the port while this controller is already connecting waits for that connect.
 */
function connectSelected(this: HomeSettingsController): Promise<boolean> {
  if (this._pendingConnect !== null) return this._pendingConnect;
  const pending = this.machineController.connect(this.vmcPort.value).finally(() => {
    if (this._pendingConnect === pending) this._pendingConnect = null;
  });
  this._pendingConnect = pending;
  return pending;
}

export async function _autoConnectToDefaultPort(this: HomeSettingsController): Promise<void> {
  if (this.machineController.isConnected) return;
  const port = this.vmcPort.value;
  AppLogger.info(`[SETTINGS] Auto-connecting to ${port}...`);
  try {
    if (await connectSelected.call(this)) {
      AppLogger.info(`[SETTINGS] Connected to ${port}`);
      notify.call(this, { title: 'Connected', message: `Connected to ${port}`, tone: 'success', durationMs: 2000 });
    } else {
      AppLogger.warning(`[SETTINGS] Failed to auto-connect to ${port}`);
      notify.call(this, {
        title: 'Connection Failed',
        message: `Could not auto-connect to ${port}. Select the port and press Apply.`,
        tone: 'error',
        durationMs: 4000,
      });
    }
  } catch (error) {
    AppLogger.error(`[SETTINGS] Error auto-connecting to ${port}`, error);
    notify.call(this, {
      title: 'Connection Error',
      message: `Error connecting to ${port}: ${errorText(error)}`,
      tone: 'error',
      durationMs: 4000,
    });
  }
}

export async function _ensureConnection(this: HomeSettingsController): Promise<boolean> {
  if (this.machineController.isConnected) return true;
  const port = this.vmcPort.value;
  AppLogger.info(`[SETTINGS] Not connected — attempting ${port}...`);
  let ok: boolean;
  try {
    ok = await connectSelected.call(this);
  } catch (error) {
    AppLogger.error(`[SETTINGS] Error connecting to ${port}`, error);
    ok = false;
  }
  if (!ok) {
    notify.call(this, {
      title: 'Connection Failed',
      message: `Failed to connect to ${port}. Please check the connection.`,
      tone: 'error',
    });
  }
  return ok;
}

/** The ports the port card may offer: those listed now, never the temperature port. */
export function offeredPorts(this: HomeSettingsController, listed: readonly string[]): string[] {
  return listed.filter((p) => p !== this._deps.temperaturePort);
}

export async function refreshAvailablePorts(this: HomeSettingsController): Promise<void> {
  await this.machineController.refreshAvailablePorts();
}

export async function changeVmcPort(this: HomeSettingsController, port: string): Promise<void> {
  const machine = this.machineController;
  if (port === this.vmcPort.value && machine.isConnected) return;
  if (!offeredPorts.call(this, machine.availablePorts.value).includes(port)) {
    AppLogger.warning(`[SETTINGS] Port change refused — ${port} is not an available port`);
    refuseParameter.call(this, `${port} is not an available port`);
    return;
  }
  // Stored first: the next start and every later connect use it, also when it cannot be opened now.
  await this._deps.store.saveVmcPort(port);
  this.vmcPort.value = port;
  if (machine.isConnected) await machine.disconnect();
  AppLogger.info(`[SETTINGS] Switching VMC port to ${port}`);
  if (await machine.connect(port)) {
    notify.call(this, {
      title: 'Port Changed',
      message: `Now connected to ${port}`,
      tone: 'success',
      durationMs: 2000,
    });
  } else {
    notify.call(this, { title: 'Connection Failed', message: `Could not connect to ${port}`, tone: 'error' });
  }
}
