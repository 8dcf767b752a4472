// The settings screens' operations besides the machine tests: the juicing command, the refill, the
// price and promotion, the test mode, the juicer's status texts and its auto-clean settings.
import type { ProductUpdate } from '../../bridge/views/index.js';
import { sugarcaneFaultMessages, sugarcaneStatusMessages } from '../../constants/sugarcane_codes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText } from '../../core/utils/console_logger.js';
import { SugarcaneCommandBuilder } from '../../core/utils/sugarcane_command_builder.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { notify, refuseParameter } from './notices.js';

/**
 * The inclusive upper limit for each refill count, also quoted in the refusal text so the message
 * and the check cannot drift apart.
 */
export const MAX_COUNT = 1_000_000;
export const MAX_PRICE = 100_000;
const AUTO_CLEAN_GAP_MS = 100;

/**
 * Zero and exactly 1,000,000 pass. NaN, infinities and fractions such as 2.5 fail, because
 * isSafeInteger accepts whole numbers only.
 */
const isCount = (n: number) => Number.isSafeInteger(n) && n >= 0 && n <= MAX_COUNT;
/**
 * Unlike a count, a price may have a fraction: 8.9 passes. The isFinite test keeps out NaN and
 * infinities.
 */
const isPrice = (n: number) => Number.isFinite(n) && n >= 0 && n <= MAX_PRICE;

export async function executeJuicingCommand(
  this: HomeSettingsController,
  mode: number,
  quantity: number,
): Promise<void> {
  // Both parameters are checked before any state changes, so a refused call leaves the selected
  // mode as it was.
  if (!(mode === 0 || mode === 1)) return refuseParameter.call(this, 'Mode must be 0 or 1');
  if (!(Number.isInteger(quantity) && quantity >= 1 && quantity <= 20)) {
    return refuseParameter.call(this, 'Quantity must be between 1 and 20');
  }
  // The selection follows the request, not its outcome: it stays even when the machine refuses.
  // The inventory's own juicingMode changes only after the command is accepted.
  this.selectedJuicingMode.value = mode;
  const name = `Juicing Command (${mode === 1 ? 'Metering' : 'Counter'} mode, ${quantity} units)`;
  // Mode 1 with quantity 6 gives the name "Juicing Command (Metering mode, 6 units)", which
  // _executeTest puts into the notice, the log and testResult. A false answer covers no
  // connection, another test in progress, a refusal and a throw alike; the runner has already
  // reported it, so the method just returns.
  const accepted = await this._executeTest(name, () => this.machineController.sendJuicingCommand(mode, quantity));
  if (!accepted) return;
  const inventory = this.inventoryController;
  inventory.juicingMode.value = mode;
  // A store that fails is only logged. The machine has already taken the command, so the backend
  // still has to be told the new fruit per cup.
  try {
    await this._deps.store.saveJuicingSettings(mode, quantity);
  } catch (error) {
    AppLogger.error('[SETTINGS] Failed to save juicing settings', error);
  }
  // The fruit per cup counts only once the backend has it too.
  const outcome = await inventory.updateInventoryPerCup(quantity);
  if (!outcome.accepted) {
    AppLogger.warning(`[SETTINGS] Fruit per cup ${quantity} not taken by the backend`);
    notify.call(this, { title: 'Failed', message: 'Failed to update inventory per cup', tone: 'error' });
  }
}

export async function editInventory(
  this: HomeSettingsController,
  apple: number,
  cup: number,
  lid: number,
  wastage: number,
): Promise<void> {
  // One bad count refuses the whole refill, so no partial set of counts is sent.
  if (![apple, cup, lid, wastage].every(isCount)) {
    return refuseParameter.call(this, `Counts must be whole numbers between 0 and ${MAX_COUNT}`);
  }
  const inventory = this.inventoryController;
  // A fruit machine needs a fruit-per-cup value first, and 0 stands for none yet. A juicer is
  // exempt. When app() gives nothing, the machine is treated as a fruit machine and the check
  // applies.
  if (inventory.juicingQuantity.value === 0 && this._deps.app()?.isSugarcane !== true) {
    notify.call(this, {
      title: 'Missing Setting',
      message: 'Please send a Juicing Command first before editing inventory.',
      tone: 'error',
    });
    return;
  }
  this.isLoading.value = true;
  this.errorMessage.value = null;
  try {
    // The counts change only once the backend has taken them.
    const outcome = await inventory.editInventory(apple, cup, lid, wastage);
    if (!outcome.accepted) {
      // A refusal without an error leaves errorMessage null and shows only the notice; an outcome
      // that carries an error also puts its text on the screen.
      if (outcome.error !== undefined) this.errorMessage.value = `Error: ${errorText(outcome.error)}`;
      notify.call(this, { title: 'Failed', message: 'Failed to update inventory', tone: 'error' });
    }
  } finally {
    this.isLoading.value = false;
  }
}

