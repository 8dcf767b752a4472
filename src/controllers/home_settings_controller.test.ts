/*
 * Checks what the settings screen's controller does on start, on a press and on leaving, by
 * comparing the frames that reach the far end of the line with the notices, log lines, stored
 * values and observable fields. Most tests go through `open()`, which fills the shared `channel`,
 * `bed`, `c` and `vmc` and returns once the start-up connection has reported and the catalogue is
 * loaded. Tests that need another start build the bed themselves. A press is usually awaited to
 * its result, and `sent()` then reads what the simulated machine parsed, often after a further
 * wait because parsing can trail the write. The clean-up after each test closes the bed and
 * empties the shared registries.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { VmcCommand, VmcSim } from '../../sim/vmc.js';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { SugarcaneCommandBuilder } from '../core/utils/sugarcane_command_builder.js';
import { CommandFrame } from '../models/command_frame.js';
import { inventoryAnswer } from '../testing/inventory_fakes.js';
import { MemorySerialChannel } from '../testing/memory_serial.js';
import { FakeJuicer, machineRecord } from '../testing/order_controller.js';
import { type Family, MAKE_FRAME, type SettingsTestBed, settingsTestBed } from '../testing/settings_controller.js';
import type { HomeSettingsController } from './home_settings_controller.js';

// The settings controller over the real machine link on an in-memory line with the simulated VMC
// behind it, and the real stock keeper over fakes of the backend and the store.

let bed: SettingsTestBed;
let channel: MemorySerialChannel;
/**
 * Null whenever no simulator runs, as on the juicer families. `sent()` then yields an empty list,
 * so juicer tests look at the raw writes in `channel.peer.received` instead.
 */
let vmc: VmcSim | null;
let c: HomeSettingsController;

const logs = (level?: string) => AppLogger.logs.filter((e) => !level || e.level === level).map((e) => e.message);
/**
 * Title and message joined with a slash, so one string pins both: "Success / Cup Motor Test ON
 * executed successfully".
 */
const noticeTexts = () => bed.notices.map((n) => `${n.title} / ${n.message}`);
const lastNotice = () => bed.notices.at(-1);
/** The data of every VMC command of this kind the kiosk sent. */
const sent = (command: number) => (vmc?.received ?? []).filter((f) => f.command === command).map((f) => f.data);
/** A write the port refuses: nothing reaches the machine. */
const WRITE_FAILS = new Error('EIO: i/o error');
/**
 * Gives the event loop twenty full turns, so pending promise chains can run on. It is meant for
 * checks that something did not happen, where there is no condition to wait for. It does not wait
 * for a timer of any particular length.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** Holds every write of the line until the returned function is called. */
function holdWrites(): () => void {
  // Bound before the replacement below, so the held writes still reach the real method with the
  // right `this`.
  const write = channel.write.bind(channel);
  // The empty function only satisfies the compiler. A promise runs its executor synchronously, so
  // `release` is the gate's real resolver before the next statement.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  // Every write made while held waits on the same gate, so one release lets them all continue.
  channel.write = async (args) => {
    await gate;
    return write(args);
  };
  // The original method goes back first, so writes made after the release no longer pass through
  // the gate. Those already waiting continue on their own.
  return () => {
    channel.write = write;
    release();
  };
}

/** Opens the screen on a machine of this family, with the VMC simulated on fruit machines. */
async function open(family: Family = 'apple', setup: (b: SettingsTestBed) => void = () => {}): Promise<void> {
  channel = new MemorySerialChannel();
  // /dev/ttyS2 is listed here but is the temperature port, so the screen offers only the other
  // two. The port tests at the end depend on that difference.
  channel.ports = ['/dev/ttyS2', '/dev/ttyS3', '/dev/ttyUSB0'];
  // a juicer's status poll of its own would write between the frames a test looks at
  const juicer = new FakeJuicer();
  // The fake replaces the juicer service only on the juicer families. On 'apple' the bed keeps its
  // own default.
  bed = settingsTestBed({ family, channel, overrides: family === 'apple' ? {} : { juicer: () => juicer } });
  c = bed.controller;
  vmc = family === 'apple' ? new VmcSim(channel.peer, { cupMs: 5 }) : null;
  // The simulator must be listening before the bed opens, because the start connects by itself and
  // frames may follow.
  await vmc?.start();
  // Runs before the bed opens, so a stored port or test mode set here is what the start reads.
  // Changed later, it would miss the start.
  setup(bed);
  bed.open();
  // the start's connect has finished once it has said how it went
  await waitUntil(() => bed.notices.length > 0, 'the start-up connection');
  await waitUntil(() => bed.inventory.firstPlanogram !== null, 'the catalogue');
  await settle();
}

beforeEach(() => {
  // The log list is static and shared by all tests, so lines left from an earlier one could
  // satisfy a `toContain` here.
  AppLogger.clearLogs();
  // Tests that build their own bed never assign this. Without the reset, `sent()` and the clean-up
  // would act on the simulator of an earlier test.
  vmc = null;
});

afterEach(async () => {
  // Comes first because closing the bed and the simulator may need timers, which would stand still
  // if a test had left the fake ones in place.
  vi.useRealTimers();
  await bed?.close();
  await vmc?.stop();
  // The registry is global, and several tests look the controller up in it by name, so an entry
  // must not outlive its bed.
  exposures.clear();
});

