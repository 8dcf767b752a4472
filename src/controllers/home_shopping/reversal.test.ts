/*
 * Plays short orders through to their end and checks what is asked of the payment application,
 * what is posted and where the customer lands. `shortOrder` builds a fresh bed, approves the
 * payment, sends the machine's replies and lets the 5 s pass; a test then looks at the request,
 * and `answered` supplies the reply and waits for the post. Tests that must change the bed before
 * the payment spell out the same steps themselves. `bed` and `lines` are shared by the helpers, so
 * they can be read only after an order has set them. The amounts table alone needs no bed.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { stringifyJson } from '../../core/utils/json_reader.js';
import { customerWith, type RuleOptions } from '../../testing/order_controller.js';
import {
  approvalOf,
  approve,
  FakePaymentApp,
  PAYMENT_PASSWORD,
  type PaidOrderBed,
  paidOrderBed,
} from '../../testing/paid_order.js';
import { DispensingController } from '../dispensing_controller.js';
import { reversalAmount } from './reversal.js';

// Giving back what was paid for undelivered cups, in fake time, over a fake payment application:
// the order is made short by the VMC's replies, the reversal waits its 5 s, hands its request over
// and polls for the answer as the payment does.

let bed: PaidOrderBed;
let lines: string[];

/**
 * Advancing by 0 ms lets pending promises and due timers run without moving the clock, so the 5 s
 * and 3 s waits keep their full length.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const dialogs = () => bed.navigator.entries.filter((e) => e.kind === 'dialog').map((e) => e.name);
const route = () => bed.navigator.currentRoute;
/**
 * An empty payload leaves two spaces between the bars, as in the "✗ Reversal exception" step
 * below.
 */
const steps = () => bed.controller.apiLog.value.map((r) => `${r.label} | ${r.payload} | ${r.response}`);
/**
 * Reads the first posted order, so it throws when nothing has been posted yet.
 */
const paymentRow = () => JSON.parse(stringifyJson(bed.orders.posted[0].paymentPayload)).payments[0] as JsonMap;

interface Order {
  /**
   * The cups chosen, without free ones: 1 cup with a voucher for 1 free cup makes an order of 2.
   */
  cups: number;
  delivered: number;
  scheme?: string;
  partialRefund?: boolean;
  voucher?: RuleOptions;
}

/** An order of `cups` cups of which the VMC made `delivered` before completing; the reversal's 5 s passed. */
async function shortOrder(o: Order): Promise<void> {
  // The clock is faked before the bed is built, so that timers set from here on are fake ones too.
  vi.useFakeTimers();
  lines = [];
  ConsoleLogger.sink = (line) => lines.push(line);
  bed = paidOrderBed({ partialRefund: o.partialRefund, voucher: o.voucher });
  // `setCurrentUser` resets the voucher index to -1, so on a voucher order this call would drop
  // any voucher selected by then.
  if (!o.voucher) bed.controller.setCurrentUser(customerWith());
  approve(bed, o.cups, approvalOf(o.scheme ?? 'VS'));
  await flush();
  bed.machine.reply(1);
  // Cups are numbered from 1; with `delivered` 0 nothing is sent here and the order completes with
  // no cup made.
  for (let cup = 1; cup <= o.delivered; cup++) bed.machine.reply(4, cup);
  bed.machine.reply(5, o.delivered);
  // Lets the work set off by the last reply settle before the clock moves on by the 5 s.
  await flush();
  await vi.advanceTimersByTimeAsync(5000);
}

/** The payment application's answer arrives and the next poll reads it. */
async function answered(result: Record<string, string>): Promise<void> {
  // Set before the clock moves, so that the poll due within the next 3 s finds it.
  bed.payments.result = result;
  await vi.advanceTimersByTimeAsync(3000);
  // Posting takes further asynchronous steps after the poll, so the check is retried. Under fake
  // timers `vi.waitFor` moves the clock on a little at each try.
  await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
}

