/*
 * Runs a controller on a test bed and feeds it VMC codes, juicer status codes and raw door bytes.
 * Each test then compares what the controller derives from them: the fault list, the status flags,
 * the navigator's stack, the bytes sent to the machine or the lines logged. Timers are faked, so a
 * wait such as the 5 s for a waiting drink passes only when a test advances the clock. Streams and
 * promises need a settle after each input before the result can be read, while a direct call such
 * as _updateErrorState shows at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { juicerFrame } from '../../../sim/juicer.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { SugarcaneCommandBuilder } from '../../core/utils/sugarcane_command_builder.js';
import { catalogueOf, machineRecord, type OrderTestBed, orderTestBed } from '../../testing/order_controller.js';

/**
 * Refilled through the console sink, which is shared by the whole module and so has to be set and
 * released around each test.
 */
let consoleLines: string[];

beforeEach(() => {
  // Faked before a bed exists, so that the timers a controller starts are under the test's clock
  // from the beginning.
  vi.useFakeTimers();
  consoleLines = [];
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  // One test compares the complete list of _startDoorListener messages; entries left by an earlier
  // test would make it fail.
  AppLogger.clearLogs();
});
afterEach(() => {
  vi.useRealTimers();
  ConsoleLogger.sink = null;
});

/**
 * Moves the clock by nothing: pending promise callbacks and timers already due run, but a 5 s
 * count in progress loses no time to it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The first pair lands in b4 and b5, where the door code looks for BB 77; the second lands in b6
 * and b7 and tells open from closed.
 */
const DOOR_OPEN = juicerFrame([0xbb, 0x77], [0x00, 0xcc]);
const DOOR_CLOSED = juicerFrame([0xbb, 0x77], [0x00, 0xdd]);

/** A started controller on a juicer machine, on the main screen. */
async function juicerMachine(): Promise<OrderTestBed> {
  const bed = orderTestBed();
  // Set before onInit, so the first _startDoorListener already finds a juicer and subscribes at
  // once instead of waiting for the record.
  bed.app.machineDetail.value = machineRecord('sugarcane');
  // The door code compares the stack with a lone main screen, so the tests need exactly that as
  // their starting point.
  void bed.navigator.offAllNamed('/shopping');
  bed.controller.onInit();
  await settle();
  return bed;
}

/**
 * Names from the bottom of the stack to the top, dialogs included.
 */
const pages = (bed: OrderTestBed) => bed.navigator.entries.map((e) => e.name);

