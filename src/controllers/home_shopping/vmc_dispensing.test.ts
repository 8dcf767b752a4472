/*
 * Runs paid orders from approval to settlement against the fakes held in `bed`, and checks what
 * those fakes recorded. `start` approves a payment, which makes the controller send its order
 * command and listen for replies; `replies` then plays the machine's answers, so it has to come
 * after `start`. Within a reply pair the first number is the order status and the second its
 * value: 4 reports a cup done, 5 completion, 2 an exception. Expectations read the commands sent,
 * the payment calls, the reported faults and the posted sales records. The bed, the console lines
 * and the stop counter are rebuilt before each test, so no order sees another test's state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { stringifyJson } from '../../core/utils/json_reader.js';
import { CommandFrame } from '../../models/command_frame.js';
import { approvalOf, approve, type PaidOrderBed, paidOrderBed } from '../../testing/paid_order.js';
import { DispensingController } from '../dispensing_controller.js';
import { _buildFrameRawHex } from './vmc_dispensing.js';

// The VMC order over a fake machine link, in fake time: the replies a test sends are the VMC's
// order-status replies; the 60 s resend and the 300 s time-out pass at once.

let bed: PaidOrderBed;
let consoleLines: string[];
let stopped: number;

/**
 * Advancing by zero leaves the clock where it is but lets pending promise callbacks run, so exact
 * limits such as 59,999 ms still hold after it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const screen = () => bed.registry.findIfCreated(DispensingController);
const steps = () => bed.controller.apiLog.value.map((r) => r.label);
const route = () => bed.navigator.currentRoute;
const dialogs = () => bed.navigator.entries.filter((e) => e.kind === 'dialog').map((e) => e.name);
/**
 * The payload goes through text and back, so the assertions compare plain JSON values. There is
 * one sale per cup paid for.
 */
const salesOf = (i = 0) => JSON.parse(stringifyJson(bed.orders.posted[i].salesPayload)).sales as JsonMap[];

/**
 * Flushes after each reply, so the work one reply starts gets to run before the next arrives.
 */
async function replies(...list: [number, number?][]): Promise<void> {
  for (const [status, value] of list) {
    bed.machine.reply(status, value);
    await flush();
  }
}

/**
 * The scheme decides how money goes back in these tests: `VS` orders end in `receiveMessageVoid`,
 * `PN` orders in `receiveMessageRefund`.
 */
async function start(cups: number, scheme = 'VS'): Promise<void> {
  approve(bed, cups, approvalOf(scheme));
  await flush();
}

beforeEach(() => {
  // The fake clock goes in before the bed is built, so timers set by the controller are under the
  // test's control.
  vi.useFakeTimers();
  consoleLines = [];
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  stopped = 0;
  bed = paidOrderBed({
    overrides: {
      // `stopCounting` must return a promise, because the time-out branch chains `.catch` on its
      // result.
      fruitCounter: () => ({
        stopCounting: async () => {
          stopped++;
        },
      }),
    },
  });
});

afterEach(() => {
  bed.controller.onClose();
  // The sink is static and outlives a test; left set, it would keep writing to this test's array.
  ConsoleLogger.sink = null;
  vi.useRealTimers();
});

test('the frame text of the records: upper case, no checksum', () => {
  expect(_buildFrameRawHex(new CommandFrame(1, 1, [5, 2]))).toBe('4A 01 01 02 05 02 54');
  // The payload byte 0x0a checks both the padding to two digits and the upper case: it must read
  // `0A`.
  expect(_buildFrameRawHex(new CommandFrame(1, 1, [2, 0x0a]))).toBe('4A 01 01 02 02 0A 54');
});