describe('start', () => {
  test('loads the record, the operator, the stored port and the test mode; connects and says so for 2 s', async () => {
    await open('apple', (b) => {
      b.store.vmcPort = '/dev/ttyUSB0';
      b.store.testMode = true;
    });
    expect(c.machineDetail.value?.machineIdentifier).toBe('APL-0001');
    expect(c.userName.value).toBe('Sim Operator');
    expect(c.vmcPort.value).toBe('/dev/ttyUSB0');
    expect(c.testMode.value).toBe(true);
    expect(channel.openCalls.map((o) => o.devicePath)).toEqual(['/dev/ttyUSB0']);
    expect(bed.notices).toEqual([
      expect.objectContaining({
        title: 'Connected',
        message: 'Connected to /dev/ttyUSB0',
        position: 'bottom',
        durationMs: 2000,
      }),
    ]);
    expect(bed.notices[0].background).toBeUndefined();
    expect(logs('INFO')).toEqual(
      expect.arrayContaining(['[SETTINGS] Auto-connecting to /dev/ttyUSB0...', '[SETTINGS] Connected to /dev/ttyUSB0']),
    );
    // Four fruits per cup is the catalogue's starting value. Later tests compare with it to show
    // that a refused change left the count alone.
    expect(bed.inventory.juicingQuantity.value).toBe(4);
  });

  test('a port already open is used as it is, without a notice', async () => {
    channel = new MemorySerialChannel();
    bed = settingsTestBed({ channel });
    // The port is opened before the screen starts, which is the case under test. `open()` cannot
    // be used, as it waits for a notice that must not come here.
    await bed.machine.connect('/dev/ttyS3');
    bed.open();
    await waitUntil(() => bed.controller.testMode.value === false && bed.controller.userName.value !== null, 'start');
    await settle();
    // The one open is the test's own connect above, so the start added none.
    expect(channel.openCalls).toHaveLength(1);
    expect(bed.notices).toEqual([]);
  });

  test.each<[string, (b: SettingsTestBed) => void, string, string, string]>([
    [
      'a port that does not open',
      (b) => ((b.channel as MemorySerialChannel).openResult = false),
      'Connection Failed',
      'Could not auto-connect to /dev/ttyS3. Select the port and press Apply.',
      'WARNING [SETTINGS] Failed to auto-connect to /dev/ttyS3',
    ],
    [
      'a connect that throws',
      (b) => {
        // Replaced on the machine and not on the channel, so the exception reaches the controller
        // directly. The row above covers the other path, where connecting merely reports failure.
        b.machine.connect = async () => {
          throw new Error('no such device');
        };
      },
      'Connection Error',
      'Error connecting to /dev/ttyS3: Error: no such device',
      'ERROR [SETTINGS] Error auto-connecting to /dev/ttyS3',
    ],
  ])('%s: a 4 s notice on the error colour', async (_, fault, title, message, line) => {
    channel = new MemorySerialChannel();
    bed = settingsTestBed({ channel });
    // The fault has to be in place before the bed opens, since the start connects without any
    // press.
    fault(bed);
    bed.open();
    await waitUntil(() => bed.notices.length > 0, 'the notice');
    expect(bed.notices).toEqual([
      expect.objectContaining({ title, message, durationMs: 4000, tone: 'error', position: 'bottom' }),
    ]);
    expect(AppLogger.logs.map((e) => `${e.level} ${e.message}`)).toContain(line);
  });
});

describe("the juicer's status codes", () => {
  let juicer: FakeJuicer;

  // Returns without waiting, because the tests look for different things: the subscription when
  // the record is loaded, or only the connection when it is not.
  function openJuicer(recordLoaded: boolean): void {
    juicer = new FakeJuicer();
    bed = settingsTestBed({ family: 'sugarcane', recordLoaded, overrides: { juicer: () => juicer } });
    c = bed.controller;
    bed.open();
  }

  // D0FF has no description, so the order-test status falls back to the bare code. The table
  // further down shows the null that leads to this.
  test.each([
    ['D002', 'Machine ready — awaiting command'],
    ['Z002', 'Serial connection lost — lower controller/VMC disconnected'],
    ['D0FF', 'D0FF'],
  ])('code %s: the order-test status reads %j', async (code, text) => {
    openJuicer(true);
    // The code is added only once the subscription is logged, so the result does not hang on what
    // happens to a code that comes earlier.
    await waitUntil(() => logs().includes('[SETTINGS] Subscribed to global SugarcaneService'), 'the subscription');
    juicer.statuses.add(code);
    await settle();
    expect(c.sugarcaneStatus.value).toBe(code);
    expect(bed.inventory.orderStatusText.value).toBe(text);
    expect(juicer.starts).toBe(1);
  });

  test('a record that arrives later decides: a juicer subscribes once it is known, and leaving stops listening', async () => {
    openJuicer(false);
    await waitUntil(() => bed.machine.isConnected, 'the connection');
    await settle();
    // Connected, but without a record the controller cannot know it runs a juicer, so the service
    // must not be started yet.
    expect(juicer.starts).toBe(0);
    bed.app.machineDetail.value = machineRecord('sugarcane');
    // Checked with no wait in between: setting the record starts the service synchronously.
    expect(juicer.starts).toBe(1);
    juicer.statuses.add('D011');
    await settle();
    expect(c.sugarcaneStatus.value).toBe('D011');
    c.onClose();
    // D002 is a known code that would change the status if the listener were still there. The
    // value staying at D011 shows that closing ended the subscription.
    juicer.statuses.add('D002');
    await settle();
    expect(c.sugarcaneStatus.value).toBe('D011');
  });

  test('a fruit machine record that arrives later starts nothing', async () => {
    openJuicer(false);
    await waitUntil(() => bed.machine.isConnected, 'the connection');
    await settle();
    bed.app.machineDetail.value = machineRecord('apple');
    await settle();
    expect(juicer.starts).toBe(0);
  });

  // The fault rows carry their code in the text, so the operator can report it. An unlisted D or Z
  // code gives null and is not called a fault: Z002 has a text, Z999 has none.
  test.each<[string, string | null]>([
    ['D002', 'Machine ready — awaiting command'],
    ['Z002', 'Serial connection lost — lower controller/VMC disconnected'],
    ['E999', 'Hardware fault (E999)'],
    ['U999', 'Hardware fault (U999)'],
    ['AU99', 'Hardware fault (AU99)'],
    ['D0FF', null],
    ['Z999', null],
  ])('%s is described as %j', (code, text) => {
    // The bed is never opened, so the description needs neither a connection nor a machine record.
    bed = settingsTestBed();
    expect(bed.controller.describeSugarcaneStatus(code)).toBe(text);
  });
});

