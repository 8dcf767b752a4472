import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { faults } from '../../../sim/backend.js';
import type { JsonMap } from '../../../sim/backend_seed.js';
import { OrderStatus, VmcCommand } from '../../../sim/vmc.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { type RigFamily, SaleRig } from '../../testing/sale_rig.js';

// The whole sale under faults, against the simulated VMC or juicer controller, payment application
// and backend over their real transports. Each cell of the matrix sells two cups to a loyalty
// customer, breaks one thing, and then states what the machine made, what the payment application
// charged and gave back, and what the backend holds. Every cell ends with the kiosk back on
// "/shopping", nothing left queued, and no charge without either juice or its reversal.

const CUSTOMER = '+60198765432';
const CUPS = 2;

let fx: BackendFixture;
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
  fx.sim.clearFaults();
  await rig?.close();
  rig = null;
});

/** What one cell comes to. */
interface Outcome {
  /** Cups the machine simulator made and handed out. */
  dispensed: number;
  /** Cups the stock keeper took off its count. */
  stockCups: number;
  /** Approved sales, and approved voids and refunds, in ringgit as the payment application took them. */
  charged: string;
  reversed: string;
  /** The backend's records of each approved sale: the sales rows' status, payments, refunds, transactions. */
  records: { sales: number[]; payments: number; refunds: number; transactions: number }[];
  /** Fault notifications the backend received, in order. */
  notified: string[];
}

interface Cell {
  name: string;
  family: RigFamily;
  /** Before the customer taps "Proceed Payment". */
  before?: (rig: SaleRig) => Promise<void> | void;
  /** After the tap: the fault, as the sale goes on. */
  during?: (rig: SaleRig) => Promise<void>;
  /** Once the kiosk is home again. */
  after?: (rig: SaleRig) => Promise<void> | void;
  expected: Outcome;
}

const amount = (amt: string) => Number(amt) / 100;
const money = (n: number) => n.toFixed(2);

/** The customer orders `cups`, gives the phone number and pays; resolves once the sale is handed over. */
async function pay(r: SaleRig, cups: number): Promise<void> {
  const c = r.controller;
  const found = await r.shopping.getCustomer(CUSTOMER).catch(() => null);
  c.setCurrentUser(found?.user ?? null);
  c.startOrder();
  for (let i = 1; i < cups; i++) c.incrementQuantity();
  void r.navigator.toNamed('/summary-window');
  await c.processPayment();
}

const isHome = (r: SaleRig) =>
  r.stack.join() === '/shopping' && r.controller.phase.value === 'choosing' && !r.payment.holdsScreen;

/** No order or notification queued, and no sale left whose answer is awaited. */
async function nothingQueued(r: SaleRig): Promise<boolean> {
  const [orders, notices, sale] = await Promise.all([
    r.store.getPendingTransactions(),
    r.store.getPendingNotifications(),
    r.store.getSaleInHand(),
  ]);
  return orders.length === 0 && notices.length === 0 && sale === null;
}

/** Moves the clock on until everything queued has been posted, and a second more for what that set off. */
async function untilPosted(r: SaleRig, limitMs = 900_000): Promise<void> {
  for (let done = 0, calm = 0; calm < 2; done += 1000) {
    if (done >= limitMs) throw new Error('records still queued');
    calm = (await nothingQueued(r)) ? calm + 1 : 0;
    await r.advance(1000);
  }
}

/** A sale of one cup that goes well, before the one the cell is about. */
async function earlierSale(r: SaleRig): Promise<void> {
  await pay(r, 1);
  await r.advanceUntil(() => isHome(r), 'the earlier sale done');
}

const juicerCups = (r: SaleRig) => r.juicer!.statusHistory.filter((code) => code === 'D01F').length;

