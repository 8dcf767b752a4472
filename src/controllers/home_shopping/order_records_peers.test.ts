/*
 * Takes paid orders from the approval to the backend's records and checks what was queued, posted,
 * voided or refunded. One backend serves the whole run, while the payment application, its link
 * and the order bed are made anew for each test. A test calls kiosk(), approves an order, feeds it
 * machine replies and then moves the clock with advance(). Because the posts and the socket do not
 * follow that clock, each stage ends in a wait for its real effect before anything is compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { faults } from '../../../sim/backend.js';
import type { JsonMap } from '../../../sim/backend_seed.js';
import { PaymentAppSim } from '../../../sim/payment.js';
import { waitUntil } from '../../../sim/wait.js';
import type { DatabaseHelper } from '../../core/database/database_helper.js';
import { ShoppingRepository } from '../../core/repositories/shopping_repository.js';
import { FinexusPaymentService } from '../../core/services/finexus_payment_service.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { PaymentAppChannel } from '../../platform/channels/payment_app.js';
import { PaymentAppLink } from '../../platform/channels/payment_app_link.js';
import { AppLifecycle } from '../../platform/lifecycle.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { customerWith } from '../../testing/order_controller.js';
import { approvalOf, approve, PAYMENT_PASSWORD, type PaidOrderBed, paidOrderBed } from '../../testing/paid_order.js';

// An order's records on their way to the simulated backend through the real queue and store, and
// its void or refund through the simulated payment application on its Unix domain socket. The
// order is made by a fake VMC link. Time is fake for the order's waits; the posts and the socket
// travel in real time and each step waits for them.

const WAIT_MS = 15_000;

let fx: BackendFixture;
let store: DatabaseHelper;
let repo: ShoppingRepository;
let dir: string;
let app: PaymentAppSim;
let link: PaymentAppLink;
let channel: PaymentAppChannel;
let bed: PaidOrderBed;

/**
 * The backend keeps its records from test to test, so each test notes the starting counts and
 * taken() reports the difference.
 */
let before: Record<'sales' | 'payments' | 'transactions', number>;
/** Records the backend took during this test. */
const taken = (kind: 'sales' | 'payments' | 'transactions') => fx.sim.state[kind].length - before[kind];
const posted = () => fx.sim.requests.map((r) => r.apiPath);
const bodies = (p: string) => fx.sim.requestsTo(p).map((r) => JSON.parse(r.text) as JsonMap);
const queued = async () => (await store.getPendingTransactions()).length;
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Fake time in steps of one second, the socket's traffic settled after each. */
async function advance(ms: number): Promise<void> {
  // The last step covers only what is left: 2500 ms would run as 1000, 1000 and 500.
  for (let done = 0; done < ms; done += 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, ms - done));
    // Without this wait the clock could run on past several of the order's steps while a payment
    // answer was still on the socket.
    await waitUntil(() => link.pendingCalls === 0, 'the payment calls', WAIT_MS);
    // setImmediate is not faked, so these turns of the event loop let socket input and the
    // promises behind it finish before the next second.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  }
}

async function replies(...list: [number, number?][]): Promise<void> {
  for (const [status, value] of list) {
    // Each reply is handled before the next is sent, so the order sees them one at a time and in
    // sequence.
    bed.machine.reply(status, value);
    await flush();
  }
}

beforeAll(async () => {
  fx = await startBackendFixture();
});
afterAll(() => fx.close());

beforeEach(async () => {
  ConsoleLogger.sink = () => {};
  // Emptied in place, because the simulator goes on adding to this same array.
  fx.sim.requests.length = 0;
  before = {
    sales: fx.sim.state.sales.length,
    payments: fx.sim.state.payments.length,
    transactions: fx.sim.state.transactions.length,
  };
  store = fx.store();
  repo = new ShoppingRepository(fx.authorised('APL-0001'), store);
  dir = mkdtempSync(path.join(os.tmpdir(), 'order-records-'));
  app = new PaymentAppSim({ socketPath: path.join(dir, 'payment.sock') });
  await app.start();
  const lifecycle = new AppLifecycle();
  // The call limit of 3,600,000 ms is one hour, far beyond what advance() covers in a test, so
  // moving the clock does not time out a payment call.
  link = new PaymentAppLink({ socketPath: app.socketPath, callTimeoutMs: 3_600_000, reconnectMs: 50 });
  channel = new PaymentAppChannel(link, lifecycle);
  link.start();
  // The link must be up while timers are still real; after the next line, time passes only when a
  // test moves it.
  await waitUntil(() => link.connected, 'the payment application', WAIT_MS);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  vi.useRealTimers();
  bed.controller.onClose();
  ConsoleLogger.sink = null;
  // The backend outlives the test, so a fault left set would also fail the posts of the next one.
  fx.sim.clearFaults();
  channel.dispose();
  await link.stop();
  await app.stop();
  // Removed last, since the payment application's socket lies in this directory.
  rmSync(dir, { recursive: true, force: true });
});

