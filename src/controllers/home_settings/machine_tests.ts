// The machine-test catalogue of the fruit machines as one table, the tile operations that run it
// through the test runner, the two order tests, and switching off what is still on when the
// technician leaves the screen.
import type { MachineTestName, MachineTestTile } from '../../bridge/views/index.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { SugarcaneCommandBuilder } from '../../core/utils/sugarcane_command_builder.js';
import type { HomeSettingsController, SettingsMachineLink, TestFlag } from '../home_settings_controller.js';

/** The VMC test command's sends: [test, 1 or 0]; test 7 carries the direction, [7, 1 up | 2 down | 0 off]. */
export type TestCommand = 'runTest' | 'runTestWithData1' | 'cancelOrder';

export interface MachineTest {
  label: string;
  tile: MachineTestTile;
  half?: 'UP' | 'DOWN';
  /** In notices, the log and the test result; a toggle adds the word of its new state. */
  name: string;
  command: TestCommand;
  /** The data of the test command: sent by a one-shot, or when a toggle goes on, and when it goes off. */
  data: { on: readonly number[]; off?: readonly number[] };
  /** A toggle's flag; "Open Door" toggles one its tile never shows. */
  flag?: TestFlag;
  /** The words after the name for on and off. */
  words?: readonly [string, string];
  /** The flag that goes off, without a command of its own, when this one goes on. */
  excludes?: TestFlag;
}

const toggle = (testNo: number) => ({ command: 'runTest' as const, data: { on: [testNo, 1], off: [testNo, 0] } });

/** In the grid's order. */
export const MACHINE_TESTS: { readonly [T in MachineTestName]: MachineTest } = {
  testRotatingCupHolderOnce: {
    label: 'Rotating Cup Holder',
    tile: 'oneTap',
    name: 'Rotating Cup Holder',
    command: 'runTest',
    data: { on: [1, 1] },
  },
  testFallingCupOnce: {
    label: 'Falling Cup',
    tile: 'oneTap',
    name: 'Falling Cup',
    command: 'runTest',
    data: { on: [2, 1] },
  },
  testFallingLidOnce: {
    label: 'Falling Lid',
    tile: 'oneTap',
    name: 'Falling Lid',
    command: 'runTest',
    data: { on: [3, 1] },
  },
  testCupPositionMotorTest: {
    label: 'Pour Juice',
    tile: 'toggle',
    name: 'Cup Position Motor Test',
    flag: 'cupPositionMotorTestOn',
    ...toggle(13),
  },
  testShortMaintenanceTest: {
    label: 'Fruit Lane',
    tile: 'toggle',
    name: 'Short Maintenance Test',
    flag: 'shortMaintenanceTestOn',
    ...toggle(5),
  },
  testCupMotorTest: { label: 'Juicer', tile: 'toggle', name: 'Cup Motor Test', flag: 'cupMotorTestOn', ...toggle(6) },
  testLockDoorTest: {
    label: 'Juice Door',
    tile: 'toggle',
    name: 'Lock Door Test',
    flag: 'lockDoorTestOn',
    ...toggle(8),
  },
  testMaintenanceTest: {
    label: 'Long Slot',
    tile: 'toggle',
    name: 'Maintenance Test',
    flag: 'maintenanceTestOn',
    ...toggle(4),
  },
  testGetGridStatus: {
    label: 'Sensor Status',
    tile: 'toggle',
    name: 'Get Grid Status',
    flag: 'gridStatusOn',
    ...toggle(10),
  },
  testCompressionMotorTest: {
    label: 'Lid Press',
    tile: 'toggle',
    name: 'Compression Motor Test',
    flag: 'compressionMotorTestOn',
    ...toggle(14),
  },
  testElectronicLockTest: {
    label: 'Open Door',
    tile: 'oneTap',
    name: 'Electronic Lock Test',
    flag: 'electronicLockTestOn',
    ...toggle(11),
  },
  testMotorCleanTest: {
    label: 'Cleaning',
    tile: 'toggle',
    name: 'Motor Clean Test',
    flag: 'motorCleanTestOn',
    ...toggle(12),
  },
  testResetOnce: { label: 'Reset', tile: 'oneTap', name: 'Reset', command: 'runTest', data: { on: [9, 1] } },
  testReplenishOrangeUp: {
    label: 'Replenish Orange',
    tile: 'replenish',
    half: 'UP',
    name: 'Replenish Orange',
    flag: 'replenishUpOn',
    words: ['UP', 'OFF'],
    excludes: 'replenishDownOn',
    command: 'runTestWithData1',
    data: { on: [7, 1], off: [7, 0] },
  },
  testReplenishOrangeDown: {
    label: 'Replenish Orange',
    tile: 'replenish',
    half: 'DOWN',
    name: 'Replenish Orange',
    flag: 'replenishDownOn',
    words: ['DOWN', 'OFF'],
    excludes: 'replenishUpOn',
    command: 'runTestWithData1',
    data: { on: [7, 2], off: [7, 0] },
  },
  cancelOrder: {
    label: 'Cancel Order',
    tile: 'oneTap',
    name: 'Cancel Order',
    command: 'cancelOrder',
    data: { on: [] },
  },
};

export const MACHINE_TEST_NAMES = Object.keys(MACHINE_TESTS) as MachineTestName[];

/** Sends one test command with its data bytes. */
export function sendTestCommand(machine: SettingsMachineLink, command: TestCommand, data: readonly number[]) {
  switch (command) {
    case 'runTest':
      return machine.runTest(data[0], { enable: data[1] === 1 });
    case 'runTestWithData1':
      return machine.runTestWithData1(data[1]);
    case 'cancelOrder':
      // The VMC has no cancel: this answers false and sends nothing.
      return machine.cancelOrder();
  }
}

