/*
 * Plays scripted juicer status codes to a paid order on a fake clock and records when the order
 * acts. `order` builds a fresh bed, wraps the sending and ending methods with recorders, and
 * approves the payment, which is moment zero. `play` then reports the codes at their moments and
 * lets the clock run on, so it can only follow `order`. The recorders write to variables shared by
 * the whole file, which `beforeEach` resets. The scenario table compares timing, outcome, sales
 * rows and step log, while the tests after it look at the screen, the refunds and failures.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { stringifyJson } from '../../core/utils/json_reader.js';
import { SugarcaneCommandBuilder } from '../../core/utils/sugarcane_command_builder.js';
import { customerWith } from '../../testing/order_controller.js';
import { approvalOf, approve, type PaidOrderBed, paidOrderBed } from '../../testing/paid_order.js';
import { DispensingController } from '../dispensing_controller.js';

// The juicer order loop over a fake juicer in fake time: a scenario is a script of status codes
// at given moments after the approval (a "p" marks a fault the juicer reports unasked); what it
// checks is when the make command went out, when the loop resent it, how the order ended and
// what the step log says.

type Step = [atMs: number, code: string, proactive?: 'p'];

let bed: PaidOrderBed;
/**
 * Clock reading at the approval; the moments in scripts and expectations are milliseconds from
 * here.
 */
let t0: number;
/**
 * Moments of writes through the machine's `sendRawBytes`: the first command for a cup and its
 * repeats while production has not started.
 */
let sends: number[];
/**
 * Moments of the later resend, which goes through the juicer's `sendCommand` and is therefore
 * recorded apart from `sends`.
 */
let resends: number[];
/**
 * Stays null until the order ends. A second ending would overwrite it with a later moment and fail
 * the comparison.
 */
let endedAt: number | null;

const now = () => Date.now() - t0;
/**
 * Advancing by zero moves no time but runs timers already due and lets pending promise callbacks
 * finish.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Looked up anew at each call, because the screen may have gone in the meantime; the result is
 * then undefined.
 */
const screen = () => bed.registry.findIfCreated(DispensingController);
/**
 * Joins the three texts of an entry, so an empty payload shows as two spaces between the bars, as
 * in "✓ Cup 1/1 — D01F |  | cup ready".
 */
const steps = () => bed.controller.apiLog.value.map((r) => `${r.label} | ${r.payload} | ${r.response}`);
const labels = () => bed.controller.apiLog.value.map((r) => r.label);

const MAKE = SugarcaneCommandBuilder.buildMakeOriginalTaste();
/**
 * The step log writes command bytes as two upper-case hex digits, so a byte of 10 reads "0A"; the
 * expected text is built the same way.
 */
const LABEL = `buildMakeOriginalTaste [${[...MAKE].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')}]`;

/**
 * `before` runs on the finished bed ahead of the approval. It is the place for changes the first
 * command must already meet, since that command goes out before this function returns.
 */
async function order(
  cups: number,
  family: 'sugarcane' | 'orange-sugarcane' = 'sugarcane',
  before: (b: PaidOrderBed) => void = () => {},
): Promise<void> {
  bed = paidOrderBed({ family });
  before(bed);
  bed.controller.setCurrentUser(customerWith());
  const machine = bed.machine;
  // The real method is bound before the spy takes its place; looked up inside the mock, it would
  // be the mock calling itself.
  const send = machine.sendRawBytes.bind(machine);
  vi.spyOn(machine, 'sendRawBytes').mockImplementation((bytes) => {
    sends.push(now());
    return send(bytes);
  });
  const resend = bed.juicer.sendCommand.bind(bed.juicer);
  vi.spyOn(bed.juicer, 'sendCommand').mockImplementation((bytes) => {
    resends.push(now());
    return resend(bytes);
  });
  const end = bed.controller._endSugarcaneOrder.bind(bed.controller);
  vi.spyOn(bed.controller, '_endSugarcaneOrder').mockImplementation((...args) => {
    // Noted before the real ending runs, so the moment is kept even if that call throws.
    endedAt = now();
    end(...args);
  });
  // Taken right before the approval, so that the first make command is recorded at 0.
  t0 = Date.now();
  approve(bed, cups, approvalOf('PN'));
  // Lets the order loop get as far as its first command without moving the clock.
  await flush();
}