describe('the fault list', () => {
  // The columns after the name are the VMC code, the order fault, the juicer fault, the first
  // slot's stock, whether it is a juicer, and the expected list. 0x0c is 12 and is listed as H12;
  // 0x20 is 32 but has no table entry and is listed by its hex digits, H20. The last row fixes the
  // order of the list when several faults are active together.
  test.each<
    [string, number | null, string | null, string | null, { cup: number; lid: number } | null, boolean, string[]]
  >([
    ['nothing wrong', null, null, null, { cup: 5, lid: 5 }, false, []],
    ['VMC code 0', 0, null, null, { cup: 5, lid: 5 }, false, []],
    ['the cup-taking error is never listed', 2, null, null, { cup: 5, lid: 5 }, false, []],
    ['a VMC code from the table', 0x0c, null, null, { cup: 5, lid: 5 }, false, ['H12']],
    ['a VMC code without a table entry', 0x20, null, null, { cup: 5, lid: 5 }, false, ['H20']],
    ['no cups and no lids on a VMC machine', null, null, null, { cup: 0, lid: 0 }, false, ['S05', 'S06']],
    ['no cups and no lids on a juicer machine', null, null, null, { cup: 0, lid: 0 }, true, ['S05']],
    ['a catalogue without a slot', null, null, null, null, false, []],
    [
      'everything at once, in its order',
      0x05,
      'U008',
      'Z102',
      { cup: 0, lid: 0 },
      false,
      ['H05', 'U008', 'Z102', 'S05', 'S06'],
    ],
  ])('%s', (_name, vmcCode, orderFault, juicerFault, slot, sugarcane, codes) => {
    const bed = orderTestBed();
    if (sugarcane) bed.app.machineDetail.value = machineRecord('sugarcane');
    bed.machine.reportError(vmcCode);
    bed.controller._orderFaultCode = orderFault;
    bed.controller._sugarcaneErrorCode = juicerFault;
    // A null slot stands for a catalogue with no planogram at all; that is different from a slot
    // with zero stock and must add neither S05 nor S06.
    bed.controller.machineProduct.value = catalogueOf(slot);
    // onInit has not run here, so the list is built by this direct call once all the inputs are in
    // place.
    bed.controller._updateErrorState();
    expect(bed.controller.machineErrorCodes.value).toEqual(codes);
    expect(bed.controller.hasMachineError.value).toBe(codes.length > 0);
  });

  test('follows the machine status and the catalogue, but not the values found at start', async () => {
    const bed = orderTestBed();
    bed.machine.reportError(0x05);
    // A successful connect changes machineStatus, and that change alone would rebuild the list
    // with H05 before the check for an empty one.
    bed.machine.connectResult = false;
    bed.controller.onInit();
    await settle();
    expect(bed.controller.machineErrorCodes.value).toEqual([]);
    // A catalogue change rebuilds the whole list, not just its stock part, so the H05 present
    // since before the start appears together with S05.
    bed.controller.machineProduct.value = catalogueOf({ cup: 0 });
    expect(bed.controller.machineErrorCodes.value).toEqual(['H05', 'S05']);
    // Code 0 counts as no fault, so H05 goes while S05 stays until the catalogue has cups again.
    bed.machine.reportError(0);
    expect(bed.controller.machineErrorCodes.value).toEqual(['S05']);
    bed.controller.machineProduct.value = catalogueOf();
    expect(bed.controller.hasMachineError.value).toBe(false);
    bed.controller.onClose();
  });
});

describe('the juicer status', () => {
  test.each<[string, boolean, boolean]>([
    ['D021', true, false],
    ['D022', true, false],
    ['D023', false, true],
    ['D002', false, false],
    ['D011', false, false],
  ])('%s: testing %s, cleaning %s', async (code, testing, cleaning) => {
    const bed = await juicerMachine();
    // Cleaning and then testing come first, so the row's own code has to overwrite flags that were
    // already used. D002, for example, arrives with testing true and must leave both false.
    bed.juicer.statuses.add('D023');
    bed.juicer.statuses.add('D021');
    bed.juicer.statuses.add(code);
    await settle();
    expect([bed.controller.isMachineTesting.value, bed.controller.isMachineCleaning.value]).toEqual([
      testing,
      cleaning,
    ]);
    bed.controller.onClose();
  });

  // Each step is a code and the milliseconds that follow it. In the third row 2000 + 2000 + 1000
  // makes 5000 from the first D024, because a running timer is not restarted by a further door
  // code. In the fourth row D002 clears the timer after 4000, so the 4000 after D025 fall short on
  // their own.
  test.each<[string, [string, number][], boolean]>([
    ['a drink waiting for 5 s is ready', [['D024', 5000]], true],
    ['4 s is not enough', [['D024', 4000]], false],
    [
      'the 5 s count from the first such code',
      [
        ['D024', 2000],
        ['D025', 2000],
        ['D024', 1000],
      ],
      true,
    ],
    [
      'any other code starts them again',
      [
        ['D024', 4000],
        ['D002', 0],
        ['D025', 4000],
      ],
      false,
    ],
  ])('%s', async (_name, steps, ready) => {
    const bed = await juicerMachine();
    for (const [code, ms] of steps) {
      bed.juicer.statuses.add(code);
      // A step of 0 ms is still needed: it lets the code reach the listener before the next one is
      // added.
      await vi.advanceTimersByTimeAsync(ms);
    }
    expect(bed.controller.isDrinkReady.value).toBe(ready);
    bed.controller.onClose();
  });

  test('D024 for 4 s and then D002 never raises the flag; the next other code clears a raised one', async () => {
    const bed = await juicerMachine();
    bed.juicer.statuses.add('D024');
    await vi.advanceTimersByTimeAsync(4000);
    bed.juicer.statuses.add('D002');
    // Far past the moment the first timer would have fired, which shows that D002 cancelled it and
    // did not merely delay it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.controller.isDrinkReady.value).toBe(false);
    bed.juicer.statuses.add('D025');
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.controller.isDrinkReady.value).toBe(true);
    // A fault code is no door stage either, so it takes the ready flag down like an ordinary
    // status does.
    bed.juicer.statuses.add('Z002');
    await settle();
    expect(bed.controller.isDrinkReady.value).toBe(false);
    // A new count starts only while this field is null; a stale handle left here would keep the
    // next drink from ever becoming ready.
    expect(bed.controller._drinkReadyTimer).toBeNull();
    bed.controller.onClose();
  });

  test.each<[string, string[]]>([
    ['Z002', ['Z002']],
    ['E50D', ['E50D']],
    ['Z008', []],
    ['Z009', []],
    ['Z000', []],
    ['D002', []],
  ])('the juicer code %s lists %j until the next ordinary status', async (code, listed) => {
    const bed = await juicerMachine();
    const changes: (readonly string[])[] = [];
    // Records each assignment of the list after the start, so a needless rebuild would show up as
    // an extra entry.
    bed.controller.machineErrorCodes.subscribe((c) => changes.push(c));
    bed.juicer.statuses.add(code);
    // The same code twice must change the list once: the second finds the fault equal to
    // _sugarcaneErrorCode and skips the rebuild.
    bed.juicer.statuses.add(code);
    await settle();
    expect(bed.controller.machineErrorCodes.value).toEqual(listed);
    bed.juicer.statuses.add('D002');
    await settle();
    expect(bed.controller.machineErrorCodes.value).toEqual([]);
    // A listed code gives two changes, on and off. A code that is not listed leaves the fault at
    // null throughout, so the list is never touched.
    expect(changes).toEqual(listed.length > 0 ? [listed, []] : []);
    bed.controller.onClose();
  });
});

