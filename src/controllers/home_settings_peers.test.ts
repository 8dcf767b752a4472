/*
 * Taps the settings controller's test buttons and compares what the simulator at the far end of
 * the line received with what the screen shows: tiles, notices, result text and log. Both suites
 * share `pair` and `bed`, and `openOn` needs a pair in place before it can open the kiosk end. The
 * VMC suite keeps one pair and one simulator for all its tests and opens a fresh bed for each, so
 * it counts frames from an offset taken per test. The juicer suite builds pair, simulator and bed
 * anew each time and moves the polling clock by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { JuicerCommand, JuicerSim } from '../../sim/juicer.js';
import { createPtyPair, type PtyPair } from '../../sim/pty.js';
import { VmcCommand, VmcSim } from '../../sim/vmc.js';
import { waitUntil } from '../../sim/wait.js';
import { exposures } from '../bridge/exposure.js';
import type { MachineTestName } from '../bridge/views/index.js';
import { sugarcaneStatusMessages } from '../constants/sugarcane_codes.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { SerialPortChannel } from '../platform/channels/native_serial.js';
import { type SettingsTestBed, settingsTestBed } from '../testing/settings_controller.js';

// The settings screens' machine tests against the simulated VMC and juicer controller, each on its
// own end of a socat pair: the kiosk's real serial stack carries every frame.

const WAIT_MS = 15_000;

/**
 * Assigned by whichever suite is running, once for the VMC suite and per test for the juicer
 * suite. It has to be set before `openOn` reads its kiosk path.
 */
let pair: PtyPair;
let bed: SettingsTestBed;

/**
 * The port goes into the store before the screen opens, because opening is what starts the
 * connection. Waiting for the "Connected" notice also means that notices a test looks at
 * afterwards come from its own actions.
 */
async function openOn(family: 'apple' | 'sugarcane'): Promise<void> {
  bed = settingsTestBed({ family, channel: new SerialPortChannel() });
  bed.store.vmcPort = pair.kioskPath;
  bed.open();
  // the link reads as connected before its line check is done; the screen says so once it is
  await waitUntil(() => bed.notices.some((n) => n.title === 'Connected'), 'the port opened by the screen', WAIT_MS);
}

// Runs after the tests of both suites. The optional call covers a set-up that failed before a bed
// existed; in the juicer suite the bed was already closed by the inner hook, so closing has to
// bear a second call. The exposures are module-wide and are emptied so that the next test looks up
// its own controller's view.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.close();
  exposures.clear();
});