/** Plays the script, then lets the clock run on to `until`. */
async function play(script: readonly Step[], until: number): Promise<void> {
  // Script moments count from the approval, not from the previous step, so the wait is what is
  // left until then. A test can therefore call `play` several times and carry on along the same
  // time line.
  for (const [at, code, proactive] of script) {
    await vi.advanceTimersByTimeAsync(at - now());
    bed.juicer.report(code, { proactive: proactive === 'p' });
    // The loop reacts to the code at the moment it arrives, before the clock moves towards the
    // next step.
    await flush();
  }
  await vi.advanceTimersByTimeAsync(until - now());
}

beforeEach(() => {
  // The fake clock must be in place before `order` reads `Date.now()` and the loop sets its
  // timers.
  vi.useFakeTimers();
  ConsoleLogger.sink = () => {};
  sends = [];
  resends = [];
  endedAt = null;
});

afterEach(() => {
  // The controller is closed while the clock is still fake, since its timers were made on that
  // clock.
  bed.controller.onClose();
  ConsoleLogger.sink = null;
  vi.useRealTimers();
});

interface Scenario {
  name: string;
  cups: number;
  script: Step[];
  /**
   * Lies well past the expected end, so a stray command or a time-out that should have been
   * dropped still has time to show up.
   */
  until: number;
  /**
   * Without a production start the command goes out again after 5 s, three sends at most: 0, 5000
   * and 10_000. After an empty cup, idle at 30_000 plus the 3 s pause gives 33_000; as "D011"
   * comes only at 40_000, one repeat follows at 38_000.
   */
  sends: number[];
  /**
   * Left out when none is expected. The resend comes 90 s after the check for a production start
   * is over: with "D011" at 1000 that check ends at 5000, giving 95_000; with no start it ends at
   * the third send, giving 100_000.
   */
  resends?: number[];
  outcome: string;
  /**
   * Cups that count as delivered, including those made before a fault; the remainder is what the
   * customer gets back.
   */
  delivered: number;
  /**
   * For a time-out this is the last restart of the wait plus its limit: 100_000 plus 90 s after a
   * resend, 20_000 plus 300 s after an empty cup, and 100_000 plus 180 s between cups. In the last
   * case the repeated "D01F" at 100_000 starts the wait afresh; counted from the first one it
   * would end at 200_000.
   */
  endedAt: number;
  /** Entries the step log holds, in this order (others may come between). */
  steps?: string[];
}

/**
 * Production start seen 1 s after the approval, inside the first 5 s, so cup one needs no second
 * send.
 */
const CUP_ONE_FOUND = [[1000, 'D011'] as Step];

