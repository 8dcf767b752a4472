/*
 * Checks how a machine status is drawn as lines of label, value and tone, and when a change
 * reaches the screen. The first two groups call realTimeRows and statusItems directly on statuses
 * built by the status helper, and flatten the result so that a whole line compares as one string.
 * The last group runs the controller on an observable and collects what its exposed view sends.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { MachineStatus } from '../models/machine_status.js';
import { rx } from '../platform/rx.js';
import { MachineStatusController, realTimeRows, statusItems } from './machine_status_controller.js';

const AT = new Date(2025, 2, 14, 7, 3, 9);
/**
 * Starts connected and idle with every nullable field null, so a case names just the fields it
 * changes. With {} the last update stays at AT, 07:03:09.
 */
const status = (f: Parameters<MachineStatus['copyWith']>[0]) =>
  new MachineStatus(true, false, null, null, null, AT).copyWith(f);
const flat = (lines: { label: string; value: string; tone: string }[]) =>
  lines.map((l) => `${l.label}=${l.value}:${l.tone}`);

// onInit registers the controller in the shared exposures, so they are emptied to keep one test's
// entry out of the next.
afterEach(() => exposures.clear());

// The cup cases sit on both sides of the limit: 10 is green and 9 is red. Error codes are drawn in
// hexadecimal, so 255 becomes 0xFF.
describe('Real-Time Status rows', () => {
  test.each([
    { name: 'before any reply', f: {}, rows: ['Connection Status=Connected:green', 'Production Status=Idle:grey'] },
    { name: 'producing', f: { isProducing: true }, rows: ['Production Status=Producing:blue'] },
    { name: 'lock closed', f: { electronicLockStatus: 0 }, rows: ['Electronic Lock=Closed:green'] },
    { name: 'lock open', f: { electronicLockStatus: 1 }, rows: ['Electronic Lock=Unlocked:orange'] },
    { name: 'lock motor', f: { electronicLockStatus: 2 }, rows: ['Electronic Lock=Motor Cannot Stop:red'] },
    { name: 'lock 3', f: { electronicLockStatus: 3 }, rows: ['Electronic Lock=Unknown:grey'] },
    { name: 'no error', f: { currentErrorCode: 0 }, rows: ['Error Code=0x0:green'] },
    { name: 'error 255', f: { currentErrorCode: 255 }, rows: ['Error Code=0xFF:red'] },
    { name: '10 cups', f: { remainingCups: 10 }, rows: ['Cups Remaining=10:green'] },
    { name: '9 cups', f: { remainingCups: 9 }, rows: ['Cups Remaining=9:red'] },
  ])('$name', ({ f, rows }) => {
    const all = flat(realTimeRows(status(f)));
    for (const row of rows) expect(all).toContain(row);
    // a field not known yet has no row
    expect(all).toHaveLength(2 + Object.keys(f).filter((k) => k !== 'isProducing').length);
  });
});

describe('Machine Status card', () => {
  test('before any reply: door lock unknown and the time of the last update', () => {
    expect(flat(statusItems(status({})))).toEqual([
      'Connection=Connected:green',
      'Production=Idle:grey',
      'Door Lock=Unknown (No Data):grey',
      'Last Update=07:03:09:grey',
    ]);
  });

  // Lock value 3 has no wording of its own, so the card falls back to showing the number.
  test.each([
    { f: { electronicLockStatus: 0 }, item: 'Door Lock=Closed (No Cup):green' },
    { f: { electronicLockStatus: 1 }, item: 'Door Lock=Unlocked (Cup!):orange' },
    { f: { electronicLockStatus: 2 }, item: 'Door Lock=Motor Error:red' },
    { f: { electronicLockStatus: 3 }, item: 'Door Lock=Unknown (3):grey' },
    { f: { currentErrorCode: 0 }, item: 'Error Status=No Error:green' },
    { f: { currentErrorCode: 255 }, item: 'Error Status=Communication Error (CRC Verification Failed):red' },
    { f: { remainingCups: 9 }, item: 'Cups Remaining=9:red' },
    { f: { isProducing: true }, item: 'Production=In Progress:blue' },
  ])('$item', ({ f, item }) => {
    expect(flat(statusItems(status(f)))).toContain(item);
  });
});

describe('the screen', () => {
  test('follows the status as it changes, and a status that draws the same sends nothing', () => {
    const machineStatus = rx(MachineStatus.initial());
    new MachineStatusController({ machineStatus }).onInit();
    const view = exposures.get('MachineStatusController')!.view;
    const seen: unknown[] = [];
    view.isConnected.subscribe((v) => seen.push(v));
    view.rows.subscribe((v) => seen.push(flat(v as never)));
    machineStatus.value = status({});
    // One millisecond later is still 07:03:09 and every other field is equal, so neither
    // subscriber hears of it.
    machineStatus.value = new MachineStatus(true, false, null, null, null, new Date(AT.getTime() + 1));
    machineStatus.value = machineStatus.value.copyWith({ isConnected: false });
    // Disconnecting sends false and then an empty list, because realTimeRows draws nothing without
    // a connection.
    expect(seen).toEqual([true, ['Connection Status=Connected:green', 'Production Status=Idle:grey'], false, []]);
  });
});