afterEach(() => {
  // `bed` is still undefined after the amount tests, hence the `?.`. Closing comes before the real
  // timers return, so a timer cleared here is cleared on the clock that set it.
  bed?.controller.onClose();
  // The sink is static: left in place, it would go on filling this test's array from later tests.
  ConsoleLogger.sink = null;
  vi.useRealTimers();
});

describe('the amount given back', () => {
  const cup = (chargedPrice: number) => ({ sellingPrice: 5, discountPrice: 0, chargedPrice, isRewardCup: false });
  // Each row equals the sum paid less the charges of the leading, delivered cups. Charges 5 and 0
  // with 5 paid and 1 undelivered give 5 - 5 = 0, the free cup being the last. Three cups at 5
  // with 10 paid and 2 undelivered give 10 - 5 = 5, not the 10 their charges add up to.
  test.each([
    [[cup(5), cup(5)], 10, 1, 5],
    [[cup(5), cup(5)], 10, 2, 10],
    [[cup(5), cup(0)], 5, 1, 0],
    [[cup(5), cup(5), cup(5)], 10, 2, 5],
    [[cup(4.1), cup(4.1)], 8.2, 1, 4.1],
  ])('cups %j paid %d, %i undelivered: %d', (cups, paid, undelivered, amount) => {
    // `toBe` compares exactly, so a floating-point remainder in the 4.1 row would fail.
    expect(reversalAmount(cups, paid, undelivered)).toBe(amount);
  });
});

describe('void and refund', () => {
  test('a card order with nothing made: the whole sale voided with its references, then posted with the answer', async () => {
    await shortOrder({ cups: 2, delivered: 0 });
    expect(dialogs()).toEqual([]);
    const [call] = bed.payments.callsOf('receiveMessageVoid');
    // `amt` is in cents, padded to 12 digits: RM 8.20 is 820. `txnID` is the void's own number
    // here; the sale is named by the references after the amount.
    expect(call.args).toEqual({
      txnID: '20260506070900101',
      txnDateTime: '20260506070900',
      email: 'kiosk@shop.my',
      password: PAYMENT_PASSWORD,
      amt: '000000000820',
      STAN: '000123',
      AuthIdResp: 'A12345',
      RRN: '612345678901',
      MRN: 'M0001',
    });
    expect(bed.controller._isReversing).toBe(true);
    expect(bed.controller._reversalKind).toBe('Void');
    expect(bed.controller.isAwaitingPaymentResult.value).toBe(true);
    expect(steps()).toContain('⏳ Void pending | STAN: 000123 | RM 8.20 — polling');
    // The password is part of the request above but must not show up in the log.
    expect(lines.some((l) => l.includes(PAYMENT_PASSWORD))).toBe(false);

    await answered({ ResultCode: '00', RespCd: '00' });
    expect(bed.orders.posted[0].refundedAmount).toBe(8.2);
    // The answer given above has no Amount; the request's own is added to the stored result.
    expect(bed.orders.posted[0].refundResult).toEqual({ ResultCode: '00', RespCd: '00', Amount: '000000000820' });
    // `json_response` is itself a JSON text inside the parsed row, so it is parsed a second time.
    expect(JSON.parse(String(paymentRow().json_response))).toEqual({
      refund_request: { nativePayload: { accepted: true } },
      refund_response: { ResultCode: '00', RespCd: '00', Amount: '000000000820' },
    });
    // 8.20 paid less 8.20 given back.
    expect(JSON.parse(stringifyJson(bed.orders.posted[0].transactionPayload)).total_paid_amount).toBe(0);
    expect(route()).toBe('/shopping');
    expect(bed.navigator.entries).toHaveLength(1);
    expect(bed.controller.phase.value).toBe('choosing');
    expect(bed.controller._pendingRefundAmount).toBe(0);
  });

  test.each([
    {
      name: 'a partly made card order on an option with partial refunds',
      scheme: 'VS',
      delivered: 1,
      amt: '000000000410',
    },
    {
      name: 'an e-wallet order with nothing made: a refund, not a void',
      scheme: 'PN',
      delivered: 0,
      amt: '000000000820',
    },
    { name: 'a DuitNow order partly made', scheme: '', delivered: 1, amt: '000000000410' },
  ])('$name: the undelivered cups refunded against the sale', async ({ scheme, delivered, amt }) => {
    await shortOrder({ cups: 2, delivered, scheme, partialRefund: true });
    expect(bed.payments.callsOf('receiveMessageVoid')).toEqual([]);
    const [call] = bed.payments.callsOf('receiveMessageRefund');
    // The numbers change places against a void: the request's own number goes into `refundTxnID`,
    // while `txnID` names the sale being refunded.
    expect(call.args).toEqual({
      refundTxnID: '20260506070900101',
      txnID: 'FX20260506070809',
      txnDateTime: '20260506070900',
      email: 'kiosk@shop.my',
      password: PAYMENT_PASSWORD,
      amt,
    });
    expect(bed.controller._reversalKind).toBe('Refund');
    // the refund's answer may name the sale it refunds
    await answered({ ResultCode: '00', TxnID: 'FX20260506070809' });
    // Cents back to ringgit: '000000000410' / 100 is 4.1, one of two cups at 4.10.
    expect(bed.orders.posted[0].refundedAmount).toBe(Number(amt) / 100);
    expect(route()).toBe('/shopping');
  });

  test('a declined refund is posted with its answer and nothing given back', async () => {
    // `partialRefund` is left out, as in the "Refund Unavailable" orders below, yet this scheme
    // still gets its request for one cup of two.
    await shortOrder({ cups: 2, delivered: 1, scheme: 'PN' });
    await answered({ ResultCode: '51', RespCd: '51' });
    expect(bed.orders.posted[0]).toMatchObject({ refundedAmount: 0, refundResult: { ResultCode: '51', RespCd: '51' } });
    // Nothing came back, so the full 8.20 still counts as paid.
    expect(JSON.parse(stringifyJson(bed.orders.posted[0].transactionPayload)).total_paid_amount).toBe(8.2);
    expect(route()).toBe('/shopping');
  });
});