describe.each<Scenario>([
  {
    name: 'production starts within 2 s: one send, the cup, the end right after its D01F',
    cups: 1,
    script: [
      [2000, 'D011'],
      [20_000, 'D01F'],
    ],
    until: 600_000,
    sends: [0],
    outcome: 'SUGARCANE_COMPLETE',
    delivered: 1,
    endedAt: 20_000,
    steps: [
      '▶ Order start | 1 cup(s) | RM 4.10',
      `→ Cup 1/1 — command sent | ${LABEL} | waiting D01F…`,
      '✓ Cup 1/1 — D01F |  | cup ready',
      '✓ Order complete |  | all delivered',
    ],
  },
  {
    name: 'the juicer stays on D002: sends at 0, 5 and 10 s, one resend at 100 s, "U008" at 190 s',
    cups: 1,
    script: [
      [1000, 'D002'],
      [6000, 'D002'],
      [11_000, 'D002'],
    ],
    until: 400_000,
    sends: [0, 5000, 10_000],
    resends: [100_000],
    outcome: 'SUGARCANE_FAULT(U008)',
    delivered: 0,
    endedAt: 190_000,
    steps: [
      `→ Cup 1/1 — command sent | ${LABEL} | waiting D01F…`,
      `↺ Cup 1/1 — no production start, retry #2 | ${LABEL} | waiting D01F…`,
      `↺ Cup 1/1 — no production start, retry #3 | ${LABEL} | waiting D01F…`,
      `↺ Cup 1/1 — no response for 1m30s, resending order command | ${LABEL} | waiting D01F…`,
      '✗ Cup 1/1 — aborted | U008 | Product dispensing timeout',
      '⚠ Order partial — 0/1 cups | fault: U008 | 1 undelivered',
    ],
  },
  {
    name: 'production starts after the second send: no third one',
    cups: 1,
    script: [
      [6000, 'D011'],
      [40_000, 'D01F'],
    ],
    until: 400_000,
    sends: [0, 5000],
    outcome: 'SUGARCANE_COMPLETE',
    delivered: 1,
    endedAt: 40_000,
  },
  {
    name: 'D01F after the resend: the cup counts and the late time-out is not heard',
    cups: 1,
    script: [...CUP_ONE_FOUND, [100_000, 'D01F']],
    until: 600_000,
    sends: [0],
    resends: [95_000],
    outcome: 'SUGARCANE_COMPLETE',
    delivered: 1,
    endedAt: 100_000,
  },
  {
    name: 'an empty cup: the same cup made again after the juicer is idle and 3 s',
    cups: 1,
    script: [
      ...CUP_ONE_FOUND,
      [5000, 'E50D', 'p'],
      [20_000, 'D01F'],
      [30_000, 'D002'],
      [40_000, 'D011'],
      [60_000, 'D01F'],
    ],
    until: 600_000,
    sends: [0, 33_000, 38_000],
    outcome: 'SUGARCANE_COMPLETE',
    delivered: 1,
    endedAt: 60_000,
    steps: [
      '⚠ Cup 1/1 — cup-empty fake D01F (E50D) |  | waiting for door cycle + D002…',
      '↺ Cup 1/1 — retrying after cup-empty, settling 3s… |  | ',
      `→ Cup 1/1 — command sent | ${LABEL} | waiting D01F…`,
      '✓ Cup 1/1 — D01F |  | cup ready',
    ],
  },
  {
    name: 'a second empty cup for the same cup stops the order with "E50D"',
    cups: 1,
    script: [
      ...CUP_ONE_FOUND,
      [5000, 'E50D', 'p'],
      [20_000, 'D01F'],
      [30_000, 'D002'],
      [34_000, 'D011'],
      [45_000, 'E50D', 'p'],
    ],
    until: 600_000,
    sends: [0, 33_000],
    outcome: 'SUGARCANE_FAULT(E50D)',
    delivered: 0,
    endedAt: 45_000,
    steps: [
      '✗ Cup 1/1 — aborted | E50D | Cup not detected after dispensing — check for cup jam, misalignment, or empty stack',
    ],
  },
  {
    name: 'no idle within 300 s after an empty cup: "U008"',
    cups: 1,
    script: [...CUP_ONE_FOUND, [5000, 'E50D', 'p'], [20_000, 'D01F']],
    until: 600_000,
    sends: [0],
    outcome: 'SUGARCANE_FAULT(U008)',
    delivered: 0,
    endedAt: 320_000,
    steps: ['✗ Cup 1 — D002 wait aborted after cup-empty | U008 | Product dispensing timeout'],
  },
  {
    name: 'the door closed (Z009) goes on',
    cups: 1,
    script: [...CUP_ONE_FOUND, [10_000, 'Z009'], [20_000, 'D01F']],
    until: 400_000,
    sends: [0],
    outcome: 'SUGARCANE_COMPLETE',
    delivered: 1,
    endedAt: 20_000,
  },
  {
    name: 'the door opened (Z008) stops the order at once',
    cups: 1,
    script: [...CUP_ONE_FOUND, [10_000, 'Z008']],
    until: 400_000,
    sends: [0],
    outcome: 'SUGARCANE_FAULT(Z008)',
    delivered: 0,
    endedAt: 10_000,
    steps: ['✗ Cup 1/1 — aborted | Z008 | Machine door opened'],
  },
  {
    name: 'the juicer silent for 5 s (Z002) stops the order',
    cups: 2,
    script: [...CUP_ONE_FOUND, [12_000, 'Z002']],
    until: 400_000,
    sends: [0],
    outcome: 'SUGARCANE_FAULT(Z002)',
    delivered: 0,
    endedAt: 12_000,
  },
  {
    name: 'an empty cup in a status reply stops the order at once',
    cups: 1,
    script: [...CUP_ONE_FOUND, [8000, 'E50D']],
    until: 400_000,
    sends: [0],
    outcome: 'SUGARCANE_FAULT(E50D)',
    delivered: 0,
    endedAt: 8000,
  },
  {
    name: 'ten minutes of cleaning between cups: the next cup after idle and 3 s',
    cups: 2,
    script: [
      ...CUP_ONE_FOUND,
      [20_000, 'D01F'],
      [30_000, 'D023'],
      [630_000, 'D002'],
      [634_000, 'D011'],
      [650_000, 'D01F'],
    ],
    until: 900_000,
    sends: [0, 633_000],
    outcome: 'SUGARCANE_COMPLETE',
    delivered: 2,
    endedAt: 650_000,
    steps: [
      '✓ Cup 1/2 — D01F |  | cup ready',
      '◷ Cup 1 — D002 idle | settling 3s before next cup… | ',
      `→ Cup 2/2 — command sent | ${LABEL} | waiting D01F…`,
      '✓ Cup 2/2 — D01F |  | cup ready',
      '✓ Order complete |  | all delivered',
    ],
  },
  {
    name: '180 s without any status between cups: "U008"',
    cups: 2,
    script: [...CUP_ONE_FOUND, [20_000, 'D01F'], [100_000, 'D01F']],
    until: 600_000,
    sends: [0],
    outcome: 'SUGARCANE_FAULT(U008)',
    delivered: 1,
    endedAt: 280_000,
    steps: ['✗ Cup 1 — idle wait aborted | U008 | Product dispensing timeout'],
  },
  {
    name: 'a fault in cup 2 of 3 after cup 1 was ready: one delivered, two given back',
    cups: 3,
    script: [...CUP_ONE_FOUND, [10_000, 'D01F'], [15_000, 'D002'], [19_000, 'D011'], [25_000, 'Z003']],
    until: 400_000,
    sends: [0, 18_000],
    outcome: 'SUGARCANE_FAULT(Z003)',
    delivered: 1,
    endedAt: 25_000,
    steps: [
      '✗ Cup 2/3 — aborted | Z003 | Coin change dispense error',
      '⚠ Order partial — 1/3 cups | fault: Z003 | 2 undelivered',
    ],
  },
  {
    name: 'a fault during the pause before the next cup: no further command',
    cups: 2,
    script: [...CUP_ONE_FOUND, [10_000, 'D01F'], [15_000, 'D002'], [16_000, 'Z008']],
    until: 400_000,
    sends: [0],
    outcome: 'SUGARCANE_FAULT(Z008)',
    delivered: 1,
    endedAt: 16_000,
  },
])('$name', (s) => {
  test('sends, resends, outcome and step log', async () => {
    await order(s.cups);
    await play(s.script, s.until);
    // The whole list is compared, so one command too many fails the test just as a missing or late
    // one does.
    expect(sends).toEqual(s.sends);
    expect(resends).toEqual(s.resends ?? []);
    expect(endedAt).toBe(s.endedAt);
    expect(bed.controller._vmcResponseDatabyte).toBe(s.outcome);
    expect(bed.controller.isDispensing.value).toBe(false);
    // The order's row may still be in the store or may already be posted, so both places are
    // searched; the bed holds this one order.
    const [row] = [...bed.orders.rows.values(), ...bed.orders.posted];
    const sales = JSON.parse(stringifyJson(row.salesPayload)).sales as JsonMap[];
    // Status 1 marks the cups delivered. In the three-cup scenario with a fault in cup 2, one row
    // has it and two do not.
    expect(sales.filter((r) => r.sale_status_id === 1)).toHaveLength(s.delivered);
    // The outcome belongs to the order, so the row of a cup made before the fault carries the
    // fault text too.
    expect(sales.every((r) => r.vmc_response_databyte === s.outcome)).toBe(true);
    if (s.steps) {
      const log = steps();
      // The search for each entry starts behind the previous match. This enforces the order,
      // allows other entries in between, and makes an entry that is listed twice need two places
      // in the log.
      let from = 0;
      for (const entry of s.steps) {
        const at = log.indexOf(entry, from);
        expect(at, `"${entry}" after entry ${from} of ${JSON.stringify(log, null, 1)}`).toBeGreaterThanOrEqual(0);
        from = at + 1;
      }
    }
    const u008 = bed.faults.sent.filter((n) => n.code === 'U008').map((n) => n.description);
    // A time-out is reported exactly once with its count, such as "1 of 2 cup(s) delivered"; after
    // any other outcome no "U008" may have been sent.
    expect(u008).toEqual(
      s.outcome === 'SUGARCANE_FAULT(U008)'
        ? [`Sugarcane production timeout — ${s.delivered} of ${s.cups} cup(s) delivered`]
        : [],
    );
  });
});

