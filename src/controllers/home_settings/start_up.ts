// The settings controller's start: the machine record and operator, the stored port and its
// connection, the juicer's status codes, the catalogue and the test mode.
import { sugarcaneFaultMessages, sugarcaneStatusMessages } from '../../constants/sugarcane_codes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { once } from '../../platform/rx.js';
import type { HomeSettingsController } from '../home_settings_controller.js';

/** The four steps, started in this order, none waiting for another. */
export function start(this: HomeSettingsController): void {
  // The work runs inside then, so start returns before any step begins, and a step that throws at
  // once is caught just like one that rejects. Each step has its own catch, so one failure does
  // not stop the others.
  const run = (step: string, work: () => unknown) => {
    Promise.resolve()
      .then(work)
      .catch((error) => AppLogger.error(`[SETTINGS] ${step} failed`, error));
  };
  run('_loadMachineDetail', () => this._loadMachineDetail());
  run('_loadAndConnect', () => this._loadAndConnect());
  run('loadProducts', () => this.inventoryController.loadProducts());
  run('_loadTestMode', () => this._loadTestMode());
}

/**
 * Catches its own errors: if reading the session fails, the machine record set before it stays.
 */
export async function _loadMachineDetail(this: HomeSettingsController): Promise<void> {
  try {
    const { store } = this._deps;
    this.machineDetail.value = await store.getMachineDetail();
    const name = (await store.getLoginSession())?.user_name;
    // A missing session and a null name both give null; any other value is shown as text.
    this.userName.value = name === undefined || name === null ? null : String(name);
  } catch (error) {
    AppLogger.error('[SETTINGS] Error loading machine detail', error);
  }
}

/**
 * The stored port must be in place before the connection is tried. The juicer's part follows
 * whatever the attempt answers, but not if one of the two awaits throws.
 */
export async function _loadAndConnect(this: HomeSettingsController): Promise<void> {
  this.vmcPort.value = await this._deps.store.getVmcPort();
  await this._autoConnectToDefaultPort();
  this._startSugarcaneServiceIfNeeded();
}

/**
 * Can run more than once, from _loadAndConnect and again from its own wait, so both the
 * subscription and the wait are guarded against being made twice.
 */
export function _startSugarcaneServiceIfNeeded(this: HomeSettingsController): void {
  // The screen may have closed while the port was being read or opened; a subscription made after
  // that would be left over.
  if (this._closed) return;
  const app = this._deps.app();
  if (app?.isSugarcane === true) {
    this.isSugarcane.value = true;
    const juicer = this._deps.juicer();
    juicer.start();
    if (this._sugarcaneSubscription === null) {
      this._sugarcaneSubscription = juicer.statusStream.listen((code) => this._onSugarcaneStatus(code));
      AppLogger.info('[SETTINGS] Subscribed to global SugarcaneService');
    }
    return;
  }
  // The kind of machine is not known until its record arrives, so this waits for one change and
  // looks again. A fruit machine whose record is already there needs no wait.
  if (app !== undefined && app.machineDetail.value === null && this._machineDetailWait === null) {
    this._machineDetailWait = once(app.machineDetail, () => {
      // Cleared before the second look, so that it can set up a new wait if the record is still
      // null.
      this._machineDetailWait = null;
      this._startSugarcaneServiceIfNeeded();
    });
  }
}

/**
 * An unknown code is shown as it came in the order status text, whereas describeSugarcaneStatus
 * answers null or a general fault text for it.
 */
export function _onSugarcaneStatus(this: HomeSettingsController, code: string): void {
  this.sugarcaneStatus.value = code;
  this.inventoryController.orderStatusText.value =
    sugarcaneStatusMessages.get(code) ?? sugarcaneFaultMessages.get(code) ?? code;
}

export async function _loadTestMode(this: HomeSettingsController): Promise<void> {
  this.testMode.value = await this._deps.store.getTestMode();
}