let machines = 300;

function kiosk(partialRefund = false): void {
  bed = paidOrderBed({
    partialRefund,
    // each test's orders are its own: the transaction id ends in the machine's id
    machineId: machines++,
    overrides: {
      orders: () => repo,
      lifecycle: new AppLifecycle(),
      paymentService: new FinexusPaymentService({
        channel: { invokeMethod: (m, a) => channel.invoke(m, a) },
        machineId: () => 101,
      }),
    },
  });
  bed.controller.setCurrentUser(customerWith());
}

describe('settlement and upload', () => {
  test('queued at the approval, posted once in order under the one transaction id it was queued with', async () => {
    kiosk();
    approve(bed, 2);
    await waitUntil(() => bed.controller._paidOrder !== null, 'the order queued', WAIT_MS);
    // The stored row has to exist before the machine replies start changing it.
    await bed.controller._paidOrder!.row;
    await replies([1], [4, 1]);
    // Updates of the row run behind the replies; reading before they finish could show the first
    // cup still unmade.
    await bed.controller._paidOrder!.writes;
    const [stored] = await store.getPendingTransactions();
    const storedSales = JSON.parse(String(stored.sales_payload)).sales as JsonMap[];
    // After one cup of two the row holds status 1 for the first sale and 2 for the second. The
    // posted sales below both carry 1, so the post uses the updated state and not the one queued
    // at the approval.
    expect(storedSales.map((s) => s.sale_status_id)).toEqual([1, 2]);
    const id = storedSales[0].transaction_id;

    await replies([4, 2], [5, 2]);
    await waitUntil(() => taken('transactions') === 1, 'the transaction posted', WAIT_MS);
    // The row leaves the queue only after the post has been answered, a little later than the
    // backend counts the transaction, so the check is repeated until it holds.
    await vi.waitFor(async () => expect(await queued()).toBe(0));
    expect(posted()).toEqual(['/sales', '/payments', '/transactions']);
    const [sales] = bodies('/sales');
    const [payments] = bodies('/payments');
    const [transaction] = bodies('/transactions');
    expect((sales.sales as JsonMap[]).map((s) => [s.transaction_id, s.sale_status_id])).toEqual([
      [id, 1],
      [id, 1],
    ]);
    expect((payments.payments as JsonMap[])[0]).toMatchObject({
      transaction_id: id,
      payment_status_id: 1,
      mp_amount: 2,
    });
    // Two cups at 4.10 make the 8.2 paid, and both count as made.
    expect(transaction).toMatchObject({
      transaction_id: id,
      user_id: '501',
      total_paid_amount: 8.2,
      success_amount: 2,
    });
    expect(bed.controller.apiLog.value.map((r) => r.label).slice(-2)).toEqual(['→ SQLite save', '✓ Upload success']);
  });

  test('the backend down at the end of the sale: kept in the queue, posted once when it returns', async () => {
    kiosk();
    // All three paths answer 503, so no part of the order can reach the backend before the faults
    // are cleared.
    for (const p of ['/sales', '/payments', '/transactions']) fx.sim.setFault(p, faults.message(503, 'down'));
    approve(bed, 1);
    await waitUntil(() => bed.controller._paidOrder !== null, 'the order queued', WAIT_MS);
    await replies([1], [4, 1], [5, 1]);
    // The log line marks the end of the failed attempt; checking the queue earlier would prove
    // nothing, as the row is there from the approval on.
    await waitUntil(
      () => bed.controller.apiLog.value.some((r) => r.label === '✗ Upload failed — kept in SQLite'),
      'the failed upload',
      WAIT_MS,
    );
    expect(await queued()).toBe(1);
    expect(taken('sales')).toBe(0);

    fx.sim.clearFaults();
    // The flush is called directly, so the test does not depend on when the queue would next be
    // tried.
    await repo.flushPendingTransactions();
    expect(await queued()).toBe(0);
    expect(taken('sales')).toBe(1);
    expect(taken('payments')).toBe(1);
    expect(taken('transactions')).toBe(1);
    // A second flush finds an empty queue, so the sales count stays at 1 and nothing is posted
    // twice.
    await repo.flushPendingTransactions();
    expect(taken('sales')).toBe(1);
  });
});

