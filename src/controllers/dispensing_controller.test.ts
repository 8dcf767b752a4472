/*
 * Drives DispensingController with VMC statuses, juicer codes and raw frames, and checks the
 * texts, flags, log and countdown it derives from them. The beforeEach hook builds fresh reactive
 * sources, and create hands them to a new controller and runs onInit, so a test can change a
 * source afterwards and watch the result. VMC and juicer reports are passed in by direct method
 * calls, while log frames travel through the stream and need settle before they can be checked.
 * Tests about time install fake timers before create.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import type { ServerMessage } from '../bridge/protocol.js';
import { StatePatches } from '../bridge/state_patches.js';
import { CommandFrame } from '../models/command_frame.js';
import { DateTime } from '../models/date_time.js';
import { MachineDetail } from '../models/machine_detail.js';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import { BroadcastStream } from '../platform/stream.js';
import { machineRecord } from '../testing/order_controller.js';
import { DispensingController, FRAME_LOG_CAP, FrameLogRecord } from './dispensing_controller.js';

/**
 * A fixed clock lets whole log records be compared for equality, time included.
 */
const AT = DateTime.fromDate(new Date(2026, 4, 6, 7, 8, 9));

let frames: BroadcastStream<CommandFrame>;
let fruitCount: ReturnType<typeof rx<number | null>>;
let supported: ReturnType<typeof rx<boolean | null>>;
let perCup: ReturnType<typeof rx<number>>;
let detail: ReturnType<typeof rx<MachineDetail | null>>;
let controller: DispensingController;

/**
 * Rest arguments tell create() from create(undefined): the first uses two cups, the second really
 * passes undefined. A default parameter would turn both into two.
 */
function create(...args: unknown[]): DispensingController {
  const routeArgs = args.length === 0 ? 2 : args[0];
  controller = new DispensingController({
    routeArgs: () => routeArgs,
    frames: () => frames,
    fruitCounter: () => ({ fruitCount, fruitCountingSupported: supported }),
    juicingQuantity: () => perCup,
    machineDetail: () => detail,
    now: () => AT,
  });
  controller.onInit();
  return controller;
}

/**
 * Stream listeners run after add has returned; waiting one microtask lets them finish.
 */
const settle = () => new Promise<void>((r) => queueMicrotask(r));
const texts = () => [controller.statusTitle.value, controller.statusSubtitle.value];

beforeEach(() => {
  frames = new BroadcastStream<CommandFrame>();
  fruitCount = rx<number | null>(null);
  supported = rx<boolean | null>(null);
  perCup = rx(4);
  detail = rx<MachineDetail | null>(machineRecord('apple'));
});

afterEach(() => {
  // Some tests never create a controller, and one closes it itself, so this call may meet
  // undefined or run onClose a second time.
  controller?.onClose();
  vi.useRealTimers();
});

describe('the route argument', () => {
  // Only whole numbers are taken as a cup count. The string '2', the fraction 2.5 and absent
  // values all fall back to 3.
  test.each([
    [2, 2],
    [1, 1],
    ['2', 3],
    [2.5, 3],
    [null, 3],
    [undefined, 3],
  ])('%j gives %i cups', (arg, cups) => {
    expect(create(arg).totalCups).toBe(cups);
  });
});