describe('the machine tests against the simulated VMC', () => {
  let vmc: VmcSim;
  /** The test commands the VMC received since the test began. */
  let testCommands: () => number[][];

  beforeAll(async () => {
    pair = await createPtyPair();
    vmc = new VmcSim(pair.peerPath, { cupMs: 20 });
    await vmc.start();
  });
  // The simulator is stopped before the pair it is attached to is closed.
  afterAll(async () => {
    await vmc.stop();
    await pair.close();
  });
  beforeEach(async () => {
    AppLogger.clearLogs();
    await openOn('apple');
    // The simulator outlives the single test, so `received` still holds the frames of earlier
    // tests. The offset is taken after the connection is up, which keeps the frames of connecting
    // out of the count as well.
    const from = vmc.received.length;
    testCommands = () =>
      vmc.received
        .slice(from)
        .filter((f) => f.command === VmcCommand.test)
        .map((f) => f.data);
  });

  // A toggle's second tap switches it off again; a one-shot is tapped once.
  test.each<[MachineTestName, string, number[], string | null, number[] | null]>([
    ['testRotatingCupHolderOnce', 'Rotating Cup Holder', [1, 1], null, null],
    ['testFallingCupOnce', 'Falling Cup', [2, 1], null, null],
    ['testFallingLidOnce', 'Falling Lid', [3, 1], null, null],
    ['testCupPositionMotorTest', 'Cup Position Motor Test ON', [13, 1], 'Cup Position Motor Test OFF', [13, 0]],
    ['testShortMaintenanceTest', 'Short Maintenance Test ON', [5, 1], 'Short Maintenance Test OFF', [5, 0]],
    ['testCupMotorTest', 'Cup Motor Test ON', [6, 1], 'Cup Motor Test OFF', [6, 0]],
    ['testLockDoorTest', 'Lock Door Test ON', [8, 1], 'Lock Door Test OFF', [8, 0]],
    ['testMaintenanceTest', 'Maintenance Test ON', [4, 1], 'Maintenance Test OFF', [4, 0]],
    ['testGetGridStatus', 'Get Grid Status ON', [10, 1], 'Get Grid Status OFF', [10, 0]],
    ['testCompressionMotorTest', 'Compression Motor Test ON', [14, 1], 'Compression Motor Test OFF', [14, 0]],
    ['testElectronicLockTest', 'Electronic Lock Test ON', [11, 1], 'Electronic Lock Test OFF', [11, 0]],
    ['testMotorCleanTest', 'Motor Clean Test ON', [12, 1], 'Motor Clean Test OFF', [12, 0]],
    ['testResetOnce', 'Reset', [9, 1], null, null],
    ['testReplenishOrangeUp', 'Replenish Orange UP', [7, 1], 'Replenish Orange OFF', [7, 0]],
    ['testReplenishOrangeDown', 'Replenish Orange DOWN', [7, 2], 'Replenish Orange OFF', [7, 0]],
  ])('%s: "%s" sends %j', async (test, name, data, offName, offData) => {
    const c = bed.controller;
    // The subscription reports changes and not the value at subscribing, so one complete run reads
    // exactly `[true, false]`. A flag left raised or raised twice would show here.
    const busy: boolean[] = [];
    c.isTesting.subscribe((v) => busy.push(v));
    await c[test]();
    // The frame travels through the pty and is parsed by the simulator in its own time, so it is
    // waited for and not expected at once when the call returns.
    await waitUntil(() => testCommands().length === 1, 'the test command', WAIT_MS);
    expect(testCommands()).toEqual([data]);
    expect(busy).toEqual([true, false]);
    expect(c.testResult.value).toBe(`${name}: Success`);
    expect(bed.notices.at(-1)).toMatchObject({
      title: 'Success',
      message: `${name} executed successfully`,
      position: 'bottom',
      durationMs: 3000,
      tone: 'success',
    });
    expect(AppLogger.logs.map((e) => e.message)).toEqual(
      expect.arrayContaining([`[SETTINGS] Executing: ${name}`, `[SETTINGS] ${name}: Success`]),
    );
    const tiles = exposures.get('HomeSettingsController')!.view.machineTests.value as { test: string; on: boolean }[];
    // A tile stays lit only for a toggle. One-shots have no off name and so expect false, and the
    // electronic lock is the exception among the toggles: its tile is expected off after the first
    // tap although its second tap still sends the off frame `[11, 0]`.
    const shownOn = offName !== null && test !== 'testElectronicLockTest';
    expect(tiles.find((t) => t.test === test)?.on).toBe(shownOn);
    if (offName === null || offData === null) return;
    // The same method is called again and now has to send the off value. Cup motor goes from `[6,
    // 1]` to `[6, 0]`; orange up and orange down start with `[7, 1]` and `[7, 2]` but share `[7,
    // 0]` for off.
    await c[test]();
    await waitUntil(() => testCommands().length === 2, 'the second command', WAIT_MS);
    expect(testCommands()[1]).toEqual(offData);
    expect(c.testResult.value).toBe(`${offName}: Success`);
  });

  test('a second tap while the first is on its way flips the tile back and is refused; one command goes out', async () => {
    const c = bed.controller;
    const shown: boolean[] = [];
    c.cupMotorTestOn.subscribe((v) => shown.push(v));
    // Both calls start before either is awaited, so the second meets a test in progress. The first
    // turns the tile on, the second turns it off, and the refusal puts it back: true, false, true.
    // The tile then agrees with the single `[6, 1]` that was sent.
    await Promise.all([c.testCupMotorTest(), c.testCupMotorTest()]);
    await waitUntil(() => testCommands().length === 1, 'the command', WAIT_MS);
    expect(shown).toEqual([true, false, true]);
    expect(c.cupMotorTestOn.value).toBe(true);
    expect(testCommands()).toEqual([[6, 1]]);
    expect(AppLogger.logs.map((e) => e.message)).toContain('[SETTINGS] Test already in progress');
    expect(bed.notices.filter((n) => n.title === 'Success')).toHaveLength(1);
  });

  test('a port that cannot be opened refuses the test: its notice, the tile back off, nothing on the line', async () => {
    const c = bed.controller;
    // The link is dropped first and the path changed after it, so the test has to connect by
    // itself and meets a port that does not exist. With the old link still up, the bad path would
    // not come into play.
    await bed.machine.disconnect();
    c.vmcPort.value = `${pair.kioskPath}-gone`;
    await c.testMotorCleanTest();
    expect(c.motorCleanTestOn.value).toBe(false);
    expect(bed.notices.at(-1)).toMatchObject({ title: 'Connection Failed', tone: 'error' });
    expect(testCommands()).toEqual([]);
  });

  test('the order test: one cup per press, and the machine reports through the order status', async () => {
    const c = bed.controller;
    const texts: string[] = [];
    bed.inventory.orderStatusText.subscribe((t) => texts.push(t));
    await c.testOrderCommand();
    await waitUntil(() => bed.inventory.orderStatusText.value === 'Order Completed', 'the cup', WAIT_MS);
    // Only the first text has a fixed place. The later ones are checked for presence and not for
    // order, so further status texts in between do not fail the test.
    expect(texts[0]).toBe('Sending...');
    expect(texts).toEqual(expect.arrayContaining(['Order Successful', 'In Production', 'Order Completed']));
    expect(bed.inventory.isOrderActive.value).toBe(false);
  });

  test('leaving with tests on switches them off on the line', async () => {
    const c = bed.controller;
    await c.testMaintenanceTest();
    await c.testReplenishOrangeDown();
    // `onClose` is called without waiting for the line, hence the wait for four frames: two from
    // switching on, `[4, 1]` and `[7, 2]`, then the two off frames that `slice(2)` leaves.
    c.onClose();
    await waitUntil(() => testCommands().length === 4, 'the switching off', WAIT_MS);
    expect(testCommands().slice(2)).toEqual([
      [4, 0],
      [7, 0],
    ]);
  });
});