describe('"Refund Unavailable" on a card option without partial refunds', () => {
  test.each([
    ['"OK"', 'ok', 0],
    ['10 s', 'wait', 10_000],
    ['a tap beside it, then its 10 s', 'outside', 10_000],
  ])('closed by %s, back on "/shopping"; the records went with nothing given back', async (_how, how, ms) => {
    await shortOrder({ cups: 2, delivered: 1, scheme: 'MC' });
    expect(dialogs()).toEqual(['refund-unavailable']);
    expect(lines).toContain('[REVERSAL] Card payment does not support partial refund. Notifying customer.');
    // The records are posted while the dialog is still open; they do not wait for the customer to
    // close it.
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    expect(bed.orders.posted[0].refundedAmount).toBe(0);
    expect(bed.payments.calls).toEqual([]);
    if (how === 'ok') bed.controller.acknowledgeRefundUnavailable();
    if (how === 'outside') {
      // A tap beside the dialog takes the dialog away but leaves the customer on the dispensing
      // window until the 10 s have run out.
      bed.controller.closeRefundUnavailable();
      await flush();
      expect(dialogs()).toEqual([]);
      expect(route()).toBe('/dispensing-window');
    }
    await vi.advanceTimersByTimeAsync(ms);
    expect(dialogs()).toEqual([]);
    expect(route()).toBe('/shopping');
    expect(bed.navigator.entries).toHaveLength(1);
  });
});