describe('the connection check before a test', () => {
  test('a port that does not open: a 3 s notice, the test not sent, its tile back off', async () => {
    await open();
    await bed.machine.disconnect();
    // Set after the first successful start, so the reconnect attempted by the test press is the
    // one that fails.
    channel.openResult = false;
    await c.testCupMotorTest();
    expect(lastNotice()).toMatchObject({
      title: 'Connection Failed',
      message: 'Failed to connect to /dev/ttyS3. Please check the connection.',
      durationMs: 3000,
      tone: 'error',
    });
    expect(logs('WARNING')).toContain('[SETTINGS] _executeTest ABORTED — no connection: Cup Motor Test ON');
    expect(c.cupMotorTestOn.value).toBe(false);
    expect(sent(VmcCommand.test)).toEqual([]);
  });

  test('two quick taps while the port is closed open it once and send one test', async () => {
    await open();
    await bed.machine.disconnect();
    // The start has already opened the port once, so the test counts only what is added from here.
    const opens = channel.openCalls.length;
    // Both calls begin before either is awaited. The runner must therefore be claimed before the
    // connection check finishes; otherwise both presses would open the port and send a frame.
    await Promise.all([c.testResetOnce(), c.testFallingCupOnce()]);
    await waitUntil(() => sent(VmcCommand.test).length === 1, 'the test');
    expect(channel.openCalls.length - opens).toBe(1);
    expect(sent(VmcCommand.test)).toEqual([[9, 1]]);
    expect(logs('WARNING')).toContain('[SETTINGS] Test already in progress');
  });
});