describe('VMC order statuses', () => {
  test('a two-cup order from acceptance to completion', () => {
    create(2);
    const seen: [number, boolean, string, string][] = [];
    // Pairs of status and data, where the data of statuses 3 and 4 is the cup number. isCupReady
    // turns true at [4, 1] and stays true when [3, 2] starts the next cup, since starting a cup
    // does not clear it.
    for (const [status, data] of [
      [1, 0],
      [3, 1],
      [4, 1],
      [3, 2],
      [4, 2],
      [5, 2],
    ]) {
      controller.updateMachineStatus(status, data);
      seen.push([controller.currentCup.value, controller.isCupReady.value, ...texts()] as never);
    }
    expect(seen).toEqual([
      [0, false, 'Order Accepted', 'Preparing'],
      [1, false, 'Now Preparing 1 of 2 Cups', 'Extracting Juice'],
      [1, true, 'Cup 1 of 2 Done', 'Please take your cup'],
      [2, true, 'Now Preparing 2 of 2 Cups', 'Extracting Juice'],
      [2, true, 'Cup 2 of 2 Done', 'Please take your cup'],
      [2, true, 'Order Completed', 'Thank you for your order!'],
    ]);
    expect(controller.vmcStatus.value).toBe(5);
    expect(controller.vmcStatusData.value).toBe(2);
  });

  test('the page is sent the title as drawn: the status title, the cup under way strong while it is made', () => {
    create(2);
    const spans = exposures.get('DispensingController')!.view.titleSpans as {
      value: { text: string; strong: boolean }[];
    };
    // Strong spans are put in brackets, so one string checks both the wording and which part is
    // emphasised.
    const drawn = () => spans.value.map((s) => (s.strong ? `[${s.text}]` : s.text)).join('');
    const seen: string[] = [];
    for (const [status, data] of [
      [1, 0],
      [3, 1],
      [4, 1],
      [3, 2],
      [5, 2],
    ]) {
      controller.updateMachineStatus(status, data);
      seen.push(drawn());
    }
    expect(seen).toEqual([
      'Order Accepted',
      'Now Preparing [1] of 2 Cups',
      'Cup 1 of 2 Done',
      'Now Preparing [2] of 2 Cups',
      'Order Completed',
    ]);
  });

  // For status 2 the data is the number of finished cups. An unlisted status is shown as two
  // lower-case hex digits, so 7 reads 0x07, while its data stays decimal.
  test.each([
    [2, 1, 3, 'Exception Occurred', 'Exception — 1 of 3 cup(s) completed'],
    [7, 0, 3, 'Unknown (0x07)', '[0x07] Unknown response (data: 0)'],
    [0x1a, 4, 3, 'Unknown (0x1a)', '[0x1a] Unknown response (data: 4)'],
  ])('status %i with data %i of %i cups', (status, data, cups, title, subtitle) => {
    create(cups);
    controller.updateMachineStatus(status, data);
    expect(texts()).toEqual([title, subtitle]);
  });

  test('completion starts a countdown that only counts: 7 at 3 s, 1 at 9 s, 0 at 10 s; a second completion starts it again', () => {
    vi.useFakeTimers();
    create(1);
    controller.updateMachineStatus(5, 1);
    // Moves the clock on by ms, not to ms, so the calls below add up: 2999 + 1 is 3 s, another
    // 6000 makes 9 s, and 1000 more makes 10 s.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return controller.redirectCountdown.value;
    };
    // -1 means that no countdown is shown; it lasts for the first 3 s after completion.
    expect(controller.redirectCountdown.value).toBe(-1);
    expect(at(2999)).toBe(-1);
    expect(at(1)).toBe(7);
    expect(at(6000)).toBe(1);
    expect(at(1000)).toBe(0);
    expect(at(5000)).toBe(0);
    controller.updateMachineStatus(5, 1);
    // The new completion drops the finished 0 back to -1 and waits the full 3 s again.
    expect(controller.redirectCountdown.value).toBe(-1);
    expect(at(3000)).toBe(7);
  });
});

