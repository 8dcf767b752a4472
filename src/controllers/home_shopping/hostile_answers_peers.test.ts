/*
 * Runs whole orders on a simulated kiosk and then compares what grew: cups made, payment requests
 * and backend records. One backend serves the whole file while each test starts its own rig, so
 * counts are taken before the part under test and subtracted afterwards. The answers of the
 * payment application are queued before the request that will use them. A sale is then driven
 * until the kiosk is home, and `posted` empties the kiosk's queues before backend records are
 * read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { JsonMap } from '../../../sim/backend_seed.js';
import type { PaymentBehaviour } from '../../../sim/payment.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { type RigFamily, SaleRig } from '../../testing/sale_rig.js';

// A hostile payment application against the whole sale, on both machine families: a "00" answer
// that is not the approval of what the kiosk handed over (another amount, an earlier approval sent
// again under the current operation id) makes nothing and counts as nothing given back. Judged
// from the simulated machine's cups, the payment application's requests and the backend's records.

const CUPS = 2;

let fx: BackendFixture;
/**
 * Assigned once a rig has started, so `afterEach` closes it even when an expectation failed, and
 * has nothing to close when the start itself threw.
 */
let rig: SaleRig | null = null;

beforeAll(async () => {
  ConsoleLogger.sink = () => {};
  fx = await startBackendFixture();
});
afterAll(async () => {
  ConsoleLogger.sink = null;
  await fx.close();
});
afterEach(async () => {
  await rig?.close();
  rig = null;
});

/**
 * All three conditions are needed: the route alone does not show that the order has ended or that
 * the payment application has given the screen back.
 */
const isHome = (r: SaleRig) =>
  r.stack.join() === '/shopping' && r.controller.phase.value === 'choosing' && !r.payment.holdsScreen;

/** Cups the machine simulator made: the VMC's count, or the juicer's cup-ready reports. */
const cupsMade = (r: SaleRig) =>
  r.vmc ? r.vmc.cupsUsed : r.juicer!.statusHistory.filter((code) => code === 'D01F').length;

/**
 * `startOrder` already stands for one cup, so the loop begins at 1: two cups take a single
 * increment. `processPayment` resolves before the sale is over, which is why simulated time is
 * then advanced until the kiosk is home.
 */
async function sell(r: SaleRig, cups: number): Promise<void> {
  const c = r.controller;
  c.setCurrentUser(null);
  c.startOrder();
  for (let i = 1; i < cups; i++) c.incrementQuantity();
  void r.navigator.toNamed('/summary-window');
  await c.processPayment();
  await r.advanceUntil(() => isHome(r), 'the kiosk back on "/shopping"');
}

/** Until nothing is queued any more: what the backend holds is then all there is. */
async function posted(r: SaleRig): Promise<void> {
  const empty = async () =>
    (await r.store.getPendingTransactions()).length === 0 && (await r.store.getPendingNotifications()).length === 0;
  // One empty reading is not enough, as work still under way may queue another row. Two in a row
  // are needed, a simulated second apart, and a row found in between sets the count back to 0.
  for (let calm = 0; calm < 2; ) {
    calm = (await empty()) ? calm + 1 : 0;
    await r.advance(1000);
  }
}

const families: RigFamily[] = ['apple', 'sugarcane'];
/**
 * Gives an amount in the form the approval carries it: a price of 4.10 times 20 becomes 8200 sen,
 * written "000000008200". Rounding comes before padding because the product may carry a
 * floating-point fraction.
 */
const sen = (r: SaleRig, times: number) =>
  String(Math.round(Number(r.seed.productPrice) * 100 * times)).padStart(12, '0');

// In each case a null pattern means the approval must be accepted, and a pattern means it must be
// refused with a report of that wording. The behaviour is a function because the tenfold amount
// needs the product price of a rig that has already started.
describe.each(families)('a sale on the %s machine', (family) => {
  test.each<[string, (r: SaleRig) => PaymentBehaviour | null, RegExp | null]>([
    ['a fresh approval of the amount', () => ({ kind: 'approve', holdMs: 4000 }), null],
    [
      'an approval for 0.01',
      () => ({ kind: 'approve', holdMs: 4000, answer: { Amount: '000000000001' } }),
      /^Payment approval not this sale's — amount 000000000001 sen, RM \d+\.\d\d asked; nothing dispensed \(/,
    ],
    [
      'an approval for ten times the amount',
      (r) => ({ kind: 'approve', holdMs: 4000, answer: { Amount: sen(r, CUPS * 10) } }),
      /^Payment approval not this sale's — amount \d{12} sen, RM \d+\.\d\d asked/,
    ],
    [
      "an earlier sale's approval sent again under this sale's operation",
      () => ({ kind: 'replay', holdMs: 4000 }),
      /^Payment approval not this sale's — dated \d{14}, before the hand-over at \d{14}/,
    ],
  ])('%s', async (_name, behaviour, refused) => {
    const r = await SaleRig.start(fx, { family });
    rig = r;
    const before = cupsMade(r);
    // an earlier sale of the same cups that goes well
    r.payment.next({ kind: 'approve', holdMs: 4000 });
    // This sale also provides the earlier approval that the replay case sends again.
    await sell(r, CUPS);
    expect(cupsMade(r) - before).toBe(CUPS);
    // The first sale's rows must have arrived before the counts below are taken, or they would be
    // counted as the second sale's.
    await posted(r);
    const faults = fx.sim.state.faults.length;
    const payments = fx.sim.state.payments.length;
    const requests = r.payment.requests.length;

    const b = behaviour(r);
    if (b !== null) r.payment.next(b);
    await sell(r, CUPS);
    await posted(r);

    const notified = fx.sim.state.faults.slice(faults).filter((f) => f.error_log_type_id === 2);
    const methods = r.payment.requests.slice(requests).map((q) => q.method);
    // Leaving `getFinexusResponse` aside, the sale request stands alone: a void or refund asked
    // for after a refused approval would show up in this list.
    expect(methods.filter((m) => m !== 'getFinexusResponse')).toEqual(['receiveMessageSale']);
    if (refused === null) {
      // `before` was read ahead of the first sale, so two good sales of 2 cups make 4, while a
      // refused second one leaves the difference at 2.
      expect(cupsMade(r) - before).toBe(2 * CUPS);
      expect(fx.sim.state.payments.length).toBe(payments + 1);
      expect(notified).toEqual([]);
      return;
    }
    // nothing poured, nothing given back, no sale recorded; the backend has the answer in its report
    expect(cupsMade(r) - before).toBe(CUPS);
    expect(fx.sim.state.payments.length).toBe(payments);
    expect(notified.map((f) => f.error_code)).toEqual(['G04']);
    expect(String(notified[0].description)).toMatch(refused);
    expect(r.stack).toEqual(['/shopping']);
  });
});

