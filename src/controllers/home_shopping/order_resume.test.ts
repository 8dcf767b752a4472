/*
 * Plays a paid order up to a chosen moment, carries its stored rows into a new controller and
 * checks what that one posts, gives back and asks of the payment application. The row is the only
 * link between the two, so each expectation rests on what was stored before the kill. Time is
 * faked: in these tests a reversal is handed over 5 s after it is announced and its answer is read
 * within the next 3 s. The last group needs no controller and calls planReversal directly.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap, OrderUpload } from '../../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { stringifyJson } from '../../core/utils/json_reader.js';
import { customerWith } from '../../testing/order_controller.js';
import { approvalOf, approve, type PaidOrderBed, paidOrderBed } from '../../testing/paid_order.js';
import { type OrderState, planReversal } from './order.js';

// An order's reversal against a kill: what the row holds at each instant, and what the next start
// does with it. The first bed is "killed" by dropping its timers; a second bed over the same rows
// runs the start hook's resume against a payment application of its own.

const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Holds the killed beds as well as the restarted ones, so that each gets its onClose.
 */
let beds: PaidOrderBed[] = [];

afterEach(() => {
  // Closed while the fake timers are still in force, because the handles the controllers hold
  // belong to them.
  for (const b of beds) b.controller.onClose();
  beds = [];
  ConsoleLogger.sink = null;
  vi.useRealTimers();
});

function newBed(): PaidOrderBed {
  const bed = paidOrderBed();
  bed.controller.setCurrentUser(customerWith());
  beds.push(bed);
  return bed;
}

/**
 * Null means that the row has no state of its own, which is how a final row looks.
 */
const stateOf = (upload: OrderUpload | undefined): OrderState | null =>
  typeof upload?.orderState === 'string' ? (JSON.parse(upload.orderState) as OrderState) : null;
/**
 * Goes through JSON text first, so the test reads the payload in its serialised form.
 */
const paymentRow = (upload: OrderUpload) => JSON.parse(stringifyJson(upload.paymentPayload)).payments[0] as JsonMap;

/** 2 cups paid by `scheme`, `made` of them made, then the VMC completes: the order settles short. */
async function shortOrder(scheme: string, made: number): Promise<PaidOrderBed> {
  // The fake clock comes before the bed, so that restart can later drop each timer the order has
  // set.
  vi.useFakeTimers();
  ConsoleLogger.sink = () => {};
  const bed = newBed();
  approve(bed, 2, approvalOf(scheme));
  await flush();
  bed.machine.reply(1);
  // One reply for each cup made, with its number; the closing reply then gives the count. With 1
  // of 2 made, one cup stays undelivered and the order owes it back.
  for (let cup = 1; cup <= made; cup++) bed.machine.reply(4, cup);
  bed.machine.reply(5, made);
  await flush();
  return bed;
}

/** The process dies: its timers go; a new one starts over the rows it left. */
function restart(dead: PaidOrderBed): PaidOrderBed {
  // Cleared before the new bed is built: the dead order cannot go on, and the timers of the new
  // one are not lost with it.
  vi.clearAllTimers();
  const bed = newBed();
  // Only the rows cross over. The new bed gets its own payment application, machine and
  // controller, so whatever the resume knows about the order comes from here.
  for (const [id, row] of dead.orders.rows) bed.orders.rows.set(id, row);
  return bed;
}