describe('void and refund through the payment application', () => {
  test('a card order with nothing made: the void approved, every cup refunded in the records, back home', async () => {
    kiosk();
    // The answer is set up before the order begins, so it is ready when the void request comes.
    app.next({ kind: 'approve', holdMs: 1500 });
    approve(bed, 2, approvalOf('VS'));
    await replies([1], [5, 0]);
    await advance(5000);
    await waitUntil(() => app.requestsOf('receiveMessageVoid').length === 1, 'the void', WAIT_MS);
    // The amount goes out in cents, padded to twelve digits: 2 × 4.10 = 8.20 becomes 820. The
    // other fields come from the approval and tell the payment application which sale to void.
    expect(app.requestsOf('receiveMessageVoid')[0].args).toMatchObject({
      amt: '000000000820',
      STAN: '000123',
      AuthIdResp: 'A12345',
      RRN: '612345678901',
      MRN: 'M0001',
      password: PAYMENT_PASSWORD,
    });
    await advance(6000);
    await waitUntil(() => taken('transactions') === 1, 'the records posted', WAIT_MS);
    // Refunds are posted after the sales and before the payments.
    expect(posted()).toEqual(['/sales', '/refunds', '/payments', '/transactions']);
    const refunds = bodies('/refunds')[0].refunds as JsonMap[];
    // One void covers the whole order, yet the records hold one refund for each cup: 4.1 + 4.1 =
    // 8.2.
    expect(refunds.map((r) => [r.mp_product_number, r.refund_amount, r.refund_status_id])).toEqual([
      [1, 4.1, 1],
      [2, 4.1, 1],
    ]);
    const payment = (bodies('/payments')[0].payments as JsonMap[])[0];
    const json = JSON.parse(String(payment.json_response));
    expect(json.refund_response.ResultCode).toBe('00');
    // The password travels in the void request but must not reach the backend with the stored
    // payment response.
    expect(JSON.stringify(json)).not.toContain(PAYMENT_PASSWORD);
    // The two refunds take the paid total from 8.2 down to 0, and both cups count as failed.
    expect(bodies('/transactions')[0]).toMatchObject({ total_paid_amount: 0, failed_amount: 2 });
    expect(bed.navigator.entries.map((e) => e.name)).toEqual(['/shopping']);
    expect(await queued()).toBe(0);
  });

  test('an e-wallet order with one cup of two made: the second cup refunded, back home', async () => {
    kiosk();
    app.next({ kind: 'approve', holdMs: 1500, answer: { PaymentScheme: 'PN' } });
    approve(bed, 2, approvalOf('PN'));
    await replies([1], [4, 1], [5, 2]);
    await advance(5000);
    await waitUntil(() => app.requestsOf('receiveMessageRefund').length === 1, 'the refund', WAIT_MS);
    // Only the missing cup is paid back, 4.10 or 410 cents, and the sale is named by its
    // transaction id, not by the card fields a void carries.
    expect(app.requestsOf('receiveMessageRefund')[0].args).toMatchObject({
      amt: '000000000410',
      txnID: 'FX20260506070809',
    });
    await advance(6000);
    await waitUntil(() => taken('transactions') === 1, 'the records posted', WAIT_MS);
    const refunds = bodies('/refunds')[0].refunds as JsonMap[];
    expect(refunds.map((r) => [r.mp_product_number, r.refund_amount, r.refund_status_id])).toEqual([[2, 4.1, 1]]);
    // 8.2 paid less 4.1 refunded leaves 4.1, with one cup made and one failed.
    expect(bodies('/transactions')[0]).toMatchObject({ total_paid_amount: 4.1, success_amount: 1, failed_amount: 1 });
    expect(bed.navigator.entries.map((e) => e.name)).toEqual(['/shopping']);
  });

  test('"Refund Unavailable" for a partly made card order: the records posted unrefunded, "OK" goes home', async () => {
    // Spelled out although it is the default, because this case depends on partial refunds being
    // off.
    kiosk(false);
    approve(bed, 2, approvalOf('MC'));
    await replies([1], [4, 1], [5, 2]);
    await advance(5000);
    expect(bed.navigator.entries.filter((e) => e.kind === 'dialog').map((e) => e.name)).toEqual(['refund-unavailable']);
    // The records go out while the dialog is still open, so they do not depend on anyone pressing
    // "OK".
    await waitUntil(() => taken('transactions') === 1, 'the records posted', WAIT_MS);
    expect(posted()).toEqual(['/sales', '/payments', '/transactions']);
    // Queries for an earlier response are set aside; what remains would be a void or refund
    // request, and there must be none.
    expect(app.requests.filter((r) => r.method !== 'getFinexusResponse')).toEqual([]);
    bed.controller.acknowledgeRefundUnavailable();
    expect(bed.navigator.entries.map((e) => e.name)).toEqual(['/shopping']);
  });
});