describe.each(families)('a reversal on the %s machine', (family) => {
  // The vending machine is told in advance which cup will fail, so it is set before pouring
  // starts. The juicer has to be caught in the act: the fault is raised once `cupsMade` shows that
  // the cup has begun, which is before its "D01F".
  const breakAtCup = async (r: SaleRig, cup: number) => {
    if (r.vmc) {
      r.vmc.failAtCup = { cup, code: 0x0a };
      return;
    }
    await r.advanceUntil(() => r.juicer!.cupsMade.length === cup, `cup ${cup} under way`);
    await r.juicer!.raiseFault('E501');
  };

  // The number is the cup that fails out of two. Failing at cup 1 leaves nothing made and leads to
  // a void; failing at cup 2 leaves one cup made and leads to a refund.
  test.each<[string, number, PaymentBehaviour, 'receiveMessageVoid' | 'receiveMessageRefund', RegExp | null]>([
    ['a refund answered for its amount', 2, { kind: 'approve', holdMs: 2000 }, 'receiveMessageRefund', null],
    [
      'a refund answered for 0.01',
      2,
      { kind: 'approve', holdMs: 2000, answer: { Amount: '000000000001' } },
      'receiveMessageRefund',
      /^Refund approval not this refund's — amount 000000000001 sen, RM \d+\.\d\d asked; nothing counted as given back/,
    ],
    ['a void answered for its amount', 1, { kind: 'approve', holdMs: 2000 }, 'receiveMessageVoid', null],
    [
      "a void answered by the sale's approval sent again",
      1,
      { kind: 'replay', holdMs: 2000 },
      'receiveMessageVoid',
      /^Void approval not this void's — dated \d{14}, before the hand-over at \d{14}/,
    ],
  ])('%s', async (_name, failingCup, answer, method, refused) => {
    const r = await SaleRig.start(fx, { family });
    rig = r;
    const faults = fx.sim.state.faults.length;
    const refunds = fx.sim.state.refunds.length;
    const before = cupsMade(r);
    // a card sale is voided when nothing was made, an e-wallet sale refunded for the cups not made
    const scheme = method === 'receiveMessageVoid' ? 'VS' : 'PN';
    // The two behaviours are used in order: the first answers the sale, the second the void or
    // refund that follows the broken cup.
    r.payment.next({ kind: 'approve', holdMs: 4000, answer: { PaymentScheme: scheme } }, answer);
    const c = r.controller;
    c.setCurrentUser(null);
    c.startOrder();
    c.incrementQuantity();
    void r.navigator.toNamed('/summary-window');
    await c.processPayment();
    if (r.vmc) await breakAtCup(r, failingCup);
    else {
      await r.advanceUntil(() => c.phase.value === 'dispensing', 'the approval');
      await breakAtCup(r, failingCup);
    }
    await r.advanceUntil(() => isHome(r), 'the kiosk back on "/shopping"');
    await posted(r);

    expect(cupsMade(r) - before).toBe(failingCup - 1);
    expect(r.payment.requestsOf(method)).toHaveLength(1);
    // Only "G04" is compared, so another fault reported for the broken cup does not disturb the
    // check.
    const notified = fx.sim.state.faults
      .slice(faults)
      .filter((f) => f.error_log_type_id === 2 && f.error_code === 'G04');
    // The queues are empty by now, so the last payment posted is this order's.
    const payment = (fx.sim.state.payments.at(-1)!.payments as JsonMap[])[0];
    const response = JSON.parse(String(payment.json_response)).refund_response;
    if (refused === null) {
      expect(notified).toEqual([]);
      expect(response.ResultCode).toBe('00');
      return;
    }
    // the answer goes with the order's records, and nothing counts as given back
    expect(notified.map((f) => String(f.description))).toEqual([expect.stringMatching(refused)]);
    // The refused answer is stored as it came, with its "00", so the result code alone does not
    // tell whether money went back; the refund rows and the refunded amount below do.
    expect(response.ResultCode).toBe('00');
    const rows = fx.sim.state.refunds.slice(refunds).flatMap((b) => b.refunds as JsonMap[]);
    // The expected list is built from the rows themselves, so each row must carry status 2 however
    // many there are.
    expect(rows.map((row) => row.refund_status_id)).toEqual(rows.map(() => 2));
    expect(payment.payment_amount_refunded ?? 0).toBe(0);
    expect(r.stack).toEqual(['/shopping']);
  });
});