describe('the test runner', () => {
  test('a second tap while the first is written is refused without a notice; the tile shows what was sent', async () => {
    await open();
    // With the write held, the first test stays in progress for as long as the assertions need,
    // with no timing involved.
    const release = holdWrites();
    const first = c.testCupMotorTest();
    await settle();
    expect(c.isTesting.value).toBe(true);
    // The tile turns on before the write has finished, so the operator sees the press at once. It
    // is put back if the write fails, as the next test shows.
    expect(c.cupMotorTestOn.value).toBe(true);
    await c.testCupMotorTest();
    expect(logs('WARNING')).toContain('[SETTINGS] Test already in progress');
    // A refused tap must not flip the tile. Had the second tap toggled it, it would read off while
    // the machine was being told to switch on.
    expect(c.cupMotorTestOn.value).toBe(true);
    expect(bed.notices.filter((n) => n.title !== 'Connected')).toEqual([]);
    release();
    await first;
    expect(c.isTesting.value).toBe(false);
    expect(c.testResult.value).toBe('Cup Motor Test ON: Success');
    expect(lastNotice()).toMatchObject({
      title: 'Success',
      message: 'Cup Motor Test ON executed successfully',
      durationMs: 3000,
      tone: 'success',
    });
    // The press resolves when the frame is written, and the simulator may parse it a little later.
    // A single [6, 1] then proves that the second tap never reached the line.
    await waitUntil(() => sent(VmcCommand.test).length === 1, 'the test');
    expect(sent(VmcCommand.test)).toEqual([[6, 1]]);
  });

  test('a write that fails: "Failed", the result, an error line, and the tile back to its state', async () => {
    await open();
    // Switched on successfully first, so the failing press is the OFF one. The tile must return to
    // on, which a rollback that simply set it to false would get wrong.
    await c.testLockDoorTest();
    channel.writeResult = WRITE_FAILS;
    await c.testLockDoorTest();
    expect(c.lockDoorTestOn.value).toBe(true);
    expect(c.testResult.value).toBe('Lock Door Test OFF: Failed');
    expect(lastNotice()).toMatchObject({
      title: 'Failed',
      message: 'Lock Door Test OFF execution failed',
      tone: 'error',
    });
    expect(logs('ERROR')).toContain('[SETTINGS] Lock Door Test OFF: Failed');
    expect(c.isTesting.value).toBe(false);
  });

  test('an action that throws: "Error" with its text, and the runner free again', async () => {
    await open();
    // The text expected below doubles the word "Error" because the thrown object is turned into a
    // string, "Error: port gone", and put behind the runner's own "Error".
    bed.machine.runTest = async () => {
      throw new Error('port gone');
    };
    await c.testResetOnce();
    expect(c.testResult.value).toBe('Reset: Error - Error: port gone');
    expect(lastNotice()).toMatchObject({ title: 'Error', message: 'Error executing Reset: Error: port gone' });
    expect(logs('ERROR')).toContain('[SETTINGS] Error executing Reset');
    // The flag must drop on the throwing path too, or later tests would be refused as already in
    // progress.
    expect(c.isTesting.value).toBe(false);
  });

  test('"Cancel Order" sends nothing and always fails', async () => {
    await open();
    // Counts raw writes at the far end of the line, so a frame of any command would show up, not
    // just a test command.
    const writes = channel.peer.received.length;
    await c.cancelOrder();
    expect(channel.peer.received.length).toBe(writes);
    expect(c.testResult.value).toBe('Cancel Order: Failed');
    expect(noticeTexts().at(-1)).toBe('Failed / Cancel Order execution failed');
  });

  test('replenish: UP while DOWN is on sends UP and shows both flags changed; a failed UP puts DOWN back', async () => {
    await open();
    await c.testReplenishOrangeDown();
    // Changing direction takes one frame, [7, 1], with no separate switching off of DOWN. Both
    // flags change together, so the two tiles never show on at once.
    await c.testReplenishOrangeUp();
    expect([c.replenishUpOn.value, c.replenishDownOn.value]).toEqual([true, false]);
    await c.testReplenishOrangeDown();
    channel.writeResult = WRITE_FAILS;
    await c.testReplenishOrangeUp();
    // Both flags are restored, not just the pressed one. Before the failed UP they were up off and
    // down on, and that is still what the machine was last told.
    expect([c.replenishUpOn.value, c.replenishDownOn.value]).toEqual([false, true]);
    // Four presses but three frames: the last UP was refused by the line and never arrived.
    await waitUntil(() => sent(VmcCommand.test).length === 3, 'the sends');
    expect(sent(VmcCommand.test)).toEqual([
      [7, 2],
      [7, 1],
      [7, 2],
    ]);
    expect(c.testResult.value).toBe('Replenish Orange UP: Failed');
  });

  test('"Open Door" alternates ON and OFF behind a tile that never shows on', async () => {
    await open();
    // Three presses give ON, OFF, ON, so the alternation is remembered somewhere other than in the
    // tile, which still reads off after the final ON.
    for (let i = 0; i < 3; i++) await c.testElectronicLockTest();
    await waitUntil(() => sent(VmcCommand.test).length === 3, 'the sends');
    expect(sent(VmcCommand.test)).toEqual([
      [11, 1],
      [11, 0],
      [11, 1],
    ]);
    expect(noticeTexts().slice(-1)).toEqual(['Success / Electronic Lock Test ON executed successfully']);
    // Read through the exposed view, because that is the list the page draws its tiles from.
    const tiles = exposures.get('HomeSettingsController')!.view.machineTests.value as { test: string; on: boolean }[];
    expect(tiles.find((t) => t.test === 'testElectronicLockTest')?.on).toBe(false);
  });
});

