/*
 * Drives the stock keeper and machine controller against a simulated machine and checks what
 * happens when a cup stays in the door, once with no order running and once after a sale. Each
 * test gets its own pty pair, simulator, fake backend and fake shop, held in shared variables that
 * the setup refills. A test provokes error code 2, moves the fake clock to reach polls, presses
 * the dialog button through its exposed operation, then compares the frames the simulator received
 * with the counts sent to the backend.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createPtyPair, type PtyPair } from '../../sim/pty.js';
import { OrderStatus, VmcCommand, VmcSim } from '../../sim/vmc.js';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { catalogue, FakeShop, FakeStockBackend, stockKeeperOnMachine } from '../testing/inventory_fakes.js';
import { ERROR_DIALOG } from './error_popup_dialog.js';
import { CUP_DIALOG_DURING_SALE, CUP_DIALOG_OUTSIDE_SALE, type InventoryController } from './inventory_controller.js';
import type { MachineController } from './machine_controller.js';

// The cup left at the pickup door, from the simulated VMC over a socat pair through the real serial
// stack and machine controller to the dialog on the route stack and back to the error-clear frame.
// Timers and Date are fake, so the 10 s poll and the cups pass at once; bytes still travel the ptys.

const WAIT_MS = 10_000;

let pair: PtyPair;
let sim: VmcSim;
let machine: MachineController;
let backend: FakeStockBackend;
let shop: FakeShop;
let cupReadyOnScreen: boolean;
let inventory: InventoryController;

/**
 * Reads the route stack itself, so a second dialog stacked on the first would show up in the
 * length.
 */
const openDialogs = () => navigator.entries.filter((e) => e.kind === 'dialog' && e.name === ERROR_DIALOG);
const dialogTitle = () => (openDialogs()[0]?.args as { title?: string } | undefined)?.title;
/**
 * Covers the whole test, since the simulator is new each time; comparing the full list therefore
 * also proves that no extra clear frame was sent.
 */
const errorClears = () => sim.received.filter((f) => f.command === VmcCommand.error);

/**
 * Takes the dialog's key from the stack and runs the exposed press with it, so a dialog must
 * already be open: with none, reading the key throws.
 */
async function pressDoor(): Promise<void> {
  const [dialog] = openDialogs();
  const press = exposures.get('ErrorPopupDialog')!.ops.press;
  expect(await press.run(dialog.key)).toBe(true);
}

beforeEach(async () => {
  AppLogger.clearLogs();
  pair = await createPtyPair();
  sim = new VmcSim(pair.peerPath, { cupMs: 3000 });
  await sim.start();
  // Only the listed functions are faked; setImmediate and nextTick stay real, so stream callbacks
  // can still run. This comes before connect so that timers started from there on follow the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  navigator.define([{ name: '/shopping' }, { name: '/dispensing-window' }]);
  void navigator.offAllNamed('/shopping');
  backend = new FakeStockBackend();
  backend.fetched = catalogue({ inventory: 30, cup: 10, lid: 10, inventoryPerCup: 3 });
  shop = new FakeShop();
  cupReadyOnScreen = false;
  // The callback reads cupReadyOnScreen at each call, so a test can flip the variable later and
  // the controller sees the new value.
  ({ machine, inventory } = stockKeeperOnMachine(backend, shop, () => cupReadyOnScreen));
  expect(await machine.connect(pair.kioskPath)).toBe(true);
  // Stock starts at 10 cups, 10 lids and 30 units at 3 per cup; the counts expected below are all
  // derived from these, so no test may begin before they are loaded.
  await waitUntil(() => inventory.cupQuantity.value === 10, 'the catalogue', WAIT_MS);
});

afterEach(async () => {
  // Real timers return first, because a teardown step that waits on a timeout would hang on a
  // clock nobody advances. The simulator stops before the pty pair it is attached to is closed.
  vi.useRealTimers();
  await machine.disconnect();
  registry.reset();
  navigator.reset();
  exposures.clear();
  await sim.stop();
  await pair.close();
});