describe('juicer status codes', () => {
  // The last hex digit gives the step from D011 to D01D, so D01A is 10 and D01D is 13. D010, D01E
  // and D01F lie outside that range, and codes of another length give 0 as well. The cup number is
  // taken over in all rows.
  test.each([
    ['D011', 1, true],
    ['D01A', 10, true],
    ['D01D', 13, true],
    ['D010', 0, false],
    ['D01E', 0, false],
    ['D01F', 0, false],
    ['D01', 0, false],
    ['D0111', 0, false],
  ])('%s: cutting step %i', (code, step, making) => {
    create(3);
    controller.updateSugarcaneStatus(code, 2, 3);
    expect(controller.makingStep.value).toBe(step);
    expect(controller.isMaking.value).toBe(making);
    expect(controller.currentCup.value).toBe(2);
  });

  // The 1 and 2 passed with the code fill the titles that name a cup; the cleaning and set-up
  // titles leave them out. D01F no longer counts as producing, although sealing just before it
  // does.
  test.each([
    ['D005', 'Now Preparing 1 of 2 Cups', 'Dispensing cup', true],
    ['D008', 'Now Preparing 1 of 2 Cups', 'Cup dispensed', true],
    ['D020', 'Now Preparing 1 of 2 Cups', 'Juice full', true],
    ['D01E', 'Now Preparing 1 of 2 Cups', 'Sealing cup', true],
    ['D01F', 'Cup 1 of 2 Done', 'Please collect your drink', false],
    ['D023', 'Auto-Cleaning', 'Machine is performing auto cleaning, please wait…', false],
    ['Z008', 'Setting Up Your Order', 'Getting machine ready', false],
  ])('%s reads "%s" / "%s"', (code, title, subtitle, producing) => {
    create(2);
    controller.updateSugarcaneStatus(code, 1, 2);
    expect(texts()).toEqual([title, subtitle]);
    expect(controller.isSugarcaneProducing.value).toBe(producing);
  });

  test('a cup is "Collected" only once the juicer finished it; the idle it reports before cutting says nothing', () => {
    create(3);
    const step = (code: string, cup: number) => {
      controller.updateSugarcaneStatus(code, cup, 3);
      return texts();
    };
    expect(step('D011', 1)).toEqual(['Now Preparing 1 of 3 Cups', 'Extracting juice']);
    // D002 here comes before D01F, so the texts must stay on the cup being made.
    expect(step('D002', 1)).toEqual(['Now Preparing 1 of 3 Cups', 'Extracting juice']);
    step('D01E', 1);
    expect(step('D01F', 1)).toEqual(['Cup 1 of 3 Done', 'Please collect your drink']);
    expect(controller.isCupReady.value).toBe(true);
    expect(step('D002', 1)).toEqual(['Cup 1 Collected', 'Preparing next cup']);
    expect(controller.isCupReady.value).toBe(false);
    expect(step('D011', 2)).toEqual(['Now Preparing 2 of 3 Cups', 'Extracting juice']);
    // Having collected cup 1 must not carry over: cup 2 has not reached D01F yet, so the same idle
    // code changes nothing.
    expect(step('D002', 2)).toEqual(['Now Preparing 2 of 3 Cups', 'Extracting juice']);
  });

  test('the last cup stays "Done" on idle, which still clears the cup flags', () => {
    create(3);
    controller.updateSugarcaneStatus('D01C', 3, 3);
    controller.updateSugarcaneStatus('D01F', 3, 3);
    // There is no next cup to prepare, so the idle leaves the texts alone, but the flags must
    // still be reset.
    controller.updateSugarcaneStatus('D002', 3, 3);
    expect(texts()).toEqual(['Cup 3 of 3 Done', 'Please collect your drink']);
    expect([controller.isCupReady.value, controller.makingStep.value, controller.isMaking.value]).toEqual([
      false,
      0,
      false,
    ]);
    expect(controller.isSugarcaneProducing.value).toBe(false);
  });

  test('a cup-empty "D01F" filled no cup: its idle is not "Collected"', () => {
    create(2);
    controller.updateSugarcaneStatus('D01F', 1, 2);
    // Reporting the issue cancels the finished mark that D01F has just set; otherwise the D002
    // below would read "Cup 1 Collected".
    controller.showCupIssue(true);
    expect(texts()).toEqual(['Cup Issue Detected', 'Please wait, retrying order…']);
    controller.showCupIssue(false);
    controller.updateSugarcaneStatus('D002', 1, 2);
    // Ending the issue clears the flag but not the texts, which stay until a later status replaces
    // them.
    expect(texts()).toEqual(['Cup Issue Detected', 'Please wait, retrying order…']);
    expect(controller.hasCupIssue.value).toBe(false);
  });
});