export async function updateProductWithPromotion(this: HomeSettingsController, update: ProductUpdate): Promise<void> {
  if (!isPrice(update.productPrice) || !isPrice(update.promotionPrice)) {
    return refuseParameter.call(this, `Prices must be between 0 and ${MAX_PRICE}`);
  }
  // This return comes before isLoading is set, so it needs no clean-up.
  if (this.firstPlanogram === null) {
    notify.call(this, { title: 'Error', message: 'No product data available', tone: 'error' });
    return;
  }
  this.isLoading.value = true;
  this.errorMessage.value = null;
  try {
    if (await this.inventoryController.updateProductWithPromotion(update)) {
      notify.call(this, { title: 'Success', message: 'Product updated successfully', tone: 'success' });
      // The shop reloads its products so that customers see the new price. The reload is awaited
      // inside the try, so isLoading stays true until it ends; without a shop the step is skipped.
      await this._deps.shop()?.loadProducts();
    } else {
      notify.call(this, { title: 'Failed', message: 'Failed to update product', tone: 'error' });
    }
  } catch (error) {
    AppLogger.error('[SETTINGS] updateProductWithPromotion failed', error);
    this.errorMessage.value = 'Server error. Please try again.';
  } finally {
    this.isLoading.value = false;
  }
}

export async function setTestMode(this: HomeSettingsController, mode: boolean): Promise<void> {
  // The flag changes before the save, and a failed save is only logged: the mode then still holds
  // for this controller and the shop.
  this.testMode.value = mode;
  try {
    await this._deps.store.saveTestMode(mode);
  } catch (error) {
    AppLogger.error('[SETTINGS] Failed to save test mode', error);
  }
  const shop = this._deps.shop();
  if (shop) shop.isTestMode.value = mode;
}

export function describeSugarcaneStatus(code: string): string | null {
  // The status table wins when a code stands in both tables.
  const text = sugarcaneStatusMessages.get(code) ?? sugarcaneFaultMessages.get(code);
  if (text !== undefined) return text;
  // An unlisted code still counts as a fault when it starts with a capital E, U or AU: "E99", if
  // unlisted, gives "Hardware fault (E99)". Any other unknown code gives null.
  return /^(E|U|AU)/.test(code) ? `Hardware fault (${code})` : null;
}

export async function sendAutoCleanSettings(
  this: HomeSettingsController,
  cupInterval: number,
  minuteInterval: number,
  time1Hour: number,
  time1Minute: number,
  time1Second: number,
  time2Hour: number,
  time2Minute: number,
  time2Second: number,
): Promise<void> {
  // The values are kept on the controller before the connection is tried, so they remain there
  // when nothing could be sent.
  this.autoCleanCupInterval.value = cupInterval;
  this.autoCleanMinuteInterval.value = minuteInterval;
  this.cleanTime1Hour.value = time1Hour;
  this.cleanTime1Minute.value = time1Minute;
  this.cleanTime1Second.value = time1Second;
  this.cleanTime2Hour.value = time2Hour;
  this.cleanTime2Minute.value = time2Minute;
  this.cleanTime2Second.value = time2Second;
  if (!(await this._ensureConnection())) return;
  // All four frames are built before the first is written, so a builder that throws leaves the
  // machine untouched.
  const frames: [string, Uint8Array][] = [
    ['cleaning interval in cups', SugarcaneCommandBuilder.buildCleanByCupNum(cupInterval)],
    ['cleaning interval in minutes', SugarcaneCommandBuilder.buildCleanByMinute(minuteInterval)],
    ['first cleaning time', SugarcaneCommandBuilder.buildCleanTime1(time1Hour, time1Minute, time1Second)],
    ['second cleaning time', SugarcaneCommandBuilder.buildCleanTime2(time2Hour, time2Minute, time2Second)],
  ];
  for (const [i, [what, frame]] of frames.entries()) {
    // Starting from false makes a throw and a false answer end in the same failure branch below.
    let sent = false;
    try {
      sent = await this.machineController.sendRawBytes(frame);
    } catch (error) {
      AppLogger.error(`[SUGARCANE] Error sending the ${what}`, error);
    }
    // The first failure stops the sequence. Frames already written are not taken back, so the
    // machine may hold the earlier settings of the list and not the later ones.
    if (!sent) {
      AppLogger.error(`[SUGARCANE] Auto-clean settings not sent — the ${what} could not be written`);
      notify.call(this, { title: 'Failed', message: `Could not send the ${what}`, tone: 'error' });
      return;
    }
    // The pause falls between frames and not after the last: four frames make three pauses, 300 ms
    // in total.
    if (i < frames.length - 1) await this._deps.pause(AUTO_CLEAN_GAP_MS);
  }
  AppLogger.info('[SUGARCANE] Auto-clean settings sent');
}