describe('the reversal owed is stored before its popup, its operation before its hand-over', () => {
  // Two cups cost 8.2 together. A wallet with one made gets 4.1 back as a refund; a card with none
  // made has its whole sale voided.
  test.each([
    { scheme: 'PN', made: 1, kind: 'Refund', amount: 4.1, method: 'receiveMessageRefund' },
    { scheme: 'VS', made: 0, kind: 'Void', amount: 8.2, method: 'receiveMessageVoid' },
  ])('$kind: killed before the hand-over, the next start hands it over once and posts it given back', async (c) => {
    const first = await shortOrder(c.scheme, c.made);
    const [row] = [...first.orders.rows.values()];
    // The reversal is already decided, but its operation is still null: proof for the next start
    // that nothing was handed over.
    expect(stateOf(row)).toMatchObject({
      phase: 'reversalOwed',
      cupsMade: c.made,
      reversal: { kind: c.kind, operation: null },
    });
    // The popup is up and the payment application not yet called, so the state above was stored
    // before the hand-over.
    expect(first.navigator.entries.some((e) => e.name === 'refund-loading')).toBe(true);
    expect(first.payments.callsOf(c.method)).toHaveLength(0);

    const next = restart(first);
    // Set before onInit, so the approval is ready whenever the resumed order hands its reversal
    // over.
    next.payments.invokeMethod = wrapAnswer(next);
    next.controller.onInit();
    await flush();
    expect(next.controller.phase.value).toBe('reversing');
    // The resumed reversal waits its 5 s anew before the single hand-over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(next.payments.callsOf(c.method)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(next.orders.posted).toHaveLength(1));
    expect(next.orders.posted[0].refundedAmount).toBe(c.amount);
    // Once posted the row is gone, so a further start would find nothing to resume and could not
    // give the money back twice.
    expect(next.orders.rows.size).toBe(0);
    expect(next.controller.phase.value).toBe('choosing');
  });

  test("killed after the hand-over: the next start reads that operation's answer and hands nothing over again", async () => {
    const first = await shortOrder('PN', 1);
    // Lets the 5 s run out before the kill, so the hand-over has happened and the row has moved
    // on.
    await vi.advanceTimersByTimeAsync(5000);
    const [handedOver] = first.payments.callsOf('receiveMessageRefund');
    expect(handedOver).toBeDefined();
    const state = stateOf([...first.orders.rows.values()][0]);
    expect(state?.phase).toBe('reversalHandedOver');
    // The row names the very operation the payment application received; with another one the next
    // start could not find the answer.
    expect(state?.reversal?.operation).toBe(first.payments.operation);

    const next = restart(first);
    // the payment application outlives the kiosk: the refund's answer is there under its operation
    next.payments.result = { ResultCode: '00', RespCd: '00', Amount: '000000000410' };
    next.controller.onInit();
    await flush();
    // The new process asks under the stored operation and does not choose one of its own.
    expect(next.payments.operation).toBe(state?.reversal?.operation);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(next.orders.posted).toHaveLength(1));
    // A second refund here would give the same 4.1 back twice.
    expect(next.payments.callsOf('receiveMessageRefund')).toHaveLength(0);
    expect(next.orders.posted[0].refundedAmount).toBe(4.1);
    // The answer travels with the payment record, so the posted order shows what the refund was
    // approved with.
    expect(paymentRow(next.orders.posted[0]).json_response).toContain('refund_response');
  });

  test('no answer under the kept operation within the wait: posted with nothing given back, once', async () => {
    const first = await shortOrder('PN', 1);
    await vi.advanceTimersByTimeAsync(5000);
    const next = restart(first);
    next.controller.onInit();
    await flush();
    // Just past the 60 s limit of the wait. No answer was set on this bed, so the wait runs out.
    await vi.advanceTimersByTimeAsync(61_000);
    await vi.waitFor(() => expect(next.orders.posted).toHaveLength(1));
    // Without an approval nothing counts as given back, and the order is still posted rather than
    // held for ever.
    expect(next.orders.posted[0].refundedAmount).toBe(0);
    expect(next.orders.rows.size).toBe(0);
  });

  test('a row stored final is left to the flush: nothing resumed', async () => {
    // Both cups are made, so nothing is owed and the order ends with final records only.
    const first = await shortOrder('PN', 2);
    expect([...first.orders.rows.values()].every((r) => stateOf(r) === null)).toBe(true);
    const next = restart(first);
    next.controller.onInit();
    await flush();
    expect(next.controller.phase.value).toBe('choosing');
  });
});

