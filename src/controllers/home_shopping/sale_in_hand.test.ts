/*
 * Checks what becomes of a sale in hand when it is approved, declined, left unanswered or carried
 * over a restart. The tests share `bed`, which is rebuilt before each of them. They start with
 * `pay` or `restartWith`, and `timeOut` may follow only after `pay`. Setting `bed.payments.result`
 * does nothing by itself: the answer is acted on when the clock is advanced to the next poll or a
 * new payment is started. The outcome is then read from the store, the queued rows, the reversal
 * calls and the reported faults.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { stringifyJson } from '../../core/utils/json_reader.js';
import { customerWith } from '../../testing/order_controller.js';
import { approvalOf, type PaidOrderBed, paidOrderBed } from '../../testing/paid_order.js';
import { PAYMENT_TIMEOUT_MS } from './payment.js';
import { ABANDONED_SALE_WATCH_MS, NOT_DISPENSED } from './sale_in_hand.js';

// A sale handed to the payment application stays in the store until its answer was acted on; one
// whose wait ended without an answer, or that an earlier start was waiting for, is watched on. The
// payment application is a fake over the real service; time is fake.

let bed: PaidOrderBed;

/**
 * Lets pending promises settle without moving the clock, so no poll interval elapses.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const kept = () => bed.store.saleInHand;
const voids = () => bed.payments.callsOf('receiveMessageVoid');
const refunds = () => bed.payments.callsOf('receiveMessageRefund');
const sales = () => bed.payments.callsOf('receiveMessageSale');
const faults = () => bed.faults.sent.map((f) => f.description);
/**
 * Goes through text and back, so the rows are compared as plain JSON values.
 */
const salesOf = (i = 0) => JSON.parse(stringifyJson(bed.orders.posted[i].salesPayload)).sales as JsonMap[];

function newBed(): PaidOrderBed {
  // Two cups at 4.10 make the 8.20 that the amounts, fault texts and reversals below expect.
  const b = paidOrderBed({ price: '4.10' });
  // Without a customer id `transactionBody` returns null, and there would be no transaction to
  // check.
  b.controller.setCurrentUser(customerWith());
  return b;
}

/** The customer orders `cups` and pays; the sale is handed over and its wait begins. */
async function pay(cups = 2): Promise<void> {
  const c = bed.controller;
  c.startOrder();
  // Counts from 1 because a started order already holds one cup: `cups` = 2 increments once.
  for (let i = 1; i < cups; i++) c.incrementQuantity();
  void bed.navigator.toNamed('/summary-window');
  await c.processPayment();
}

/** The wait runs out with no answer. */
async function timeOut(): Promise<void> {
  await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS);
  // `_abandonSale` reads the kept sale from the store asynchronously, and the watch begins only
  // after that read.
  await flush();
  // The watch depends on this phase: `_checkAbandonedSale` returns at once in any other.
  expect(bed.controller.phase.value).toBe('choosing');
}

beforeEach(() => {
  // Set before the bed is built, so the watch's interval and its `Date.now()` deadline follow the
  // same fake clock.
  vi.useFakeTimers();
  // before the time the approvals of the fixture are dated
  vi.setSystemTime(new Date(2026, 4, 6, 7, 8));
  ConsoleLogger.sink = () => {};
  bed = newBed();
});

afterEach(() => {
  bed.controller.onClose();
  ConsoleLogger.sink = null;
  vi.useRealTimers();
});

describe('the sale in hand', () => {
  test('kept from before the hand-over, under the operation the hand-over names', async () => {
    await pay();
    const sale = JSON.parse(kept()!);
    expect(sale).toMatchObject({ customerId: 501, prices: { amountText: '8.20', totalCupsValue: 2 } });
    expect(sale.operation).toBe(bed.payments.operation);
  });

  test('an approval read in time: the queued order takes its place, and nothing is given back', async () => {
    await pay();
    bed.payments.result = approvalOf('VS');
    await vi.advanceTimersByTimeAsync(3000);
    expect(bed.controller.phase.value).toBe('dispensing');
    // `holdOrder` is called with `forgetSaleInHand`, so the sale disappears with the commit that
    // writes the row counted next.
    expect(kept()).toBeNull();
    expect(bed.orders.rows.size).toBe(1);
  });

  test('a decline forgets it', async () => {
    await pay();
    bed.payments.result = { ResultCode: '51', RespCd: '51' };
    await vi.advanceTimersByTimeAsync(3000);
    expect(kept()).toBeNull();
  });
});