const cells: Cell[] = [
  {
    name: 'payment declined',
    family: 'apple',
    before: (r) => void r.payment.next({ kind: 'decline', holdMs: 4000 }),
    expected: { dispensed: 0, stockCups: 0, charged: '0.00', reversed: '0.00', records: [], notified: ['G04'] },
  },
  {
    name: 'payment never answered',
    family: 'apple',
    before: (r) => void r.payment.next({ kind: 'silent', holdMs: 4000 }),
    expected: {
      dispensed: 0,
      stockCups: 0,
      charged: '0.00',
      reversed: '0.00',
      records: [],
      // the time-out's report, then, after ten minutes without an answer, the unknown outcome's
      notified: ['G04', 'G04'],
    },
  },
  {
    name: 'late approval, in the last seconds of the wait',
    family: 'apple',
    // a pin pad of its own: the kiosk's screen is never taken, so its 60 s run from the hand-over
    before: (r) => void r.payment.next({ kind: 'approve', holdMs: 58_500, screen: false }),
    expected: {
      dispensed: 2,
      stockCups: 2,
      charged: '17.80',
      reversed: '0.00',
      records: [{ sales: [1, 1], payments: 1, refunds: 0, transactions: 1 }],
      notified: [],
    },
  },
  {
    name: 'approval after the kiosk stopped waiting',
    family: 'apple',
    // the customer took a minute and a half on a pin pad of its own
    before: (r) => void r.payment.next({ kind: 'approve', holdMs: 90_000, screen: false }),
    expected: {
      dispensed: 0,
      stockCups: 0,
      charged: '17.80',
      reversed: '17.80',
      records: [{ sales: [2, 2], payments: 1, refunds: 2, transactions: 1 }],
      notified: ['G04', 'G04'],
    },
  },
  {
    name: 'stale answer from an earlier sale',
    family: 'apple',
    before: async (r) => {
      await earlierSale(r);
      r.payment.next({ kind: 'stale', holdMs: 4000 });
    },
    expected: {
      dispensed: 1,
      stockCups: 1,
      charged: '8.90',
      reversed: '0.00',
      records: [{ sales: [1], payments: 1, refunds: 0, transactions: 1 }],
      // the time-out's report, then, after ten minutes without an answer, the unknown outcome's
      notified: ['G04', 'G04'],
    },
  },
  {
    name: 'payment application gone before the sale',
    family: 'apple',
    before: async (r) => {
      await r.payment.stop();
      await r.until(() => !r.link.connected, 'the connection lost');
    },
    expected: { dispensed: 0, stockCups: 0, charged: '0.00', reversed: '0.00', records: [], notified: ['G04'] },
  },
  {
    name: 'payment application gone while it holds the screen',
    family: 'apple',
    before: (r) => void r.payment.next({ kind: 'cut', when: 'holding', holdMs: 4000 }),
    expected: {
      dispensed: 0,
      stockCups: 0,
      charged: '0.00',
      reversed: '0.00',
      records: [],
      // the time-out's report, then, after ten minutes without an answer, the unknown outcome's
      notified: ['G04', 'G04'],
    },
  },
  {
    name: 'VMC exception mid-order',
    family: 'apple',
    before: (r) => {
      r.vmc!.failAtCup = { cup: 2, code: 0x0a };
    },
    expected: {
      dispensed: 1,
      stockCups: 1,
      charged: '17.80',
      reversed: '8.90',
      records: [{ sales: [1, 2], payments: 1, refunds: 1, transactions: 1 }],
      notified: ['H10'],
    },
  },
  {
    name: 'VMC silent (U008)',
    family: 'apple',
    before: (r) => {
      r.vmc!.dead = true;
    },
    expected: {
      dispensed: 0,
      stockCups: 0,
      charged: '17.80',
      reversed: '17.80',
      records: [{ sales: [2, 2], payments: 1, refunds: 2, transactions: 1 }],
      notified: ['U008'],
    },
  },
  {
    name: 'line cut mid-order',
    family: 'apple',
    during: async (r) => {
      await r.advanceUntil(() => r.vmc!.cupsUsed === 1 && r.vmc!.sent.length > 0, 'the first cup');
      await r.vmc!.stop();
      await r.cutLine();
    },
    expected: {
      dispensed: 1,
      // the cup made before the cut comes off the stock when the machine's next order starts
      stockCups: 0,
      charged: '17.80',
      reversed: '8.90',
      records: [{ sales: [1, 2], payments: 1, refunds: 1, transactions: 1 }],
      notified: ['U008'],
    },
  },
  {
    name: 'VMC stalls after a cup and the resend makes the rest',
    family: 'apple',
    before: (r) => {
      // the first order makes one cup and is then forgotten by the machine; the resend makes the other
      const stop = r.vmc!.onCommand(VmcCommand.order, async (_frame, sim) => {
        stop();
        await sim.send(VmcCommand.order, [OrderStatus.accepted]);
        await sim.send(VmcCommand.order, [OrderStatus.inProduction]);
        setTimeout(() => {
          sim.cupsUsed++;
          void sim.send(VmcCommand.order, [OrderStatus.cupDone, 1]);
        }, sim.cupMs);
      });
    },
    expected: {
      dispensed: 2,
      stockCups: 2,
      charged: '17.80',
      reversed: '0.00',
      records: [{ sales: [1, 1], payments: 1, refunds: 0, transactions: 1 }],
      notified: [],
    },
  },
  {
    name: 'juicer fault mid-order',
    family: 'sugarcane',
    before: (r) => void r.payment.next({ kind: 'approve', holdMs: 4000, answer: { PaymentScheme: 'PN' } }),
    during: async (r) => {
      await r.advanceUntil(() => r.juicer!.cupsMade.length === 2, 'the second cup under way');
      await r.juicer!.raiseFault('E501');
    },
    expected: {
      dispensed: 1,
      stockCups: 1,
      charged: '13.00',
      reversed: '6.50',
      records: [{ sales: [1, 2], payments: 1, refunds: 1, transactions: 1 }],
      notified: ['E501'],
    },
  },
  {
    name: 'juicer silent',
    family: 'sugarcane',
    during: async (r) => {
      await r.advanceUntil(() => r.juicer!.cupsMade.length === 1, 'the first cup under way');
      r.juicer!.silent = true;
      r.juicer!.finish();
    },
    expected: {
      dispensed: 0,
      stockCups: 0,
      charged: '13.00',
      reversed: '13.00',
      records: [{ sales: [2, 2], payments: 1, refunds: 2, transactions: 1 }],
      notified: ['Z002'],
    },
  },
  {
    name: 'juicer door opened mid-order',
    family: 'sugarcane',
    during: async (r) => {
      await r.advanceUntil(() => r.juicer!.cupsMade.length === 1, 'the first cup under way');
      await r.juicer!.openDoor();
      await r.advanceUntil(() => r.stack.includes('/login-reauth'), 'the technician login');
      await r.advanceUntil(() => r.controller.phase.value === 'choosing', 'the order settled');
      await r.juicer!.closeDoor();
    },
    expected: {
      dispensed: 2,
      stockCups: 2,
      charged: '13.00',
      reversed: '0.00',
      records: [{ sales: [1, 1], payments: 1, refunds: 0, transactions: 1 }],
      notified: [],
    },
  },
  {
    name: 'backend down during the whole sale, back after it',
    family: 'apple',
    // the phone number cannot be looked up either: the customer goes on without, so no transaction
    before: (r) => r.fx.sim.setFault('*', faults.message(503, 'maintenance')),
    after: (r) => r.fx.sim.clearFaults(),
    expected: {
      dispensed: 2,
      stockCups: 2,
      charged: '17.80',
      reversed: '0.00',
      records: [{ sales: [1, 1], payments: 1, refunds: 0, transactions: 0 }],
      notified: [],
    },
  },
  {
    name: 'backend down from the hand-over of a sale with a VMC exception, back after it',
    family: 'apple',
    before: (r) => {
      r.vmc!.failAtCup = { cup: 2, code: 0x0a };
    },
    during: async (r) => r.fx.sim.setFault('*', faults.message(503, 'maintenance')),
    after: (r) => r.fx.sim.clearFaults(),
    expected: {
      dispensed: 1,
      stockCups: 1,
      charged: '17.80',
      reversed: '8.90',
      records: [{ sales: [1, 2], payments: 1, refunds: 1, transactions: 1 }],
      notified: ['H10'],
    },
  },
  {
    name: 'backend unreachable from the approval on, back after the sale',
    family: 'apple',
    during: async (r) => {
      await r.advanceUntil(() => r.controller.phase.value === 'dispensing', 'the approval');
      r.fx.sim.setFault('*', faults.refuse());
    },
    after: (r) => r.fx.sim.clearFaults(),
    expected: {
      dispensed: 2,
      stockCups: 2,
      charged: '17.80',
      reversed: '0.00',
      records: [{ sales: [1, 1], payments: 1, refunds: 0, transactions: 1 }],
      notified: [],
    },
  },
];