describe('the hidden frame log', () => {
  // For command 1 the first data byte is the status and the second the cup count: [4, 1] is cup 1
  // dispensed, and a missing count reads as 0, as in [3]. Without data the status code is -1.
  // Labels use lower-case hex and the raw line upper-case. Command 2 is an error whatever its
  // data, command 1 only with status 2.
  test.each([
    [0x01, [4, 1], false, 'Cup 1 dispensed', '0x4A 0x01 0x01 0x02 0x04 0x01 0x54', 4],
    [0x01, [], false, 'Order response (no data)', '0x4A 0x01 0x01 0x00 0x54', -1],
    [0x01, [1], false, 'Order accepted', '0x4A 0x01 0x01 0x01 0x01 0x54', 1],
    [0x01, [2, 1], true, 'Exception (cups done: 1)', '0x4A 0x01 0x01 0x02 0x02 0x01 0x54', 2],
    [0x01, [3], false, 'In production (done: 0)', '0x4A 0x01 0x01 0x01 0x03 0x54', 3],
    [0x01, [5, 2], false, 'Order completed', '0x4A 0x01 0x01 0x02 0x05 0x02 0x54', 5],
    [0x01, [0x0b, 9], false, 'Unknown status 0x0b (data: 9)', '0x4A 0x01 0x01 0x02 0x0B 0x09 0x54', 11],
    [0x02, [3], true, 'Error frame', '0x4A 0x01 0x02 0x01 0x03 0x54', 3],
    [0x05, [1], false, 'Order status response', '0x4A 0x01 0x05 0x01 0x01 0x54', 1],
    [0x06, [9, 0], false, 'Status query response', '0x4A 0x01 0x06 0x02 0x09 0x00 0x54', 9],
    [0x0c, [], false, 'CMD 0x0c', '0x4A 0x01 0x0C 0x00 0x54', -1],
  ])('command %i data %j: "%s"', (command, data, isError, label, rawHex, statusCode) => {
    const r = FrameLogRecord.fromFrame(new CommandFrame(1, command, data), AT);
    expect(r).toEqual(new FrameLogRecord(isError, label, rawHex, statusCode, AT));
  });

  test('paused, four frames wait and then join the log in arrival order; clearing while paused drops the held ones too', async () => {
    create();
    frames.add(new CommandFrame(1, 0x06, [9, 0]));
    await settle();
    controller.toggleLogPause();
    for (const cup of [1, 2, 3, 4]) frames.add(new CommandFrame(1, 0x01, [4, cup]));
    await settle();
    expect(controller.frameLog.length).toBe(1);
    // The held frames are counted for the page but do not reach frameLog before the second toggle.
    expect(controller.pausedCount.value).toBe(4);
    controller.toggleLogPause();
    expect(controller.frameLog.value.map((r) => r.label)).toEqual([
      'Status query response',
      'Cup 1 dispensed',
      'Cup 2 dispensed',
      'Cup 3 dispensed',
      'Cup 4 dispensed',
    ]);
    expect([controller.isLogPaused.value, controller.pausedCount.value]).toEqual([false, 0]);

    controller.toggleLogPause();
    frames.add(new CommandFrame(1, 0x01, [5]));
    await settle();
    // If the held frame survived the clearing, the toggle that follows would bring it back into
    // the log.
    controller.clearLog();
    controller.toggleLogPause();
    expect(controller.frameLog.length).toBe(0);
  });

  test('the log keeps its last entries and the page receives each frame as one appended item', async () => {
    create();
    const patches: ServerMessage[] = [];
    const state = new StatePatches(new AppNavigator(new Registry()), exposures, (m) => patches.push(m));
    state.start();
    const total = FRAME_LOG_CAP + 100;
    for (let i = 0; i < total; i++) {
      frames.add(new CommandFrame(1, 0x06, [9, i % 256]));
      // Settling after each frame keeps them from being gathered into one change, which the count
      // of appended items below relies on.
      await settle();
    }
    await settle();
    state.stop();
    expect(controller.frameLog.length).toBe(FRAME_LOG_CAP);
    // The first 100 frames have been dropped, so the oldest one left was sent with i = 100, which
    // is 0x64.
    expect(controller.frameLog.value[0].rawHex).toBe(`0x4A 0x01 0x06 0x02 0x09 0x64 0x54`);
    const changes = patches.flatMap((m) => (m.type === 'patch' ? m.changes : []));
    const log = changes.filter((c) => 'field' in c && c.field === 'frameLog');
    expect(log).toHaveLength(total);
    // Dropping old entries must not reach the page as a change of its own, or as a resend of the
    // whole list.
    expect(log.every((c) => c.kind === 'append' && c.items.length === 1)).toBe(true);
  });

  test('frames stop reaching the log when the screen is gone', async () => {
    create();
    controller.onClose();
    frames.add(new CommandFrame(1, 0x06, [9, 0]));
    await settle();
    expect(controller.frameLog.length).toBe(0);
    // Closing has to cancel the subscription itself; ignoring the frames would leave a listener on
    // the stream.
    expect(frames.hasListener).toBe(false);
  });
});