describe('the door', () => {
  test('an open door brings the technician login once; closing it returns to the main screen', async () => {
    const bed = await juicerMachine();
    bed.machine.rawDataStream.add(DOOR_OPEN);
    await settle();
    expect(pages(bed)).toEqual(['/shopping', '/login-reauth']);
    expect(bed.controller.isDoorOpen.value).toBe(true);
    // A repeated open frame is still logged, but _isDoorLoginOpen stops it from pushing a second
    // login.
    bed.machine.rawDataStream.add(DOOR_OPEN);
    await settle();
    expect(pages(bed)).toEqual(['/shopping', '/login-reauth']);
    bed.machine.rawDataStream.add(DOOR_CLOSED);
    await settle();
    expect(pages(bed)).toEqual(['/shopping']);
    expect(bed.controller.isDoorOpen.value).toBe(false);
    // The closed frame has reset the flag, so this opening counts as a new one and brings the
    // login again.
    bed.machine.rawDataStream.add(DOOR_OPEN);
    await settle();
    expect(pages(bed)).toEqual(['/shopping', '/login-reauth']);
    // The line is printed before the guard against a second login, hence two OPEN lines for a
    // single login page.
    expect(consoleLines.filter((l) => l.startsWith('[SHOPPING] Door event'))).toEqual([
      '[SHOPPING] Door event: OPEN',
      '[SHOPPING] Door event: OPEN',
      '[SHOPPING] Door event: CLOSED',
      '[SHOPPING] Door event: OPEN',
    ]);
    bed.controller.onClose();
  });

  test('closed and opened again in one chunk: one login, and it still counts as open', async () => {
    const bed = await juicerMachine();
    bed.machine.rawDataStream.add(DOOR_OPEN);
    await settle();
    // Both frames are handled in one pass, before the promise of the first login can settle. The
    // close clears the flag and empties the stack, and the open sets the flag again under sequence
    // number 2.
    bed.machine.rawDataStream.add(Uint8Array.from([...DOOR_CLOSED, ...DOOR_OPEN]));
    await settle();
    bed.machine.rawDataStream.add(DOOR_OPEN);
    await settle();
    expect(pages(bed)).toEqual(['/shopping', '/login-reauth']);
    // The first login's promise settles late, carrying sequence number 1. As the current number is
    // 2 it leaves the flag alone; without that comparison the flag would drop and the third open
    // frame would push another login.
    expect(bed.controller._isDoorLoginOpen).toBe(true);
    bed.controller.onClose();
  });

  test('the login left by its own back control lets the next open bring it again', async () => {
    const bed = await juicerMachine();
    bed.machine.rawDataStream.add(DOOR_OPEN);
    await settle();
    // Leaving the page settles the promise of toNamed, and with the sequence number unchanged its
    // last step clears the flag.
    bed.navigator.back();
    await settle();
    expect(bed.controller._isDoorLoginOpen).toBe(false);
    bed.machine.rawDataStream.add(DOOR_OPEN);
    await settle();
    expect(pages(bed)).toEqual(['/shopping', '/login-reauth']);
    bed.controller.onClose();
  });

  test('a closed door ends any screen and dialog of an order; on the bare main screen it changes nothing', async () => {
    const bed = await juicerMachine();
    // The key tells one building of the page from another, so an equal key later proves that the
    // main screen was kept and not replaced by a fresh one.
    const shopping = bed.navigator.entries[0].key;
    bed.machine.rawDataStream.add(DOOR_CLOSED);
    await settle();
    expect(bed.navigator.entries.map((e) => e.key)).toEqual([shopping]);
    // With a dialog above it the main screen is no longer alone on the stack, so the closed door
    // replaces everything.
    const alert = bed.navigator.showDialog('payment-failed');
    bed.machine.rawDataStream.add(DOOR_CLOSED);
    await settle();
    expect(pages(bed)).toEqual(['/shopping']);
    // Code waiting for the dialog is released with undefined instead of hanging on a dialog that
    // is gone.
    expect(await alert.result).toBeUndefined();
    // Not awaited: the promise of a pushed page settles only when the page leaves the stack, so
    // the test would stop here.
    void bed.navigator.toNamed('/quantity-window');
    void bed.navigator.toNamed('/summary-window');
    const popup = bed.navigator.showDialog('payment-waiting');
    bed.machine.rawDataStream.add(DOOR_CLOSED);
    await settle();
    expect(pages(bed)).toEqual(['/shopping']);
    expect(await popup.result).toBeUndefined();
    bed.controller.onClose();
  });

  test('frames other than door events, split or not, change nothing', async () => {
    const bed = await juicerMachine();
    // This frame holds a BB too, but in its second pair; only BB 77 in the first pair makes a door
    // event.
    const status = juicerFrame([0x03, 0xdd], [0xbb, 0xa5], [0x02, 0xd0]);
    const fault = juicerFrame([0xcc, 0x57], [0x08, 0x00]);
    // The chunk ends with five bytes of an open frame. The parser has to keep them until the next
    // chunk brings the rest, and nothing may happen before that.
    bed.machine.rawDataStream.add(Uint8Array.from([...status, ...fault, ...DOOR_OPEN.slice(0, 5)]));
    await settle();
    expect(pages(bed)).toEqual(['/shopping']);
    bed.machine.rawDataStream.add(DOOR_OPEN.slice(5));
    await settle();
    expect(pages(bed)).toEqual(['/shopping', '/login-reauth']);
    bed.controller.onClose();
  });

  test('a VMC machine has no door listener', async () => {
    const bed = orderTestBed();
    // The record is there and names another family, so the listener returns early and leaves no
    // wait for a later record.
    bed.app.machineDetail.value = machineRecord('apple');
    bed.controller.onInit();
    await settle();
    expect(bed.machine.rawDataStream.hasListener).toBe(false);
    expect(bed.juicer.starts).toBe(0);
    bed.controller.onClose();
  });

  test.each<['apple' | 'sugarcane', boolean]>([
    ['sugarcane', true],
    ['apple', false],
  ])('a %s record that arrives after the start decides once: listening %s', async (family, listening) => {
    const bed = orderTestBed();
    // Started without a record: the family is unknown, so a single wait is left on machineDetail.
    bed.controller.onInit();
    await settle();
    expect(bed.machine.rawDataStream.hasListener).toBe(false);
    bed.app.machineDetail.value = machineRecord(family);
    // The wait is used up by the first record, so the second one starts nothing: one juicer start
    // at most, and two log lines in all.
    bed.app.machineDetail.value = machineRecord(family);
    await settle();
    expect(bed.machine.rawDataStream.hasListener).toBe(listening);
    expect(bed.juicer.starts).toBe(listening ? 1 : 0);
    expect(
      AppLogger.logs.filter((e) => e.message.startsWith('[SHOPPING] _startDoorListener')).map((e) => e.message),
    ).toEqual([
      '[SHOPPING] _startDoorListener — isSugarcane=false',
      `[SHOPPING] _startDoorListener — isSugarcane=${listening}`,
    ]);
    bed.controller.onClose();
  });

  test.each<[string, 'apple' | 'sugarcane', string | null, boolean]>([
    ['a juicer with a drink at its door for 5 s', 'sugarcane', 'D025', true],
    ['a juicer with an empty cup at its door for 5 s', 'sugarcane', 'D024', true],
    ['an idle juicer', 'sugarcane', 'D002', false],
    ['a juicer before any status', 'sugarcane', null, false],
    ['an apple machine', 'apple', null, false],
  ])('"OPEN DOOR" on %s', async (_name, family, status, sent) => {
    const bed = family === 'sugarcane' ? await juicerMachine() : orderTestBed();
    if (family === 'apple') bed.app.machineDetail.value = machineRecord('apple');
    if (status !== null) {
      // Handed straight to the handler, without the stream, so the 5 s start at this very call.
      bed.controller._onSugarcaneStatus(status);
      await vi.advanceTimersByTimeAsync(5000);
    }
    await bed.controller.sendOpenPickupDoor();
    // Comparing the whole list also shows that the frame goes out exactly once. An idle or silent
    // juicer fails on the ready flag, the apple machine already on its family.
    expect(bed.machine.sent).toEqual(sent ? [SugarcaneCommandBuilder.buildDispenseCup()] : []);
    bed.controller.onClose();
  });

  test('"OPEN DOOR" before the drink stood 5 s at the door sends nothing', async () => {
    const bed = await juicerMachine();
    bed.controller._onSugarcaneStatus('D025');
    // One second short of DRINK_READY_MS, so the flag is still false although the timer is
    // running.
    await vi.advanceTimersByTimeAsync(4000);
    await bed.controller.sendOpenPickupDoor();
    expect(bed.machine.sent).toEqual([]);
    bed.controller.onClose();
  });
});