describe('the juicer tests against the simulated juicer controller', () => {
  let juicer: JuicerSim;

  // A new simulator per test means that `cupsMade` and `received` start empty, so no offset is
  // needed here. The fake interval has to be in place before `openOn`, since an interval the
  // screen had already started on the real clock could not be moved by `advanceTimersByTime`.
  beforeEach(async () => {
    AppLogger.clearLogs();
    pair = await createPtyPair();
    juicer = new JuicerSim(pair.peerPath, { stepMs: 20 });
    await juicer.start();
    // The juicer's 1 s status poll only runs when a test moves the clock; the line and the
    // simulator keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openOn('sugarcane');
  });
  afterEach(async () => {
    vi.useRealTimers();
    // The bed lets go of the kiosk end first, while the simulator and the pair are still there;
    // the pair goes last.
    await bed.close();
    await juicer.stop();
    await pair.close();
  });

  test('the order test makes one cup; the status codes that follow fill the card', async () => {
    const c = bed.controller;
    await c.testSugarcaneOrderCommand();
    await waitUntil(() => juicer.cupsMade.length === 1, 'the cup', WAIT_MS);
    expect(juicer.cupsMade).toEqual(['original']);
    await waitUntil(() => juicer.status === 'D01F', 'the cup ready', WAIT_MS);
    // Moves the faked interval by one poll period. Without it the controller would not ask for the
    // status, and `D01F` would stay known to the simulator alone.
    vi.advanceTimersByTime(1000);
    await waitUntil(() => c.sugarcaneStatus.value === 'D01F', 'the status polled', WAIT_MS);
    expect(bed.inventory.orderStatusText.value).toBe(sugarcaneStatusMessages.get('D01F'));
    expect(bed.inventory.isOrderActive.value).toBe(true);
    // With the finished cup still on the card, a second press clears the card back to "Idle"
    // instead of ordering. The cup count staying at 1 proves that nothing new was made.
    await c.testSugarcaneOrderCommand();
    expect([c.sugarcaneStatus.value, bed.inventory.orderStatusText.value]).toEqual(['', 'Idle']);
    expect(juicer.cupsMade).toHaveLength(1);
  });

  test('the auto-clean settings reach the juicer as four setting frames in order', async () => {
    // The two command bytes are joined with the first as the high byte, so bytes 0x01 and 0x02
    // would compare as 0x0102. Status polls and other commands fall out of the list this way.
    const settings = () =>
      juicer.received.filter((f) => ((f.command[0] << 8) | f.command[1]) === JuicerCommand.setting);
    await bed.controller.sendAutoCleanSettings(300, 90, 4, 30, 0, 23, 59, 59);
    await waitUntil(() => settings().length === 4, 'the four frames', WAIT_MS);
    // The first two values travel as two bytes, low byte first: 300 is 0x012c and goes out as
    // `[0x2c, 0x01]`, and 90 goes out as `[90, 0]`. The two times follow with one byte each for
    // hour, minute and second, 4:30:00 and 23:59:59.
    expect(settings().map((f) => [f.sub, f.payload])).toEqual([
      [
        [0x42, 0x00],
        [0x2c, 0x01],
      ],
      [
        [0x44, 0x00],
        [90, 0],
      ],
      [
        [0x46, 0x00],
        [4, 30, 0],
      ],
      [
        [0x49, 0x00],
        [23, 59, 59],
      ],
    ]);
    expect(AppLogger.logs.map((e) => e.message)).toContain('[SUGARCANE] Auto-clean settings sent');
  });
});