describe('the cup left at the pickup door, against the simulated VMC', () => {
  test('outside a sale: "Empty Cup Detected", the error-clear frame from its button, one cup off the stock', async () => {
    sim.lockStatus = 1;
    await sim.raiseError(2);
    await waitUntil(() => openDialogs().length === 1, 'the dialog', WAIT_MS);
    expect(dialogTitle()).toBe(CUP_DIALOG_OUTSIDE_SALE.title);
    // Detecting the cup changes no stock; the deduction follows the button press.
    expect(backend.updates).toEqual([]);

    // the next polls still report the code: no second dialog
    await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(() => sim.statusQueries >= 3, 'a poll', WAIT_MS);
    expect(openDialogs()).toHaveLength(1);

    await pressDoor();
    await waitUntil(() => backend.updates.length === 1, 'the cup deducted', WAIT_MS);
    // the frame crosses the pseudo-terminal on its own time
    await waitUntil(() => errorClears().length > 0, 'the error-clear frame', WAIT_MS);
    // The leading 2 is the code raised above.
    expect(errorClears().map((f) => f.data)).toEqual([[2, 1]]);
    expect(openDialogs()).toEqual([]);
    // Only the cup count moves, 10 to 9. Units and lids keep 30 and 10, as no juice was sold.
    expect(backend.sentCounts).toEqual([[30, 9, 10]]);
    await waitUntil(() => machine.machineStatus.value.currentErrorCode === 0, 'the machine cleared', WAIT_MS);
    // Twenty seconds span two poll periods, enough to show that a cleared error neither reopens
    // the dialog nor deducts again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(openDialogs()).toEqual([]);
    expect(backend.updates).toHaveLength(1);
  });

  test('the last cup of a sale left in the door: "Your Juice is Ready" after the settlement, no cup deducted twice', async () => {
    sim.cupTakingError = true;
    // the order controller's part: dispensing until the completion reply settles the order
    machine.orderStream.listen((progress) => {
      // The two flags change at different stages: the cup counts as ready at cupDone, while
      // dispensing ends only at completed.
      if (progress.status === OrderStatus.cupDone) cupReadyOnScreen = true;
      if (progress.status === OrderStatus.completed) shop.isDispensing.value = false;
    });
    shop.isDispensing.value = true;
    expect(await machine.sendOrderCommand(1)).toBe(true);
    await waitUntil(() => inventory.isOrderActive.value, 'the order accepted', WAIT_MS);
    // the simulated machine sets its cup timer only after its replies crossed the line
    await waitUntil(() => sim.cupsUnderWay > 0, 'the cup under way', WAIT_MS);
    // Matches the simulator's cupMs of 3000. Advancing before its timer exists would leave the cup
    // unfinished, since the timer would then count from the later time.
    await vi.advanceTimersByTimeAsync(3000);
    await waitUntil(() => machine.machineStatus.value.currentErrorCode === 2, 'the cup-taking error', WAIT_MS);
    await waitUntil(() => backend.updates.length === 1, "the order's deduction", WAIT_MS);
    // One sale takes 3 units, one cup and one lid: 30 to 27, 10 to 9, 10 to 9.
    expect(backend.sentCounts).toEqual([[27, 9, 9]]);
    expect(shop.isDispensing.value).toBe(false);
    // The error code is already 2 here, yet no dialog is open; it appears only after the next 10 s
    // poll.
    expect(openDialogs()).toEqual([]);

    await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(() => openDialogs().length === 1, 'the dialog at the next poll', WAIT_MS);
    // The sale title is expected although isDispensing is already false; cupReadyOnScreen is still
    // true at this point.
    expect(dialogTitle()).toBe(CUP_DIALOG_DURING_SALE.title);

    await pressDoor();
    await waitUntil(() => machine.machineStatus.value.currentErrorCode === 0, 'the machine cleared', WAIT_MS);
    expect(errorClears().map((f) => f.data)).toEqual([[2, 1]]);
    expect(openDialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Unlike the case outside a sale, pressing the button sends no further update, because the
    // order has already paid for this cup.
    expect(backend.updates).toHaveLength(1);
    expect(inventory.cupQuantity.value).toBe(9);
  });
});