describe('the connection at start', () => {
  // The middle value is what connect answers; an Error there makes it throw, which has a console
  // line of its own.
  test.each<[string, boolean | Error, string]>([
    ['connected', true, '[SHOPPING] Connected to /dev/ttyS1'],
    ['refused', false, '[SHOPPING] Failed to auto-connect to /dev/ttyS1'],
    ['failing', new Error('EACCES'), '[SHOPPING] Error auto-connecting to /dev/ttyS1: Error: EACCES'],
  ])('%s: said on the console only, never retried', async (_name, result, line) => {
    const bed = orderTestBed();
    bed.store.vmcPort = '/dev/ttyS1';
    bed.machine.connectResult = result;
    bed.controller.onInit();
    // A whole minute passes, so a retry on a timer within that time would appear as a second entry
    // in connects.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bed.machine.connects).toEqual(['/dev/ttyS1']);
    expect(consoleLines).toContain('[SHOPPING] Auto-connecting to /dev/ttyS1...');
    expect(consoleLines).toContain(line);
    // The customer sees nothing of a failed connection; only the console tells of it.
    expect(bed.navigator.notices.value).toEqual([]);
    bed.controller.onClose();
  });

  test('a link that is up already is left alone', async () => {
    const bed = orderTestBed();
    // Connects by hand first, so the status already reads connected at onInit and the stored port
    // is not opened. The list therefore holds this one call.
    await bed.machine.connect('/dev/ttyS9');
    bed.controller.onInit();
    await settle();
    expect(bed.machine.connects).toEqual(['/dev/ttyS9']);
    bed.controller.onClose();
  });
});