describe('a sale under faults', () => {
  test.each(cells)('$name', async (cell) => {
    const state = fx.sim.state;
    const mark = {
      sales: state.sales.length,
      payments: state.payments.length,
      refunds: state.refunds.length,
      transactions: state.transactions.length,
      faults: state.faults.length,
    };
    const r = await SaleRig.start(fx, { family: cell.family });
    rig = r;
    const startCups = r.vmc?.cupsUsed ?? 0;
    const stockBefore = r.inventory.cupQuantity.value;
    await cell.before?.(r);
    await pay(r, CUPS);
    await cell.during?.(r);
    await r.advanceUntil(() => isHome(r), 'the kiosk back on "/shopping"');
    await cell.after?.(r);
    await untilPosted(r);
    await r.advanceUntil(() => isHome(r), 'the kiosk still on "/shopping"');

    const finished = r.payment.finished.filter((f) => f.approved);
    const sales = finished.filter((f) => f.method === 'receiveMessageSale');
    const charged = sales.reduce((n, f) => n + amount(f.amt), 0);
    const reversed = finished.filter((f) => f.method !== 'receiveMessageSale').reduce((n, f) => n + amount(f.amt), 0);
    const dispensed = r.vmc ? r.vmc.cupsUsed - startCups : juicerCups(r);

    const since = <T>(list: T[], from: number) => list.slice(from);
    const ids = [
      ...new Set(since(state.payments, mark.payments).map((p) => String((p.payments as JsonMap[])[0].transaction_id))),
    ];
    const rowsOf = (list: JsonMap[], key: string, id: string) =>
      list.flatMap((b) => (b[key] as JsonMap[]).filter((row) => row.transaction_id === id));
    const records = ids.map((id) => ({
      sales: rowsOf(since(state.sales, mark.sales), 'sales', id).map((s) => Number(s.sale_status_id)),
      payments: rowsOf(since(state.payments, mark.payments), 'payments', id).length,
      refunds: rowsOf(since(state.refunds, mark.refunds), 'refunds', id).length,
      transactions: since(state.transactions, mark.transactions).filter((t) => t.transaction_id === id).length,
    }));
    const outcome: Outcome = {
      dispensed,
      stockCups: stockBefore - r.inventory.cupQuantity.value,
      charged: money(charged),
      reversed: money(reversed),
      records,
      notified: since(state.faults, mark.faults)
        .filter((f) => f.error_log_type_id === 2)
        .map((f) => String(f.error_code)),
    };
    expect(outcome).toEqual(cell.expected);
    // whatever was kept of the payment was paid for juice the customer got
    const unit = Number(r.seed.productPrice);
    expect(money(charged - reversed)).toBe(money(unit * dispensed));
    expect(r.stack).toEqual(['/shopping']);
  });
});