test('six taps show the debug log, six more hide it, however far apart', () => {
  create();
  // The taps add up across calls, so 5 and then 1 make the sixth. The count starts again after
  // each switch, which is why the next five change nothing.
  const after = (taps: number) => {
    for (let i = 0; i < taps; i++) controller.onDebugAreaTap();
    return controller.showDebugLog.value;
  };
  expect(after(5)).toBe(false);
  expect(after(1)).toBe(true);
  expect(after(5)).toBe(true);
  expect(after(1)).toBe(false);
});

test('the dots cycle every 500 ms', () => {
  // Installed before create, so that the timer behind the dots is a fake one and can be advanced.
  vi.useFakeTimers();
  create();
  const seen = [controller.dots.value];
  for (let i = 0; i < 4; i++) {
    vi.advanceTimersByTime(500);
    seen.push(controller.dots.value);
  }
  expect(seen).toEqual(['.', '..', '...', '.', '..']);
});

describe('the status pill', () => {
  // Names are put in lower case and given a plural s, except sugarcane, which has no plural here,
  // and the empty name, which stays empty.
  test.each([
    ['Apple', 'apples'],
    ['Green Apple', 'green apples'],
    ['Orange', 'oranges'],
    ['Sugarcane', 'sugarcane'],
    ['', ''],
  ])('machine type %j counts %j', (name, shown) => {
    create();
    // Set after create, so the name has to be read from the current record and not from the one
    // present at the start.
    detail.value = MachineDetail.fromJson({
      machine_id: 101,
      machine_identifier: 'APL-0001',
      machine_primary_type_id: 1,
      machine_primary_type: { machine_primary_type_id: 1, machine_primary_type_name: name },
    });
    expect(controller.fruitCountingProductName).toBe(shown);
  });

  test('no machine record names no fruit', () => {
    create();
    detail.value = null;
    expect(controller.fruitCountingProductName).toBe('');
  });

  test('counts fruit while the VMC makes juice with counting support, cutting steps without a target on the juicer', async () => {
    create();
    const exposed = exposures.get('DispensingController')!;
    const pill = exposed.view.fruitCounting;
    const seen: unknown[] = [];
    pill.subscribe((v) => seen.push(v));
    controller.updateMachineStatus(3, 1);
    // Production alone is not enough: support is still null, so the pill stays hidden, and the
    // null fruit count is shown as 0.
    expect(pill.value).toEqual({ show: false, count: 0, target: 4, productName: 'apples' });
    supported.value = true;
    fruitCount.value = 2;
    expect(pill.value).toEqual({ show: true, count: 2, target: 4, productName: 'apples' });
    perCup.value = 5;
    controller.updateSugarcaneStatus('D013', 1, 1);
    // D013 is cutting step 3, and that replaces the VMC's count of 2. The target is null although
    // the quantity per cup has just become 5.
    expect(pill.value).toEqual({ show: true, count: 3, target: null, productName: 'apples' });
    expect(seen.at(-1)).toEqual(pill.value);
    // A lower bound, because the number of notifications in between is not part of the rule; the
    // last one must match the current value.
    expect(seen.length).toBeGreaterThanOrEqual(4);
  });
});