describe('the juicer order', () => {
  test('an orange-flavoured machine makes its own taste', async () => {
    await order(1, 'orange-sugarcane');
    expect(bed.machine.sent[0]).toEqual(SugarcaneCommandBuilder.buildMakeOriginalOrange());
    // The log entry is matched by the command's name and first two bytes only, as the bytes sent
    // were compared in full above.
    expect(bed.controller.apiLog.value.find((r) => r.label === '→ Cup 1/1 — command sent')?.payload).toMatch(
      /^buildMakeOriginalOrange \[AA 55 /,
    );
  });

  test('a command that cannot be written stops the order, unreported, and the cups are given back', async () => {
    await order(2, 'sugarcane', (b) => {
      // Set through the `before` hook because the first write happens inside `order`, too early
      // for a change made after it.
      b.machine.sendResult = false;
    });
    await play([], 1000);
    expect(sends).toEqual([0]);
    expect(steps()).toContain(`✗ Cup 1/2 — send failed | ${LABEL} | serial write error`);
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_FAULT(SEND_FAILED)');
    expect(bed.faults.sent).toEqual([]);
    expect(bed.controller.phase.value).toBe('reversing');
    await vi.advanceTimersByTimeAsync(5000);
    // Neither cup was made, so both prices go back: 2 × 4.10 is 820 sen.
    expect(bed.payments.callsOf('receiveMessageRefund')[0].args).toMatchObject({ amt: '000000000820' });
  });

  test('the screen follows the cups; "Collected" only once a cup was made, and the end reads "Order Completed"', async () => {
    await order(2);
    const seen: string[] = [];
    // A missing screen would read "undefined / undefined" here and fail the comparison instead of
    // throwing.
    const look = () => seen.push(`${screen()?.statusTitle.value} / ${screen()?.statusSubtitle.value}`);
    look();
    for (const [at, code] of [
      [500, 'D002'],
      [1000, 'D013'],
      [10_000, 'D01F'],
      [15_000, 'D002'],
      [18_500, 'D002'],
      [19_000, 'D011'],
      [30_000, 'D01F'],
    ] as [number, string][]) {
      // The clock stops at the very moment of the code, so each look shows what that code did and
      // no later timer.
      await play([[at, code]], at);
      look();
    }
    // One reading after the approval and one after each of the seven codes. The "D002" at 15_000
    // starts the 3 s pause and cup 2 begins at 18_000, so the second "D002" at 18_500 must leave
    // the title at cup 2 and not bring back "Collected".
    expect(seen).toEqual([
      'Now Preparing 1 of 2 Cups / Extracting juice',
      'Now Preparing 1 of 2 Cups / Extracting juice',
      'Now Preparing 1 of 2 Cups / Extracting juice',
      'Cup 1 of 2 Done / Please collect your drink',
      'Cup 1 Collected / Preparing next cup',
      'Now Preparing 2 of 2 Cups / Extracting juice',
      'Now Preparing 2 of 2 Cups / Extracting juice',
      'Order Completed / Thank you for your order!',
    ]);
    expect(screen()?.vmcStatus.value).toBe(5);
  });

  test('the cup-issue banner stands while an empty cup is made again', async () => {
    await order(1);
    // Stops 1 s after the "D01F" that belongs to the empty cup, while the loop is still waiting
    // for the juicer to become idle.
    await play([...CUP_ONE_FOUND, [5000, 'E50D', 'p'], [20_000, 'D01F']], 21_000);
    expect(screen()?.hasCupIssue.value).toBe(true);
    expect(screen()?.statusTitle.value).toBe('Cup Issue Detected');
    await play([[30_000, 'D002']], 31_000);
    // At 31_000 the banner is already gone, although the new command goes out only at 33_000 when
    // the pause is over.
    expect(screen()?.hasCupIssue.value).toBe(false);
  });

  test('a failure inside the loop still settles the cups made and gives back the rest', async () => {
    await order(2);
    // Replaced after the approval and before the first "D01F", so the error strikes inside the
    // running loop just as cup one is counted.
    vi.spyOn(bed.controller, '_recordDelivered').mockImplementation(() => {
      throw new Error('store gone');
    });
    await play([...CUP_ONE_FOUND, [10_000, 'D01F']], 11_000);
    expect(endedAt).toBe(10_000);
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_FAULT(LOOP_ERROR)');
    expect(labels()).toContain('✗ Order loop failed');
    expect(bed.controller.isDispensing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // One cup's price goes back, 410 sen: the first cup was made and stays counted although
    // recording it threw.
    expect(bed.payments.callsOf('receiveMessageRefund')[0].args).toMatchObject({ amt: '000000000410' });
  });

  test("the screen's countdown home holds while the last cup waits at the door, and runs once the door is empty", async () => {
    // the order controller's own status reading, as at its start
    await order(2, 'sugarcane', (b) => b.controller._startDoorListener());
    // No "D002" follows the last "D01F", so for the 60 s up to 90_000 the finished cup still
    // counts as waiting at the door.
    await play([...CUP_ONE_FOUND, [10_000, 'D01F'], [15_000, 'D002'], [19_000, 'D011'], [30_000, 'D01F']], 90_000);
    const dispensing = screen();
    const enabled = dispensing?.timeoutEnabled(bed.controller.isDrinkReady);
    expect(dispensing?.statusTitle.value).toBe('Order Completed');
    // The order is complete, yet -1 shows that no countdown is running and the time-out is not
    // enabled.
    expect([dispensing?.redirectCountdown.value, enabled?.value]).toEqual([-1, false]);
    await play([[91_000, 'D002']], 94_000);
    // Read 3 s after the "D002" at 91_000, when 7 are left on the countdown that the empty door
    // set going.
    expect([dispensing?.redirectCountdown.value, enabled?.value]).toEqual([7, true]);
  });

  test('no push reaches a dispensing screen that is gone', async () => {
    await order(1);
    void bed.navigator.offAllNamed('/shopping');
    // Makes sure the screen has really gone before the codes arrive; otherwise the rest would
    // prove nothing about a missing one.
    expect(screen()).toBeUndefined();
    await play([...CUP_ONE_FOUND, [10_000, 'D01F']], 11_000);
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_COMPLETE');
  });
});