describe('a sale whose wait ended without an answer', () => {
  test.each([
    { scheme: 'VS', reversal: 'void' },
    { scheme: 'PN', reversal: 'refund' },
  ])(
    'approved later ($scheme): recorded with no cup made and given back whole by a $reversal',
    async ({ scheme, reversal }) => {
      await pay();
      await timeOut();
      expect(kept()).not.toBeNull();
      bed.payments.result = approvalOf(scheme);
      await vi.advanceTimersByTimeAsync(3000);
      expect(bed.controller.phase.value).toBe('reversing');
      expect(kept()).toBeNull();
      // the row that took the sale in hand's place owes the reversal from its first commit
      const [row] = [...bed.orders.rows.values()];
      // `newPaidOrder` is given a reason for the reversal here, so `settle` replaces the
      // 'dispensing' state before the row is first written.
      expect(JSON.parse(String(row.orderState))).toMatchObject({ phase: 'reversalOwed', cupsMade: 0 });
      expect(faults()).toContainEqual(
        expect.stringMatching(/^Payment approved after the kiosk stopped waiting — RM 8\.20/),
      );
      await vi.advanceTimersByTimeAsync(5000);
      const [call] = reversal === 'void' ? voids() : refunds();
      // The amount is in hundredths, padded to twelve digits: 8.20 becomes 820 with nine zeros
      // before it.
      expect(call.args).toMatchObject({ amt: '000000000820' });
      // the application confirms
      bed.payments.result = { ResultCode: '00', RespCd: '00' };
      await vi.advanceTimersByTimeAsync(3000);
      // The post waits its turn behind the order's earlier row writes and nothing awaits it, hence
      // the polling.
      await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
      // One row per cup; with 0 delivered, `index < delivered` fails for both, which gives status
      // 2.
      expect(salesOf().map((s) => [s.sale_status_id, s.vmc_response_databyte])).toEqual([
        [2, NOT_DISPENSED],
        [2, NOT_DISPENSED],
      ]);
      expect(bed.orders.posted[0].refundedAmount).toBe(8.2);
      // The amount paid is the total less what was given back: 8.20 - 8.20 = 0. The customer id is
      // posted as text.
      expect(JSON.parse(stringifyJson(bed.orders.posted[0].transactionPayload))).toMatchObject({
        user_id: '501',
        total_paid_amount: 0,
      });
      expect(bed.navigator.currentRoute).toBe('/shopping');
      expect(bed.controller.phase.value).toBe('choosing');
    },
  );

  test('declined later: forgotten, nothing given back', async () => {
    await pay();
    await timeOut();
    bed.payments.result = { ResultCode: '51' };
    await vi.advanceTimersByTimeAsync(3000);
    expect(kept()).toBeNull();
    expect([...voids(), ...refunds()]).toEqual([]);
  });

  test('no answer for ten minutes: reported as unknown and forgotten', async () => {
    await pay();
    await timeOut();
    // Stops one step short of the deadline: at 597,000 of 600,000 ms an empty answer still leaves
    // the sale kept.
    await vi.advanceTimersByTimeAsync(ABANDONED_SALE_WATCH_MS - 3000);
    expect(kept()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(kept()).toBeNull();
    expect(faults().at(-1)).toMatch(/^Payment outcome unknown — no answer for the sale of RM 8\.20 handed over at /);
  });

  test('a next sale looks at it a last time, then the application lets it go', async () => {
    await pay();
    await timeOut();
    const first = JSON.parse(kept()!).operation;
    // the customer closes the alert and tries again from the summary
    bed.controller.dismissPaymentFailureAlert();
    // The last look has an infinite deadline, so a missing answer neither reports nor forgets the
    // old sale; `_keepSaleInHand` then overwrites it.
    await bed.controller.processPayment();
    expect(sales()).toHaveLength(2);
    expect(JSON.parse(kept()!).operation).toBe(bed.payments.operation);
    expect(JSON.parse(kept()!).operation).not.toBe(first);
  });

  test('approved by that last look: given back first, and the next sale is not handed over', async () => {
    await pay();
    await timeOut();
    bed.payments.result = approvalOf('VS');
    bed.controller.dismissPaymentFailureAlert();
    await bed.controller.processPayment();
    // `_settleAbandonedSaleFirst` returns true once the watch has ended and the phase has left
    // 'choosing', so the only sale call is the first one.
    expect(sales()).toHaveLength(1);
    expect(bed.controller.phase.value).toBe('reversing');
  });

  test('its answer is not taken from a later operation of another order', async () => {
    await pay();
    await timeOut();
    // a reversal of another order is handed over meanwhile
    await bed.payments.invokeMethod('receiveMessageRefund', {});
    bed.payments.result = approvalOf('VS');
    await vi.advanceTimersByTimeAsync(3000);
    // `_checkAbandonedSale` forgets the sale without a reversal both when the current operation
    // differs and when the answer is judged `notThisOperation`.
    expect(kept()).toBeNull();
    expect(voids()).toEqual([]);
  });
});

describe('a sale an earlier start was waiting for', () => {
  async function restartWith(text: string): Promise<void> {
    // Closed here because `bed` is about to be replaced, and `afterEach` closes only the latest
    // one.
    bed.controller.onClose();
    bed = newBed();
    // Must come before `onInit`: `_resumeSaleInHand` reads the store once, and an empty store
    // starts no watch.
    bed.store.saleInHand = text;
    bed.controller.onInit();
    await flush();
  }

  test.each<{ answer: Record<string, string> | null; given: string | null; left: string | null }>([
    // the new start's fake application has not seen the hand-over: the answer names the amount itself
    { answer: { ...approvalOf('VS'), Amount: '000000000820' }, given: '8.20', left: null },
    { answer: { ResultCode: '51' }, given: null, left: null },
    { answer: null, given: null, left: 'kept' },
  ])('answered $answer.ResultCode: given back $given', async ({ answer, given, left }) => {
    await pay();
    const text = kept()!;
    await restartWith(text);
    // `resumeOperation` takes up the old id again; with a different one the first check would drop
    // the sale.
    expect(bed.payments.operation).toBe(JSON.parse(text).operation);
    bed.payments.result = answer;
    // The first part reaches a poll, the second the hand-over of the reversal. The ten minutes
    // count from the resume, so the unanswered case is still being watched.
    await vi.advanceTimersByTimeAsync(3000 + 5000);
    if (given === null) expect(voids()).toEqual([]);
    else expect(voids()[0].args).toMatchObject({ amt: '000000000820' });
    // Tells a decline from no answer: neither gives anything back, but only the unanswered sale
    // stays kept.
    expect(kept() === null ? null : 'kept').toBe(left);
  });

  test('a kept sale that cannot be read is forgotten', async () => {
    // Valid JSON, but without a text `operation`, so `parseSale` returns null just as it does for
    // broken JSON.
    await restartWith('{"not": "a sale"}');
    expect(kept()).toBeNull();
  });
});