describe('a VMC order', () => {
  test('every cup made: one command, the screen through to completion, the records posted at once', async () => {
    await start(2);
    expect(bed.machine.orderCommands).toEqual([2]);
    expect(route()).toBe('/dispensing-window');
    expect(screen()?.totalCups).toBe(2);
    expect(bed.controller.isDispensing.value).toBe(true);
    // queued at the approval, before a cup is made
    expect([...bed.orders.rows.values()]).toHaveLength(1);

    // The last reply, status 5 with value 2, is the frame kept for the records, which is why both
    // sales below carry `05 02`.
    await replies([1], [3, 1], [4, 1], [3, 2], [4, 2], [5, 2]);
    expect(screen()?.statusTitle.value).toBe('Order Completed');
    expect(bed.controller.isDispensing.value).toBe(false);
    expect(bed.controller.phase.value).toBe('choosing');
    expect(bed.controller.selectedQuantity.value).toBe(1);
    // The controller does not await the posting when it settles, so the test has to poll for it.
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    expect(salesOf().map((s) => [s.sale_status_id, s.vmc_response_databyte])).toEqual([
      [1, '4A 01 01 02 05 02 54'],
      [1, '4A 01 01 02 05 02 54'],
    ]);
    expect(bed.orders.rows.size).toBe(0);
    expect(dialogs()).toEqual([]);
    expect(bed.payments.calls).toEqual([]);

    // Ten minutes is beyond both the 60 s and the 300 s limit, so an unchanged command list and no
    // fault show that settling cleared both timers.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(bed.machine.orderCommands).toEqual([2]);
    expect(bed.faults.sent).toEqual([]);
    // the screen stays for its inactivity time-out
    expect(route()).toBe('/dispensing-window');
  });

  test('one resend per quiet minute, for the cups still to make; only a cup done counts as progress', async () => {
    await start(2);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(bed.machine.orderCommands).toEqual([2]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.machine.orderCommands).toEqual([2, 2]);
    // Accepted and in-production replies leave the timers alone. The cup at 119 s restarts them,
    // so the next resend falls at 179 s and asks for 2 - 1 = 1 cup.
    await replies([1], [3, 1]);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(bed.machine.orderCommands).toEqual([2, 2]);
    await replies([4, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bed.machine.orderCommands).toEqual([2, 2, 1]);
    expect(consoleLines).toContain(
      '[APPLE/ORANGE ORDER] No response for 1 min — resending order command for 1 remaining cup(s) before declaring U008.',
    );
    // Now at 359 s from the start but only 240 s after the cup: the time-out counts from the last
    // cup, and the quiet period has already had its one resend. The next 60 s complete the 300 s.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(bed.machine.orderCommands).toEqual([2, 2, 1]);
    expect(bed.faults.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bed.faults.sent.map((n) => n.description)).toEqual(['Production timeout — 1 of 2 cup(s) delivered']);
  });

  test('a cup every 50 s keeps the resend and the time-out away', async () => {
    await start(3);
    // Cups come at 50, 100 and 150 s and completion at 200 s. Each gap is under 60 s, so no resend
    // timer gets to fire and the first command stays the only one.
    for (const cup of [1, 2, 3]) {
      await vi.advanceTimersByTimeAsync(50_000);
      await replies([4, cup]);
    }
    await vi.advanceTimersByTimeAsync(50_000);
    await replies([5, 3]);
    expect(bed.machine.orderCommands).toEqual([3]);
    expect(bed.faults.sent).toEqual([]);
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
  });

  test('nothing for 300 s: "U008" reported and shown, the fruit count stopped, the whole sale voided', async () => {
    await start(2);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(bed.faults.sent).toEqual([
      { code: 'U008', description: 'Production timeout — 0 of 2 cup(s) delivered', typeId: 2, machine: 'APL-0001' },
    ]);
    expect(bed.faults.records.map((r) => r.code)).toEqual(['U008']);
    expect(bed.controller.machineErrorCodes.value).toContain('U008');
    expect(stopped).toBe(1);
    expect(bed.controller._vmcResponseDatabyte).toBe('ORDER_TIMEOUT_FAULT(U008)');
    expect(bed.controller.isDispensing.value).toBe(false);
    expect(screen()?.statusTitle.value).toBe('Unable to Process Order');
    expect(dialogs()).toEqual(['refund-loading']);
    // The second command is the resend at 60 s, still for two cups because none was made.
    expect(bed.machine.orderCommands).toEqual([2, 2]);

    await vi.advanceTimersByTimeAsync(5000);
    const [call] = bed.payments.callsOf('receiveMessageVoid');
    // The amount is twelve digits, zero-padded, and covers both cups: 820 is twice the 410 given
    // back for a single cup in a later test.
    expect(call.args).toMatchObject({ amt: '000000000820', STAN: '000123', AuthIdResp: 'A12345' });
    expect(steps()).toContain('↩ Refund start');
    expect(bed.controller.apiLog.value.find((r) => r.label === '↩ Refund start')?.payload).toBe(
      'U008 — production timeout. 0 of 2 cup(s) delivered. Reversing payment for 2 cup(s)...',
    );
  });

  test("the next order's first reply takes the time-out off the fault list", async () => {
    await start(1);
    await vi.advanceTimersByTimeAsync(300_000);
    bed.payments.result = { ResultCode: '00' };
    await vi.advanceTimersByTimeAsync(8000);
    expect(route()).toBe('/shopping');
    // The fault outlasts the settlement and the return to the shopping screen; it is cleared only
    // by a reply in a following run.
    expect(bed.controller.machineErrorCodes.value).toContain('U008');
    bed.payments.result = null;
    // another sale: the payment application names another transaction
    approve(bed, 1, { ...approvalOf('VS'), TxnID: 'FX20260506071500' });
    await flush();
    await replies([1]);
    expect(bed.controller.machineErrorCodes.value).not.toContain('U008');
  });

  // Delivered cups come from the status 4 replies, not from the value of the completion. In the
  // second case `[5, 2]` names two cups, yet none was reported done, so both are given back. In
  // the sales records status 1 marks a cup delivered and 2 one that was not.
  test.each([
    {
      name: 'a cup, then completion of two: one cup given back',
      cups: 2,
      script: [[1], [4, 1], [5, 2]] as [number, number?][],
      reason: 'Partial dispensing — 1 of 2 cup(s) delivered. Reversing payment for 1 cup(s)...',
      statuses: [1, 2],
    },
    {
      name: 'completion before any cup: everything given back, whatever its count says',
      cups: 2,
      script: [[1], [5, 2]] as [number, number?][],
      reason: 'Partial dispensing — 0 of 2 cup(s) delivered. Reversing payment for 2 cup(s)...',
      statuses: [2, 2],
    },
    {
      name: 'an exception after one cup of three, its error byte in the reason',
      cups: 3,
      script: [[1], [4, 1], [2, 0x0a]] as [number, number?][],
      reason: 'Machine exception — 1 of 3 cup(s) completed (error code: 0x0a)',
      statuses: [1, 2, 2],
    },
  ])('$name', async ({ cups, script, reason, statuses }) => {
    await start(cups, 'PN');
    await replies(...script);
    expect(bed.controller.phase.value).toBe('reversing');
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.controller.apiLog.value.find((r) => r.label === '↩ Refund start')?.payload).toBe(reason);
    expect(bed.payments.callsOf('receiveMessageRefund')).toHaveLength(1);
    // The reversal is answered only now; with money to give back, the records are posted after it
    // ends rather than at settlement.
    bed.payments.result = { ResultCode: '00' };
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    expect(salesOf().map((s) => s.sale_status_id)).toEqual(statuses);
    expect(route()).toBe('/shopping');
  });

  // After one cup the resend asks for one more, and the next reply decides how later counts are
  // read. Status 1 means a new order, so its `[4, 1]` adds to the cup already made: 1 + 1 = 2.
  // Status 3 means the first order goes on, so `[4, 2]` is the running total of 2, not 1 + 2.
  test.each([
    {
      name: 'the machine lost the order after a cup: the resend it takes as a new order adds its cups',
      after: [[1], [3], [4, 1], [5]] as [number, number?][],
      statuses: [1, 1],
    },
    {
      name: 'the machine still makes the first order: the resend answered "in production" adds nothing',
      after: [[3], [4, 2], [5]] as [number, number?][],
      statuses: [1, 1],
    },
    {
      name: 'the resend as a new order makes nothing: the cup made before still counts',
      after: [[1], [5]] as [number, number?][],
      statuses: [1, 2],
    },
  ])('$name', async ({ after, statuses }) => {
    await start(2, 'PN');
    await replies([1], [3], [4, 1]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bed.machine.orderCommands).toEqual([2, 1]);
    await replies(...after);
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(statuses.includes(2) ? 0 : 1));
    if (statuses.includes(2)) {
      await vi.advanceTimersByTimeAsync(5000);
      // One of two cups was made, so only 410 of the 820 paid goes back.
      expect(bed.payments.callsOf('receiveMessageRefund')[0].args).toMatchObject({ amt: '000000000410' });
      bed.payments.result = { ResultCode: '00' };
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    }
    expect(salesOf().map((s) => s.sale_status_id)).toEqual(statuses);
  });

  test('replies after the settlement are not heard', async () => {
    await start(1);
    await replies([4, 1], [5, 1]);
    // Settling cancelled the reply subscription. Were it still live, this exception would settle
    // the order again and start a reversal, which the empty payment calls rule out.
    await replies([2, 3], [4, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bed.payments.calls).toEqual([]);
    expect(bed.orders.posted).toHaveLength(1);
  });

  // Only completion, an exception, a failed send or the time-out ends a run; the last cup merely
  // restarts the timers. With 2 - 2 = 0 cups undelivered, no refund dialog opens, and the records
  // carry the time-out marker instead of a frame.
  test('every cup counted but no completion: "U008" still, and with nothing to give back the records go at once', async () => {
    await start(2);
    await replies([1], [4, 1], [4, 2]);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(bed.faults.sent.map((n) => n.code)).toEqual(['U008']);
    expect(dialogs()).toEqual([]);
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    expect(bed.orders.posted[0].refundedAmount).toBe(0);
    expect(salesOf().map((s) => [s.sale_status_id, s.vmc_response_databyte])).toEqual([
      [1, 'ORDER_TIMEOUT_FAULT(U008)'],
      [1, 'ORDER_TIMEOUT_FAULT(U008)'],
    ]);
    expect(route()).toBe('/shopping');
    expect(bed.payments.calls).toEqual([]);
  });

  test('a command that cannot be sent gives the whole payment back', async () => {
    // Has to be set before `start`, since the order command goes out during it.
    bed.machine.sendResult = false;
    await start(2, 'PN');
    expect(consoleLines).toContain('Order command send failed (possibly not connected). Reversing full payment...');
    expect(bed.controller._vmcResponseDatabyte).toBe('APPLE_FAULT(SEND_FAILED)');
    await vi.advanceTimersByTimeAsync(5000);
    expect(bed.controller.apiLog.value.find((r) => r.label === '↩ Refund start')?.payload).toBe(
      'Failed to send order to machine (not connected). Reversing full payment...',
    );
    expect(bed.payments.callsOf('receiveMessageRefund')[0].args).toMatchObject({ amt: '000000000820' });
    // The timers start before the command is sent, so the failed send has to clear them; otherwise
    // `U008` would be reported here.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(bed.faults.sent.map((n) => n.code)).not.toContain('U008');
  });

  test('the queued row follows the cups made while the order runs', async () => {
    await start(2);
    await replies([1], [4, 1]);
    const [row] = [...bed.orders.rows.values()];
    // The row is queued at approval and rewritten as cups are done, so the cup still to make
    // already stands as 2.
    expect(JSON.parse(stringifyJson(row.salesPayload)).sales.map((s: JsonMap) => s.sale_status_id)).toEqual([1, 2]);
  });
});