describe('an order being made when the process stopped', () => {
  // One status for each cup, in order: 1 for made, 2 for not made and 3 for not confirmed.
  const statuses = (upload: OrderUpload) =>
    (JSON.parse(stringifyJson(upload.salesPayload)).sales as JsonMap[]).map((r) => r.sale_status_id);

  /** A juicer order of 3 cups paid by a wallet, the juicer's codes played, then the process dies. */
  async function juicerKilledAfter(codes: string[]): Promise<PaidOrderBed> {
    vi.useFakeTimers();
    ConsoleLogger.sink = () => {};
    const bed = paidOrderBed({ family: 'sugarcane' });
    bed.controller.setCurrentUser(customerWith());
    beds.push(bed);
    approve(bed, 3, approvalOf('PN'));
    await flush();
    for (const code of codes) {
      bed.juicer.report(code);
      // Gives the order time to act on each code. After D01F cup 1 is made; a following D002
      // reports the juicer idle, and cup 2 is asked for.
      await vi.advanceTimersByTimeAsync(3500);
    }
    return bed;
  }

  function juicerRestart(dead: PaidOrderBed): PaidOrderBed {
    vi.clearAllTimers();
    // No customer is set on this bed: the resumed order has to manage with what its row holds.
    const bed = paidOrderBed({ family: 'sugarcane' });
    beds.push(bed);
    for (const [id, row] of dead.orders.rows) bed.orders.rows.set(id, row);
    bed.payments.invokeMethod = wrapAnswer(bed);
    return bed;
  }

  // A cup costs 4.1, and only cups known not to be made are given back. Statuses 1, 2, 2 therefore
  // refund 8.2, while 1, 3, 2 refund 4.1 because the unconfirmed cup 2 is left out. When cup 2
  // turns out to be made, cup 3 alone is refunded.
  test.each([
    // cup 1 made, waiting for the juicer to be idle: cups 2 and 3 were never asked for
    { when: 'between cups', codes: ['D01F'], after: [], cups: [1, 2, 2], refunded: 8.2 },
    // cup 2 asked for, and the juicer tells nothing: it may have been made while nobody listened
    { when: 'during a cup, the juicer silent', codes: ['D01F', 'D002'], after: [], cups: [1, 3, 2], refunded: 4.1 },
    // the juicer idle: the cup may have been made and taken, or never started
    { when: 'during a cup, the juicer idle', codes: ['D01F', 'D002'], after: ['D002'], cups: [1, 3, 2], refunded: 4.1 },
    // the juicer still cutting, then its cup ready: made
    {
      when: 'during a cup, still made',
      codes: ['D01F', 'D002'],
      after: ['D015', 'D01F'],
      cups: [1, 1, 2],
      refunded: 4.1,
    },
    // a fault that stops an order: the cup was not made
    { when: 'during a cup, a fault', codes: ['D01F', 'D002'], after: ['D015', 'E501'], cups: [1, 2, 2], refunded: 8.2 },
  ])('juicer, killed $when: cups made $cups, the cups not made given back', async (c) => {
    const first = await juicerKilledAfter(c.codes);
    const state = stateOf([...first.orders.rows.values()][0]);
    // Alike in all the rows: the count of made cups cannot tell whether cup 2 was asked for, which
    // is why the state keeps cupsSent as well.
    expect(state).toMatchObject({ phase: 'dispensing', family: 'juicer', cupsMade: 1 });
    const next = juicerRestart(first);
    next.controller.onInit();
    await flush();
    for (const code of c.after) {
      await vi.advanceTimersByTimeAsync(1000);
      next.juicer.report(code);
      await flush();
    }
    // Leaves time for a doubtful cup to be settled even when the juicer stays silent; the 5 s
    // before the hand-over follow.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(5000);
    // Exactly one refund, however many cups it covers.
    expect(next.payments.callsOf('receiveMessageRefund')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(next.orders.posted).toHaveLength(1));
    expect(statuses(next.orders.posted[0])).toEqual(c.cups);
    expect(next.orders.posted[0].refundedAmount).toBe(c.refunded);
    expect(next.orders.rows.size).toBe(0);
  });

  test('VMC, killed after cup 1 of 3: the machine may go on, so the cups after it are not confirmed and nothing is given back', async () => {
    vi.useFakeTimers();
    ConsoleLogger.sink = () => {};
    const first = newBed();
    approve(first, 3, approvalOf('VS'));
    await flush();
    first.machine.reply(1);
    // Cup 1 is reported but no completion follows, so the row stays at dispensing with two cups
    // open.
    first.machine.reply(4, 1);
    await flush();
    expect(stateOf([...first.orders.rows.values()][0])).toMatchObject({ phase: 'dispensing', cupsMade: 1 });
    const next = restart(first);
    next.controller.onInit();
    await flush();
    await vi.waitFor(() => expect(next.orders.posted).toHaveLength(1));
    // Cups 2 and 3 become 3 rather than 2, since the machine may still pour them after the kiosk
    // has stopped.
    expect(statuses(next.orders.posted[0])).toEqual([1, 3, 3]);
    expect(next.orders.posted[0].refundedAmount).toBe(0);
    // Reading an answer moves no money and is left out of the comparison; a void or refund would
    // show up here.
    expect(next.payments.calls.filter((x) => x.method !== 'getFinexusResponse')).toEqual([]);
    expect(next.controller.phase.value).toBe('choosing');
  });

  test.each([
    // the store had not yet taken the cups asked for: the command cannot have gone out
    { when: 'before the order command', hang: 'store', cups: [2, 2], voids: 1 },
    // stored as asked for, then the process died in the send: the machine may be making them
    { when: "in the order command's send", hang: 'send', cups: [3, 3], voids: 0 },
  ])('VMC, killed $when', async (c) => {
    vi.useFakeTimers();
    ConsoleLogger.sink = () => {};
    const first = newBed();
    // A promise that never settles freezes the order at this step, either in the store or in the
    // send. The replacement has to be in place before approve sets the order going.
    if (c.hang === 'store') first.orders.updateHeldOrder = () => new Promise<void>(() => {});
    else first.machine.sendOrderCommand = () => new Promise<boolean>(() => {});
    approve(first, 2, approvalOf('VS'));
    await flush();
    const next = restart(first);
    next.payments.invokeMethod = wrapAnswer(next);
    next.controller.onInit();
    await flush();
    // Covers the 5 s before a hand-over and the 3 s until its answer is read.
    await vi.advanceTimersByTimeAsync(8000);
    await vi.waitFor(() => expect(next.orders.posted).toHaveLength(1));
    expect(statuses(next.orders.posted[0])).toEqual(c.cups);
    expect(next.payments.callsOf('receiveMessageVoid')).toHaveLength(c.voids);
    // With the command never sent the whole sale of 8.2 is voided. After a send that may have
    // succeeded both cups are unconfirmed, so nothing is.
    expect(next.orders.posted[0].refundedAmount).toBe(c.voids === 1 ? 8.2 : 0);
  });
});