export async function runMachineTest(this: HomeSettingsController, test: MachineTestName): Promise<void> {
  const t = MACHINE_TESTS[test];
  if (t.flag === undefined) {
    await this._executeTest(t.name, () => sendTestCommand(this.machineController, t.command, t.data.on));
    return;
  }
  const flag = this[t.flag];
  const other = t.excludes === undefined ? null : this[t.excludes];
  const before = { flag: flag.value, other: other?.value ?? false };
  const on = !before.flag;
  flag.value = on;
  if (on && other !== null) other.value = false;
  const [onWord, offWord] = t.words ?? ['ON', 'OFF'];
  const name = `${t.name} ${on ? onWord : offWord}`;
  const data = on ? t.data.on : (t.data.off ?? t.data.on);
  const sent = await this._executeTest(name, () => sendTestCommand(this.machineController, t.command, data));
  // Nothing reached the machine: the tile goes back to what the machine was last told.
  if (!sent && flag.value === on) {
    flag.value = before.flag;
    if (other !== null && other.value === false) other.value = before.other;
  }
}

/** The order-status fields the order tests write, to put back when their command did not go out. */
function orderFields(c: HomeSettingsController) {
  const inv = c.inventoryController;
  return {
    commandOn: c.orderCommandOn.value,
    active: inv.isOrderActive.value,
    code: inv.orderStatusCode.value,
    text: inv.orderStatusText.value,
    setHere: c._orderActiveSetHere,
  };
}

function restoreOrderFields(
  c: HomeSettingsController,
  before: ReturnType<typeof orderFields>,
  set: ReturnType<typeof orderFields>,
): void {
  const inv = c.inventoryController;
  if (c.orderCommandOn.value === set.commandOn) c.orderCommandOn.value = before.commandOn;
  if (inv.isOrderActive.value === set.active) inv.isOrderActive.value = before.active;
  if (inv.orderStatusCode.value === set.code) inv.orderStatusCode.value = before.code;
  if (inv.orderStatusText.value === set.text) inv.orderStatusText.value = before.text;
  c._orderActiveSetHere = before.setHere;
}

function setOrderFields(c: HomeSettingsController, on: boolean, code: number | null): void {
  const inv = c.inventoryController;
  c.orderCommandOn.value = on;
  inv.isOrderActive.value = on;
  if (code !== null) inv.orderStatusCode.value = code;
  inv.orderStatusText.value = on ? 'Sending...' : 'Idle';
  c._orderActiveSetHere = on;
}

/** The fruit machines' order test: every press, off included, orders one cup. */
export async function testOrderCommand(this: HomeSettingsController): Promise<void> {
  const before = orderFields(this);
  const on = !before.commandOn;
  setOrderFields(this, on, 0);
  const set = orderFields(this);
  const sent = await this._executeTest(`Order Command ${on ? 'ON' : 'OFF'}`, () =>
    this.machineController.sendOrderCommand(1),
  );
  if (!sent) restoreOrderFields(this, before, set);
}

/** The juicer's order test: on makes one cup, off only clears the status; no runner, no notice. */
export async function testSugarcaneOrderCommand(this: HomeSettingsController): Promise<void> {
  const before = orderFields(this);
  const on = !before.commandOn;
  if (!on) {
    this.sugarcaneStatus.value = '';
    setOrderFields(this, false, null);
    return;
  }
  setOrderFields(this, true, null);
  const set = orderFields(this);
  const frame =
    this._deps.app()?.isOrangeSugarcane === true
      ? SugarcaneCommandBuilder.buildMakeOriginalOrange()
      : SugarcaneCommandBuilder.buildMakeOriginalTaste();
  let sent = false;
  try {
    sent = await this.machineController.sendRawBytes(frame);
  } catch (error) {
    AppLogger.error('[SETTINGS] Order test frame not sent', error);
  }
  if (!sent) restoreOrderFields(this, before, set);
}

/**
 * Leaving the screen: every test still on is switched off, and the order flag this controller set
 * is cleared while the machine has not taken the order over, so nothing keeps running unseen and
 * the daily restart is not held back for good.
 */
export function _leaveTests(this: HomeSettingsController): void {
  const offs: { name: string; command: TestCommand; data: readonly number[] }[] = [];
  let replenishOff = false;
  for (const t of Object.values(MACHINE_TESTS)) {
    if (t.flag === undefined || !this[t.flag].value || t.data.off === undefined) continue;
    if (t.command === 'runTestWithData1') {
      if (replenishOff) continue;
      replenishOff = true;
    }
    offs.push({ name: t.name, command: t.command, data: t.data.off });
  }
  const inv = this.inventoryController;
  if (this._orderActiveSetHere && inv.isOrderActive.value && inv.orderStatusCode.value === 0) {
    inv.isOrderActive.value = false;
    inv.orderStatusText.value = 'Idle';
  }
  this._orderActiveSetHere = false;
  if (offs.length === 0) return;
  this._leaving = (async () => {
    for (const off of offs) {
      const ok = await sendTestCommand(this.machineController, off.command, off.data).catch(() => false);
      if (ok) AppLogger.info(`[SETTINGS] Leaving settings — ${off.name} OFF sent`);
      else AppLogger.warning(`[SETTINGS] Leaving settings — ${off.name} OFF not sent`);
    }
  })();
}