describe('reversals that end without a request', () => {
  test('only the free cup undelivered: "— Refund skipped", the records posted, back home', async () => {
    // One chosen cup plus one free makes 2, charged the unit price and 0. The delivered cup is the
    // paid one, so the undelivered one is worth RM 0.00.
    await shortOrder({ cups: 1, delivered: 1, voucher: { getQuantity: 1 } });
    expect(steps()).toEqual(
      expect.arrayContaining([
        '↩ Refund start | Partial dispensing — 1 of 2 cup(s) delivered. Reversing payment for 1 cup(s)... | RM 0.00 — VS',
        '— Refund skipped | free cup(s) only | no charge to reverse',
      ]),
    );
    expect(lines).toContain('[REVERSAL] All undelivered cups had zero charge. No reversal needed.');
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    expect(bed.payments.calls).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(route()).toBe('/shopping');
  });

  test.each([
    {
      name: 'a refused request',
      setup: (b: PaidOrderBed) => {
        b.payments.handOver = FakePaymentApp.refused('Finexus app not installed');
      },
      step: '✗ Refund failed | RM 8.20 | Finexus app not installed',
    },
    {
      name: 'an unexpected error',
      setup: (b: PaidOrderBed) => {
        b.payments.handOver = new TypeError('socket closed');
      },
      step: '✗ Reversal exception |  | TypeError: socket closed',
    },
  ])('$name: nothing given back, the records posted, back home', async ({ setup, step }) => {
    vi.useFakeTimers();
    lines = [];
    ConsoleLogger.sink = (line) => lines.push(line);
    bed = paidOrderBed();
    // The hand-over has to be changed between building the bed and paying, which `shortOrder`
    // leaves no room for.
    setup(bed);
    approve(bed, 2, approvalOf('PN'));
    await flush();
    bed.machine.reply(5);
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps()).toContain(step);
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    // `refundResult` is null because no answer was received; a declined refund keeps its answer
    // there.
    expect(bed.orders.posted[0]).toMatchObject({ refundedAmount: 0, refundResult: null });
    expect(route()).toBe('/shopping');
    expect(dialogs()).toEqual([]);
    expect(bed.controller._isReversing).toBe(false);
  });

  test('an answer that is neither pending nor an error settles the reversal at once', async () => {
    vi.useFakeTimers();
    bed = paidOrderBed();
    // Replaces the whole refund call with a final answer, so the reversal settles after the 5 s
    // without a poll.
    vi.spyOn(bed.controller._paymentService, 'refundTransaction').mockResolvedValue({
      ResultCode: '00',
      Amount: '000000000820',
    });
    approve(bed, 2, approvalOf('PN'));
    await flush();
    bed.machine.reply(5);
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps()).toContain('✓ Refund done | TxnID: FX20260506070809 | RM 8.20');
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    expect(bed.orders.posted[0]).toMatchObject({ refundedAmount: 8.2, refundResult: { ResultCode: '00' } });
    expect(route()).toBe('/shopping');
  });
});

describe('a reversal whose answer never comes', () => {
  test('the 60 s run out: the records posted as not confirmed, back home with the failure alert there', async () => {
    await shortOrder({ cups: 2, delivered: 0, scheme: 'PN' });
    // Fetched while the dispensing screen still exists; once the customer is back home the
    // registry no longer has it.
    const screen = bed.registry.findIfCreated(DispensingController);
    expect(screen?.statusTitle.value).toBe('Unable to Process Order');
    // No answer was ever set, so the polls find nothing. A reversal gets no last read at the
    // limit, unlike a sale, and fails as soon as the 60 s are over.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    expect(bed.orders.posted[0]).toMatchObject({ refundedAmount: 0, refundResult: null });
    expect(route()).toBe('/shopping');
    // The alert lies over "/shopping" as a dialog entry, so the current route stays the page
    // beneath it.
    expect(dialogs()).toEqual(['payment-failed']);
    expect(bed.registry.findIfCreated(DispensingController)).toBeUndefined();
    expect(bed.controller.phase.value).toBe('choosing');
  });
});