/** The payment application approves each void or refund it takes. */
function wrapAnswer(bed: PaidOrderBed) {
  // Keeps the bed's own method, so the calls are still recorded as usual.
  const handOver = bed.payments.invokeMethod.bind(bed.payments);
  return async (method: string, args?: Record<string, unknown>, operation?: string) => {
    // The approval appears only with the void or refund itself. Set any earlier, it could be read
    // as the answer to something never handed over.
    if (method === 'receiveMessageVoid' || method === 'receiveMessageRefund') {
      bed.payments.result = { ResultCode: '00', RespCd: '00' };
    }
    return handOver(method, args, operation);
  };
}

describe('what a reversal gives back', () => {
  // planReversal reads only the charged price, so a free cup is simply one charged at 0, whatever
  // its selling price.
  const cup = (chargedPrice: number) => ({ sellingPrice: 5, discountPrice: 0, chargedPrice, isRewardCup: false });
  const prices = (cups: number[], paid: number) => ({
    cupPrices: cups.map(cup),
    totalPriceValue: paid,
    amountText: paid.toFixed(2),
  });
  const option = (partialRefund: boolean) =>
    ({ paymentOption: { paymentTypeId: 3, paymentGatewayId: 4, paymentOptionId: 11, partialRefund } }) as never;
  // The last cups count as the undelivered ones. With charges of 5 and 0 and one undelivered, the
  // free cup is the one missing and nothing is owed. With 5 and 5 and one undelivered, the smaller
  // of 5 and 10 - 5 gives 5. The partial column matters only for a card with some cups made: there
  // it decides between a refund and a notice.
  test.each([
    { why: 'nothing undelivered', cups: [5, 5], undelivered: 0, scheme: 'VS', partial: true, plan: { kind: 'none' } },
    { why: 'free cups only', cups: [5, 0], undelivered: 1, scheme: 'PN', partial: true, plan: { kind: 'none' } },
    {
      why: 'card, nothing made',
      cups: [5, 5],
      undelivered: 2,
      scheme: 'VS',
      partial: false,
      plan: { kind: 'Void', amount: 10, shown: '10.00' },
    },
    {
      why: 'wallet, nothing made',
      cups: [5, 5],
      undelivered: 2,
      scheme: 'PN',
      partial: false,
      plan: { kind: 'Refund', amount: 10, shown: '10.00' },
    },
    {
      why: 'card, part made, partial refunds',
      cups: [5, 5],
      undelivered: 1,
      scheme: 'VS',
      partial: true,
      plan: { kind: 'Refund', amount: 5, shown: '5.00' },
    },
    {
      why: 'card, part made, no partial refunds',
      cups: [5, 5],
      undelivered: 1,
      scheme: 'MC',
      partial: false,
      plan: { kind: 'unavailable', amount: 5 },
    },
  ])('$why', ({ cups, undelivered, scheme, partial, plan }) => {
    // The sum of the charges, so the cap at what was paid less the made cups does not lower an
    // amount in these rows.
    const paid = cups.reduce((a, b) => a + b, 0);
    // Compares the listed fields only; a plan of kind none also carries its reason, which these
    // rows do not look at.
    expect(
      planReversal(prices(cups, paid), { PaymentScheme: scheme }, [option(partial)], cups.length, undelivered),
    ).toMatchObject(plan);
  });
});
