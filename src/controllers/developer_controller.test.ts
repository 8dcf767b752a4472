/*
 * Runs DeveloperController against a real MachineController and SerialService over an in-memory
 * serial channel, so the tests can compare the bytes written and the notices shown. setup builds
 * that chain, optionally connects it and returns the parts a test needs. Fake timers drive both
 * the pending work and the life of a notice. Where a write must hang or throw, runTest on the
 * machine is replaced by a spy.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { SerialService } from '../core/services/serial_service.js';
import { navigator } from '../platform/navigator.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { DEVELOPER_TESTS, DeveloperController } from './developer_controller.js';
import { MachineController } from './machine_controller.js';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * Advancing by zero runs timers that are already due and lets pending promises continue, without
 * using up notice time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function setup(connected: boolean) {
  const channel = new MemorySerialChannel();
  const machine = new MachineController({ serialService: new SerialService(channel), appState: () => undefined });
  machine.onInit();
  if (connected) await machine.connect('/dev/ttyS3');
  await settle();
  // Empties the list in place after connecting, so that the frames compared later are those of the
  // test alone.
  channel.peer.received.length = 0;
  const controller = new DeveloperController(machine);
  controller.onInit();
  const notices = () => navigator.notices.value.map((n) => [n.title, n.message, n.tone, n.position, n.durationMs]);
  return { controller, machine, channel, notices };
}

beforeEach(() => vi.useFakeTimers());
// The exposures and the navigator are shared by the whole module, so a notice or view left behind
// would show up in the next test.
afterEach(() => {
  vi.useRealTimers();
  exposures.clear();
  navigator.reset();
});

describe('tests', () => {
  // The fifth byte is the test number in hexadecimal, 11 as 0B and 16 as 10, and the byte after it
  // is 01 in all five rows.
  test.each([
    ['Test Electronic Lock', 11, '4A 01 04 02 0B 01 7F C0 54'],
    ['Test Cup Motor', 6, '4A 01 04 02 06 01 7B 50 54'],
    ['Test Rotation', 1, '4A 01 04 02 01 01 79 60 54'],
    ['Test Auto Clean', 16, '4A 01 04 02 10 01 75 30 54'],
    ['Get Grid Status', 10, '4A 01 04 02 0A 01 7E 50 54'],
  ])('%s sends test %i switched on and reports success', async (label, testNo, frame) => {
    const { controller, channel, notices } = await setup(true);
    await controller._runTest(testNo);
    expect(channel.peer.received.map(hex)).toEqual([frame]);
    expect(notices()).toEqual([['Success', `Running ${label}...`, 'success', 'bottom', 2000]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(notices()).toEqual([]);
  });

  test('with the link closed each test shows the error and sends nothing', async () => {
    const { controller, channel, notices } = await setup(false);
    for (const t of DEVELOPER_TESTS) await controller._runTest(t.testNo);
    expect(channel.peer.received).toEqual([]);
    expect(notices().map((n) => [n[0], n[1], n[2]])).toEqual(
      DEVELOPER_TESTS.map((t) => ['Error', `Failed to run ${t.label}`, 'error']),
    );
    expect(controller.busy.value).toBe(false);
  });

  test('while one test waits for its write, the others are turned away', async () => {
    const { controller, machine } = await setup(true);
    let finish: (ok: boolean) => void = () => {};
    // The mock keeps its promise open and hands the resolver to finish, so the test decides when
    // the write ends.
    const runTest = vi.spyOn(machine, 'runTest').mockImplementation(() => new Promise((r) => (finish = r)));
    const first = controller._runTest(11);
    expect(controller.busy.value).toBe(true);
    // This returns at once because busy is set. Were it let through, it would wait on a promise
    // that nobody has resolved yet and the test would hang here.
    await controller._runTest(6);
    expect(runTest).toHaveBeenCalledTimes(1);
    finish(true);
    await first;
    expect(controller.busy.value).toBe(false);
  });

  test('a test that throws frees the buttons and says it failed', async () => {
    const { controller, machine, notices } = await setup(true);
    vi.spyOn(machine, 'runTest').mockRejectedValue(new Error('EIO'));
    await controller._runTest(16);
    expect(controller.busy.value).toBe(false);
    expect(notices()[0].slice(0, 2)).toEqual(['Error', 'Failed to run Test Auto Clean']);
  });

  test('the connection line follows the link without leaving the screen', async () => {
    const { machine, channel } = await setup(true);
    const view = exposures.get('DeveloperController')!.view;
    expect(view.isConnected.value).toBe(true);
    // The link is ended from the channel side, so the view has to follow machineStatus without a
    // call to the controller.
    channel.end();
    await settle();
    expect(machine.isConnected).toBe(false);
    expect(view.isConnected.value).toBe(false);
  });
});