describe('the order tests', () => {
  // Turning the test off does not cancel anything on these machines. It is a second order with the
  // same data, so two presses produce two cups.
  test("fruit machines: on and off each order one cup; the machine's replies drive the status", async () => {
    await open();
    await c.testOrderCommand();
    expect(c.orderCommandOn.value).toBe(true);
    expect(lastNotice()?.message).toBe('Order Command ON executed successfully');
    // The first order must be finished before the second press, so that the two do not overlap on
    // the machine.
    await waitUntil(() => bed.inventory.orderStatusText.value === 'Order Completed', 'the order done');
    expect(bed.inventory.isOrderActive.value).toBe(false);
    await c.testOrderCommand();
    expect(c.orderCommandOn.value).toBe(false);
    expect(lastNotice()?.message).toBe('Order Command OFF executed successfully');
    await waitUntil(() => sent(VmcCommand.order).length === 2, 'the second order');
    expect(sent(VmcCommand.order)).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  // The order flag and text are checked along with the tile, because an order that never left must
  // not keep the shop waiting for a reply.
  test('fruit machines: an order that cannot be written leaves the test off and the status as it was', async () => {
    await open();
    channel.writeResult = WRITE_FAILS;
    await c.testOrderCommand();
    expect(c.orderCommandOn.value).toBe(false);
    expect([bed.inventory.isOrderActive.value, bed.inventory.orderStatusText.value]).toEqual([false, 'Idle']);
    expect(lastNotice()?.title).toBe('Failed');
  });

  test.each<Exclude<Family, 'apple'>>(['sugarcane', 'orange-sugarcane'])(
    '%s: on sends its make frame without a notice; off only clears',
    async (family) => {
      await open(family);
      const notices = bed.notices.length;
      // A value that the second press must leave alone. Clearing resets the flag, the text and the
      // juicer's code, but the order status code still reads 3 at the end.
      bed.inventory.orderStatusCode.value = 3;
      const writes = channel.peer.received.length;
      await c.testSugarcaneOrderCommand();
      expect(channel.peer.received.slice(writes)).toEqual([MAKE_FRAME[family]]);
      expect([bed.inventory.isOrderActive.value, bed.inventory.orderStatusText.value]).toEqual([true, 'Sending...']);
      c.sugarcaneStatus.value = 'D01F';
      await c.testSugarcaneOrderCommand();
      // Still one frame after two presses: off is purely local here and does not tell the machine
      // anything.
      expect(channel.peer.received.slice(writes)).toHaveLength(1);
      expect(c.sugarcaneStatus.value).toBe('');
      expect([bed.inventory.isOrderActive.value, bed.inventory.orderStatusText.value]).toEqual([false, 'Idle']);
      expect(bed.inventory.orderStatusCode.value).toBe(3);
      expect(bed.notices.length).toBe(notices);
      // Neither press leaves an "Executing" line or a notice, unlike the fruit machines' order
      // test, which reports its success.
      expect(logs().filter((l) => l.includes('Executing'))).toEqual([]);
    },
  );

  test('juicer: a frame that cannot be written shows nothing and leaves the test off', async () => {
    await open('sugarcane');
    // With the port closed the make frame cannot be written. The failure is silent, so the flags
    // and the unchanged notice count are the only evidence.
    await bed.machine.disconnect();
    const notices = bed.notices.length;
    await c.testSugarcaneOrderCommand();
    expect([c.orderCommandOn.value, bed.inventory.isOrderActive.value]).toEqual([false, false]);
    expect(bed.notices.length).toBe(notices);
  });
});

describe('leaving the screen', () => {
  test('every test still on is switched off, and the order flag no reply took over is cleared', async () => {
    await open('apple');
    await c.testLockDoorTest();
    await c.testReplenishOrangeUp();
    await c.testElectronicLockTest();
    await c.testCupMotorTest();
    // The second press turns the cup motor off again, so leaving must not send anything for it. Of
    // the four tests used, three are still on.
    await c.testCupMotorTest();
    const before = sent(VmcCommand.test).length;
    bed.controller.onClose();
    await waitUntil(() => sent(VmcCommand.test).length === before + 3, 'the switching off');
    // These come in a different order from the presses: the electronic lock goes off before the
    // replenish. The lock is included although its tile never showed on, so the remembered state
    // decides and not the tile.
    expect(sent(VmcCommand.test).slice(before)).toEqual([
      [8, 0],
      [11, 0],
      [7, 0],
    ]);
  });

  // The status code tells the two cases apart. At 0 no reply has come, so the flag belongs to the
  // test and is cleared; at 3 the machine is working on the order, and clearing the flag would
  // hide it.
  test.each<[string, number, boolean]>([
    ['no reply yet', 0, false],
    ['the machine took the order over', 3, true],
  ])('the order test on, %s: the order flag after leaving is %s', async (_, code, active) => {
    await open('sugarcane');
    await c.testSugarcaneOrderCommand();
    bed.inventory.orderStatusCode.value = code;
    c.onClose();
    expect(bed.inventory.isOrderActive.value).toBe(active);
  });
});

describe('the juicing command', () => {
  // Each row lies one step outside a limit: modes -1 and 2 around 0 to 1, quantities 0 and 21
  // around 1 to 20.
  test.each<[number, number, string]>([
    [-1, 5, 'Mode must be 0 or 1'],
    [2, 5, 'Mode must be 0 or 1'],
    [0, 0, 'Quantity must be between 1 and 20'],
    [1, 21, 'Quantity must be between 1 and 20'],
  ])('mode %d, quantity %d is refused before any connect: %s', async (mode, quantity, message) => {
    await open();
    // The port is closed so that a connection check made too early would show as an additional
    // open.
    await bed.machine.disconnect();
    const opens = channel.openCalls.length;
    await c.executeJuicingCommand(mode, quantity);
    expect(lastNotice()).toMatchObject({ title: 'Invalid Parameter', message, tone: 'error' });
    expect(channel.openCalls.length).toBe(opens);
    expect(bed.store.savedJuicing).toEqual([]);
  });

  // The rows use the two ends of the allowed quantity, 20 and 1, one in each mode. The quantity is
  // also what the backend receives as fruit per cup.
  test.each<[number, number, string]>([
    [0, 20, 'Juicing Command (Counter mode, 20 units)'],
    [1, 1, 'Juicing Command (Metering mode, 1 units)'],
  ])('mode %d, quantity %d: sent, stored, and the fruit per cup sent to the backend', async (mode, quantity, name) => {
    await open();
    await c.executeJuicingCommand(mode, quantity);
    await waitUntil(() => sent(VmcCommand.parameterSettings).length === 1, 'the frame');
    expect(sent(VmcCommand.parameterSettings)).toEqual([CommandFrame.juicing(mode, quantity).data]);
    expect(noticeTexts()).toContain(`Success / ${name} executed successfully`);
    expect(bed.inventory.juicingMode.value).toBe(mode);
    expect(bed.store.savedJuicing).toEqual([[mode, quantity]]);
    expect(bed.backend.refills.map((r) => r.fruitPerCup)).toEqual([quantity]);
    expect(bed.inventory.juicingQuantity.value).toBe(quantity);
    expect(c.selectedJuicingMode.value).toBe(mode);
  });

  test('the machine refuses: nothing stored, nothing sent to the backend, but the dialog keeps the mode', async () => {
    await open();
    channel.writeResult = WRITE_FAILS;
    await c.executeJuicingCommand(1, 6);
    expect(bed.inventory.juicingMode.value).toBe(0);
    expect(bed.store.savedJuicing).toEqual([]);
    expect(bed.backend.refills).toEqual([]);
    expect(bed.inventory.juicingQuantity.value).toBe(4);
    // The selection is kept even though the write failed, so the operator can try again without
    // choosing the mode anew. The stock keeper's own mode stays at 0, as the machine never got the
    // new one.
    expect(c.selectedJuicingMode.value).toBe(1);
  });

  test('the backend refuses the fruit per cup: a notice, and the old count stays', async () => {
    await open();
    // The machine accepts the command here and only the later backend step fails. The count stays
    // at 4 and not 7, and the failure is the last notice shown.
    bed.backend.refillAnswer = inventoryAnswer(false);
    await c.executeJuicingCommand(0, 7);
    expect(bed.inventory.juicingQuantity.value).toBe(4);
    expect(lastNotice()).toMatchObject({ title: 'Failed', message: 'Failed to update inventory per cup' });
  });
});

describe('the refill', () => {
  const counts = () => [
    bed.inventory.appleQuantity.value,
    bed.inventory.cupQuantity.value,
    bed.inventory.lidQuantity.value,
    bed.inventory.wastageQuantity.value,
  ];

  // Each row wraps its counts in one more array, because `test.each` spreads a row into arguments
  // and the callback takes all four as one. The order is fruit, cups, lids, wastage. 1,000,001 is
  // one over the limit and 2.5 is refused for not being whole.
  test.each<[number[]]>([[[-1, 10, 10, 0]], [[10, 10, 10, -3]], [[10, 2.5, 10, 0]], [[10, 10, 1_000_001, 0]]])(
    'counts %j are refused with a notice and not sent',
    async (typed) => {
      await open();
      await c.editInventory(typed[0], typed[1], typed[2], typed[3]);
      expect(lastNotice()).toMatchObject({
        title: 'Invalid Parameter',
        message: 'Counts must be whole numbers between 0 and 1000000',
      });
      expect(bed.backend.refills).toEqual([]);
      expect(counts()).toEqual([120, 50, 50, 0]);
    },
  );

  test.each<[Family, boolean]>([
    ['apple', false],
    ['sugarcane', true],
  ])('%s machine without a fruit per cup: sent %s', async (family, sends) => {
    await open(family);
    // Zero stands for a fruit per cup that was never set. A fruit machine has to refuse the refill
    // then, while a juicer sends it regardless.
    bed.inventory.juicingQuantity.value = 0;
    await c.editInventory(90, 40, 0, 1);
    expect(bed.backend.refills.length).toBe(sends ? 1 : 0);
    if (!sends) {
      expect(lastNotice()).toMatchObject({
        title: 'Missing Setting',
        message: 'Please send a Juicing Command first before editing inventory.',
        tone: 'error',
      });
    }
  });

  test('taken: the counts change, no notice; busy while it runs', async () => {
    await open();
    const notices = bed.notices.length;
    // Not awaited yet, so the busy flag can be seen while the call runs. It must be set before the
    // first await for the next line to hold.
    const running = c.editInventory(90, 40, 30, 2);
    expect(c.isLoading.value).toBe(true);
    await running;
    expect(c.isLoading.value).toBe(false);
    expect(counts()).toEqual([90, 40, 30, 2]);
    expect(bed.notices.length).toBe(notices);
  });

  // A refusal leaves the error text null and only an exception fills it. The operator sees the
  // same notice either way.
  test.each<[string, (b: SettingsTestBed) => void, string | null]>([
    ['refused', (b) => (b.backend.refillAnswer = inventoryAnswer(false)), null],
    [
      'unreachable',
      (b) => {
        b.backend.refill = async () => {
          throw new Error('offline');
        };
      },
      'Error: Error: offline',
    ],
  ])('%s: a notice, the old counts kept', async (_, fault, error) => {
    await open();
    fault(bed);
    await c.editInventory(90, 40, 30, 2);
    expect(counts()).toEqual([120, 50, 50, 0]);
    expect(lastNotice()).toMatchObject({ title: 'Failed', message: 'Failed to update inventory' });
    expect(c.errorMessage.value).toBe(error);
    expect(c.isLoading.value).toBe(false);
  });
});

describe('the price and promotion', () => {
  const update = {
    endDatetime: '2026-02-01T00:00:00.000',
    productPrice: 9.5,
    promotionPrice: 7,
    startDatetime: '2026-01-01T00:00:00.000',
  };

  test('taken: "Success", the new price, and the shop reloads', async () => {
    await open();
    await c.updateProductWithPromotion(update);
    expect(lastNotice()).toMatchObject({ title: 'Success', message: 'Product updated successfully' });
    expect(bed.shop.loads).toBe(1);
    expect(bed.backend.productUpdates).toMatchObject([{ productPrice: 9.5, promotionPrice: 7 }]);
  });

  test('refused: "Failed" and the old price', async () => {
    await open();
    bed.backend.productsAnswer = false;
    await c.updateProductWithPromotion(update);
    expect(lastNotice()).toMatchObject({
      title: 'Failed',
      message: 'Failed to update product',
      tone: 'error',
    });
    expect(bed.inventory.price.value).toBe(8.9);
    expect(bed.shop.loads).toBe(0);
  });

  // NaN needs its own row, since it compares false with everything: a check written as "below 0 or
  // above 100000" would let it through. Only the promotion price is bad, so that field is shown to
  // be checked as well as the product price beside it.
  test.each([-0.01, Number.NaN, Number.POSITIVE_INFINITY])('price %d is refused with a notice', async (price) => {
    await open();
    await c.updateProductWithPromotion({ ...update, promotionPrice: price });
    expect(lastNotice()).toMatchObject({ title: 'Invalid Parameter', message: 'Prices must be between 0 and 100000' });
    expect(bed.backend.productUpdates).toEqual([]);
  });

  test('without a catalogue: "Error", nothing sent', async () => {
    channel = new MemorySerialChannel();
    // The bed is never opened, so no catalogue has been loaded and there is no product to update.
    bed = settingsTestBed({ channel });
    await bed.controller.updateProductWithPromotion(update);
    expect(bed.notices.at(-1)).toMatchObject({ title: 'Error', message: 'No product data available' });
    expect(bed.backend.productUpdates).toEqual([]);
  });
});

describe('the test mode', () => {
  test.each([true, false])('%s is stored and reaches the order controller at once', async (on) => {
    // The store starts with the opposite value, so each row is a real change and cannot pass on
    // what was there before.
    await open('apple', (b) => (b.store.testMode = !on));
    await c.setTestMode(on);
    expect([c.testMode.value, bed.store.testMode, bed.shop.isTestMode.value]).toEqual([on, on, on]);
  });

  test('a store that fails still switches the order controller, and says so in the log', async () => {
    await open();
    bed.store.failTestModeSave = true;
    await c.setTestMode(true);
    // Saving and switching are independent: the running order controller follows the technician's
    // choice even when it will not survive a restart.
    expect(bed.shop.isTestMode.value).toBe(true);
    expect(logs('ERROR')).toContain('[SETTINGS] Failed to save test mode');
  });
});

describe('the port change', () => {
  test('the port already open: nothing at all', async () => {
    await open();
    // /dev/ttyS3 is the port the start connected to, so choosing it again must neither store nor
    // reopen it. When it is closed, the same choice does both, as a later test shows.
    const opens = channel.openCalls.length;
    await c.changeVmcPort('/dev/ttyS3');
    expect(channel.openCalls.length).toBe(opens);
    expect(bed.store.savedPorts).toEqual([]);
    expect(noticeTexts()).toEqual(['Connected / Connected to /dev/ttyS3']);
  });

  test('another listed port: stored, the old one closed, the new one opened', async () => {
    await open();
    await c.changeVmcPort('/dev/ttyUSB0');
    expect(bed.store.savedPorts).toEqual(['/dev/ttyUSB0']);
    expect(c.vmcPort.value).toBe('/dev/ttyUSB0');
    expect(channel.closeCalls).toBeGreaterThan(0);
    expect(channel.openCalls.at(-1)?.devicePath).toBe('/dev/ttyUSB0');
    expect(lastNotice()).toMatchObject({
      title: 'Port Changed',
      message: 'Now connected to /dev/ttyUSB0',
      durationMs: 2000,
    });
    expect(logs('INFO')).toContain('[SETTINGS] Switching VMC port to /dev/ttyUSB0');
  });

  test('the same port while closed: stored again and opened', async () => {
    await open();
    await bed.machine.disconnect();
    await c.changeVmcPort('/dev/ttyS3');
    expect(bed.store.savedPorts).toEqual(['/dev/ttyS3']);
    expect(bed.machine.isConnected).toBe(true);
  });

  test('a port that does not open stays stored and selected', async () => {
    await open();
    channel.openResult = false;
    await c.changeVmcPort('/dev/ttyUSB0');
    // The choice is saved before the outcome is known and is not rolled back, so the field and the
    // store agree on the new port even though it did not open.
    expect([bed.store.vmcPort, c.vmcPort.value]).toEqual(['/dev/ttyUSB0', '/dev/ttyUSB0']);
    expect(lastNotice()).toMatchObject({
      title: 'Connection Failed',
      message: 'Could not connect to /dev/ttyUSB0',
      durationMs: 3000,
      tone: 'error',
    });
  });

  // Three ways of not being offered: the temperature port is listed but reserved, the second is
  // not listed at all, and the third is no port name. Refusal must come before the current
  // connection is closed, hence the check that it is still up.
  test.each(['/dev/ttyS2', '/dev/ttyACM9', '../../etc/passwd'])('%s is refused: not an offered port', async (port) => {
    await open();
    await c.changeVmcPort(port);
    expect(bed.store.savedPorts).toEqual([]);
    expect(c.vmcPort.value).toBe('/dev/ttyS3');
    expect(bed.machine.isConnected).toBe(true);
    expect(lastNotice()).toMatchObject({ title: 'Invalid Parameter', message: `${port} is not an available port` });
  });

  test('the port card is offered the listed ports without the temperature port', async () => {
    await open();
    expect(exposures.get('HomeSettingsController')!.view.availablePorts.value).toEqual(['/dev/ttyS3', '/dev/ttyUSB0']);
  });
});

describe('the auto-clean settings', () => {
  // Builds the expected frames from the eight values in sending order: cup count, minute interval,
  // then three values for each of the two cleaning times.
  const framesOf = (v: number[]) => [
    SugarcaneCommandBuilder.buildCleanByCupNum(v[0]),
    SugarcaneCommandBuilder.buildCleanByMinute(v[1]),
    SugarcaneCommandBuilder.buildCleanTime1(v[2], v[3], v[4]),
    SugarcaneCommandBuilder.buildCleanTime2(v[5], v[6], v[7]),
  ];
  const send = (v: number[]) => c.sendAutoCleanSettings(v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[7]);

  test.each([[[50, 120, 3, 30, 0, 15, 45, 30]], [[0, 0, 0, 0, 0, 0, 0, 0]]])(
    '%j: four frames in order, 100 ms apart, and the values kept',
    async (values) => {
      await open('sugarcane');
      // Switched on only after `open()`, whose waits need real time. Just the timeout functions
      // are faked, so `setImmediate` and promises keep running normally.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const writes = channel.peer.received.length;
      const written = () => channel.peer.received.slice(writes);
      // Awaiting this here would hang, because the pauses between frames end only when the test
      // moves the clock.
      const done = send(values);
      // Advancing by zero lets the pending promises run, which is enough for the first frame: it
      // goes out without a pause.
      await vi.advanceTimersByTimeAsync(0);
      expect(written()).toHaveLength(1);
      for (const n of [2, 3, 4]) {
        // Checks both sides of each pause. At 99 ms the second frame is still missing, at 100 ms
        // it is there, and so on until the fourth at 300 ms.
        await vi.advanceTimersByTimeAsync(99);
        expect(written()).toHaveLength(n - 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(written()).toHaveLength(n);
      }
      await done;
      expect(written()).toEqual(framesOf(values));
      expect(logs('INFO')).toContain('[SUGARCANE] Auto-clean settings sent');
      expect([c.autoCleanCupInterval.value, c.autoCleanMinuteInterval.value, c.cleanTime2Second.value]).toEqual([
        values[0],
        values[1],
        values[7],
      ]);
    },
  );

  test('a write that fails stops the rest and says which', async () => {
    await open('sugarcane');
    const write = channel.write.bind(channel);
    let n = 0;
    // The second write reports 0 bytes, which counts as a failure. Writes after it would pass
    // through again, so a third frame would be seen at the far end if the sending did not stop.
    channel.write = async (args) => (++n === 2 ? 0 : write(args));
    const writes = channel.peer.received.length;
    await send([5, 10, 1, 0, 0, 2, 0, 0]);
    expect(channel.peer.received.slice(writes)).toEqual(framesOf([5, 10, 1, 0, 0, 2, 0, 0]).slice(0, 1));
    expect(lastNotice()).toMatchObject({ title: 'Failed', message: 'Could not send the cleaning interval in minutes' });
    expect(logs('ERROR')).toContain(
      '[SUGARCANE] Auto-clean settings not sent — the cleaning interval in minutes could not be written',
    );
    expect(logs()).not.toContain('[SUGARCANE] Auto-clean settings sent');
  });

  test('no connection: nothing sent, the values kept', async () => {
    await open('sugarcane');
    await bed.machine.disconnect();
    channel.openResult = false;
    const writes = channel.peer.received.length;
    await send([5, 10, 1, 0, 0, 2, 0, 0]);
    expect(channel.peer.received.length).toBe(writes);
    // The typed values are kept before the connection is checked, so the operator does not have to
    // enter them again after a failed connect.
    expect(c.autoCleanCupInterval.value).toBe(5);
    expect(lastNotice()?.title).toBe('Connection Failed');
  });
});

describe('the ways out', () => {
  test('"Back to Shopping" answers the page at once, not when the main screen leaves, and the ads play again', async () => {
    await open();
    // Not awaited, because the test only needs the settings screen in place and the promise may
    // stay pending while that screen is open.
    void bed.navigator.offAllNamed('/app-settings', undefined, { technicianGrant: true });
    const op = exposures.get('HomeSettingsController')!.ops.openShopping;
    // the bridge awaits an operation's result before it answers the page
    const answered = Promise.resolve(op.run([])).then(() => 'answered');
    // Resolves one event loop turn later, after all promise callbacks that are already due. The
    // operation wins the race only if it does not wait for the shopping screen to be left.
    const stillPending = new Promise((resolve) => setImmediate(() => resolve('pending')));
    expect(await Promise.race([answered, stillPending])).toBe('answered');
    expect(bed.navigator.currentRoute).toBe('/shopping');
    expect(bed.app.adsResumed).toBe(1);
  });

  test('the fault records open over the settings screen', async () => {
    await open();
    void bed.navigator.offAllNamed('/app-settings', undefined, { technicianGrant: true });
    const op = exposures.get('HomeSettingsController')!.ops.openFaultRecord;
    // Returns undefined and not the navigation's promise, so the page gets its answer without
    // waiting for the fault records to close.
    expect(op.run([])).toBeUndefined();
    // Both entries remain, in this order, so going back from the fault records returns to the
    // settings.
    expect(bed.navigator.entries.map((e) => e.name)).toEqual(['/app-settings', '/fault-record']);
  });
});