describe("the juicer's last cup at the door holds the countdown home", () => {
  const at = (ms: number) => {
    vi.advanceTimersByTime(ms);
    return controller.redirectCountdown.value;
  };

  // D002 can arrive by either method, so both have to release the hold.
  test.each([
    ['the door empties after the loop stopped listening', (c: DispensingController) => c.juicerDoorStatus('D002')],
    ['the loop still passes the idle on', (c: DispensingController) => c.updateSugarcaneStatus('D002', 2, 2)],
  ])('held from completion until "D002": %s', (_, emptyDoor) => {
    vi.useFakeTimers();
    create(2);
    const enabled = controller.timeoutEnabled(undefined);
    for (const [code, cup] of [
      ['D01F', 1],
      ['D002', 1],
      ['D01F', 2],
    ] as const) {
      controller.updateSugarcaneStatus(code, cup, 2);
    }
    // Completion arrives while cup 2 of 2 is still at the door, so the countdown has to be put
    // off, not started.
    controller.updateMachineStatus(5, 2);
    expect(at(60_000)).toBe(-1);
    expect(enabled.value).toBe(false);
    // A repeated D01F confirms that the cup is still there and must not release the hold.
    controller.juicerDoorStatus('D01F');
    expect(at(10_000)).toBe(-1);
    emptyDoor(controller);
    expect(enabled.value).toBe(true);
    // The 3 s run from the moment the door empties, not from completion more than a minute
    // earlier. 7 then shows at 3 s and 0 at 10 s.
    expect(at(2999)).toBe(-1);
    expect(at(1)).toBe(7);
    expect(at(7000)).toBe(0);
  });

  test('a cup waiting that is not the last, or a filled-nothing "D01F" of the empty-cup retry, holds nothing', () => {
    vi.useFakeTimers();
    create(2);
    const enabled = controller.timeoutEnabled(undefined);
    controller.updateSugarcaneStatus('D01F', 1, 2);
    // Cup 1 of 2 is waiting, but another is still to come, so it does not count as the last.
    expect(controller.lastCupAtDoor.value).toBe(false);
    controller.updateSugarcaneStatus('D01F', 2, 2);
    // The issue means that cup 2 was not filled, which takes back the hold its D01F had set;
    // completion then starts the countdown as usual.
    controller.showCupIssue(true);
    controller.updateMachineStatus(5, 2);
    expect(enabled.value).toBe(true);
    expect(at(3000)).toBe(7);
  });

  test("a drink at the door by the order controller's own reading holds the time-out too", () => {
    create(1);
    // A second source for the hold, passed in by the caller. No D01F is reported in this test, so
    // the switch to false below can come only from this value.
    const drinkReady = rx(false);
    const enabled = controller.timeoutEnabled(drinkReady);
    controller.updateMachineStatus(5, 1);
    expect(enabled.value).toBe(true);
    drinkReady.value = true;
    expect(enabled.value).toBe(false);
  });
});
