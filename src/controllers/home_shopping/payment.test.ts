/*
 * Drives the controller's payment steps end to end: a simulated payment application listens on a
 * socket, a link and a channel connect to it, and the order test bed supplies the navigator, fault
 * sink and catalogue. Each test scripts how the application treats the next request, starts a
 * payment or reversal, then moves the fake clock and checks the phase, open dialogs, step log and
 * reported faults. The setup order matters: the link must be connected and the catalogue loaded
 * before timers are faked. Several tests skip the socket and call the decision functions directly
 * with a ready answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PaymentAppSim, type PaymentBehaviour } from '../../../sim/payment.js';
import { waitUntil } from '../../../sim/wait.js';
import { FaultReporter } from '../../core/services/fault_reporter.js';
import { FinexusPaymentService } from '../../core/services/finexus_payment_service.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { moneyText } from '../../core/utils/money.js';
import { MachineDetail } from '../../models/machine_detail.js';
import { PaymentAppChannel } from '../../platform/channels/payment_app.js';
import { PaymentAppLink } from '../../platform/channels/payment_app_link.js';
import { AppLifecycle } from '../../platform/lifecycle.js';
import { catalogueOf, FaultSink, type OrderTestBed, orderTestBed } from '../../testing/order_controller.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { expectAnswer } from './answer_match.js';
import { PAYMENT_FAILED_DIALOG, PAYMENT_WAITING_DIALOG } from './payment.js';

// The order's payment against the simulated payment application over its Unix domain socket. Time
// is fake, so the 3 s poll, the 60 s limit and the application's own hold pass at once; the requests
// and answers still travel through the socket, and each step waits for them.

const PASSWORD = 'fx-Secret-9';

/**
 * These are rebuilt before each test, so dialogs, faults, requests and log lines counted in one
 * test start from zero in the next.
 */
let dir: string;
let sim: PaymentAppSim;
let link: PaymentAppLink;
let channel: PaymentAppChannel;
let bed: OrderTestBed;
let c: HomeShoppingController;
let faults: FaultSink;
let lifecycle: AppLifecycle;
let crumbs: string[];
let lines: string[];

/**
 * The machine record that supplies the email and password for each sale. The password is a
 * distinctive constant so the last test can search the written lines for it.
 */
function record(): MachineDetail {
  return MachineDetail.fromJson({
    machine_id: 101,
    machine_identifier: 'APL-0001',
    manufacturer_id: 3,
    machine_primary_type_id: 1,
    finexus_credentials: [{ machine_id: 101, finexus_email: 'kiosk@shop.my', finexus_password: PASSWORD }],
  });
}

beforeEach(async () => {
  // A fresh directory per test gives each simulator its own socket path, so a socket left by one
  // test cannot block the next.
  dir = mkdtempSync(path.join(os.tmpdir(), 'order-pay-'));
  sim = new PaymentAppSim({ socketPath: path.join(dir, 'payment.sock') });
  await sim.start();
  // One lifecycle object is shared by the channel and the controller. A screen change reported on
  // the channel's side therefore reaches the controller's payment wait, and tests can also report
  // states on it themselves.
  lifecycle = new AppLifecycle();
  // No call waits long enough to meet its limit in fake time.
  link = new PaymentAppLink({ socketPath: sim.socketPath, callTimeoutMs: 3_600_000, reconnectMs: 50 });
  channel = new PaymentAppChannel(link, lifecycle);
  link.start();
  // The connection is made while timers are still real. A sale sent before it exists would be
  // answered as unreachable instead of reaching the simulator.
  await waitUntil(() => link.connected, 'the payment application', 10_000);
  faults = new FaultSink();
  crumbs = [];
  lines = [];
  ConsoleLogger.sink = (line) => lines.push(line);
  AppLogger.clearLogs();
  bed = orderTestBed({
    lifecycle,
    paymentService: new FinexusPaymentService({
      channel: { invokeMethod: (m, a) => channel.invoke(m, a) },
      // The machine id ends up as the tail of the transaction id: 14 digits followed by 101, which
      // the first sale test checks.
      machineId: () => 101,
    }),
    faultReporter: new FaultReporter({
      // One sink plays both the notification service and the record store, so a test can compare
      // what was sent with what was recorded.
      notifications: () => faults,
      records: () => faults,
      machineIdentifier: () => 'APL-0001',
    }),
    breadcrumb: async (step) => {
      crumbs.push(step);
    },
  });
  c = bed.controller;
  // The record has to be in place before a sale starts, because processPayment reads the account
  // from it at that moment and falls back to empty strings without it.
  bed.app.machineDetail.value = record();
  bed.catalogue.fetched = catalogueOf({ price: '4.10' });
  c.onInit();
  // The product comes from the catalogue load that onInit starts, so the tests wait for it before
  // ordering anything.
  await waitUntil(() => c.product !== null, 'the catalogue');
  void bed.navigator.offAllNamed('/shopping');
  // processPayment drops a call unless the summary screen is topmost, so the stack must end with
  // it. The main screen below it is what a finished reversal returns to.
  void bed.navigator.toNamed('/summary-window');
  // Replaced so that no order leaves for a machine. The stub must return a promise, since
  // _handlePaymentResult chains a catch onto the result.
  vi.spyOn(c, '_sendOrderToMachine').mockResolvedValue();
  // Faked last, after the waits of the setup. setImmediate is left out of the list on purpose:
  // quiet() needs it to let real socket events through while the other timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  // Real timers come back first, so a timer set during the stops below fires by itself.
  vi.useRealTimers();
  // The sink is static and outlives the test; left in place it would keep pushing lines into this
  // test's array.
  ConsoleLogger.sink = null;
  // Torn down from the user of the connection to its server: controller, channel, link, simulator.
  // The directory goes last because the socket lives in it.
  c.onClose();
  channel.dispose();
  await link.stop();
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lists the dialogs still on the stack in stacking order, so comparing with a one-element array
 * also proves that no second dialog was opened.
 */
const dialogs = () => bed.navigator.entries.filter((e) => e.kind === 'dialog').map((e) => e.name);
/**
 * Flattens a log row to one line, E for an error and S for a success. An empty payload leaves two
 * spaces between the bars, as in "timed out |  | 1 min poll timeout".
 */
const steps = () => c.apiLog.value.map((r) => `${r.isError ? 'E' : 'S'} ${r.label} | ${r.payload} | ${r.response}`);
const g04 = () => faults.sent.filter((n) => n.code === 'G04').map((n) => n.description);

/** Lets the socket traffic of the last step finish: no call open, every event handled. */
async function quiet(): Promise<void> {
  // Both conditions are needed: the link may have no open call while the controller is still
  // working on the reply, and isProcessingPayment stays true until that work is done.
  await waitUntil(() => link.pendingCalls === 0 && !c.isProcessingPayment.value, 'the calls to finish', 10_000);
  // Events such as a screen change arrive without a call to wait for, so a few extra turns of the
  // event loop let them be handled.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** Fake time in steps of one second, the socket's traffic settled after each. */
async function advance(ms: number): Promise<void> {
  // Small steps matter because fetchPaymentResponse skips a poll while another is on its way. In
  // one jump of 60 s, polls could come due before an earlier reply had crossed the socket, and
  // would be lost. The minimum covers a remainder: 2500 ms runs as 1000, 1000 and 500.
  for (let done = 0; done < ms; ) {
    const step = Math.min(1000, ms - done);
    await vi.advanceTimersByTimeAsync(step);
    done += step;
    await quiet();
  }
}

/** Taps "Proceed Payment" with the application playing `behaviour`; waits until it has the screen. */
async function pay(behaviour: PaymentBehaviour): Promise<void> {
  // The behaviour is queued before the tap, since the simulator has to know it when the sale
  // arrives. processPayment returns once the sale is handed over, not once it is answered.
  sim.next(behaviour);
  await c.processPayment();
  await quiet();
}

async function screenTaken(): Promise<void> {
  await waitUntil(() => lifecycle.state === 'paused', 'the payment application to take the screen');
  await quiet();
}

async function screenBack(): Promise<void> {
  // Checks both ends: the kiosk has been told it is in front again, and the simulator has released
  // the screen.
  await waitUntil(() => lifecycle.state === 'resumed' && !sim.holdsScreen, 'the screen given back');
  await quiet();
}

describe('a sale', () => {
  test('approved: handed over with the order amount and the account, the answer found by the poll', async () => {
    await pay({ kind: 'approve', holdMs: 20_000 });
    expect(c.phase.value).toBe('awaitingPayment');
    expect(dialogs()).toEqual([PAYMENT_WAITING_DIALOG]);
    const [sale] = sim.requestsOf('receiveMessageSale');
    // The price of 4.10 travels in cents, padded with zeros to twelve digits: 410 becomes
    // 000000000410.
    expect(sale.args).toMatchObject({ amt: '000000000410', email: 'kiosk@shop.my', password: PASSWORD, crcytxn: 458 });
    expect(String(sale.args?.txnID)).toMatch(/^\d{14}101$/);
    await screenTaken();

    await advance(20_000);
    await screenBack();
    // The answer exists by now, but the return to the front started a fresh 3 s interval, so no
    // poll has fetched it yet. The next 3000 ms bring that poll.
    expect(c._sendOrderToMachine).not.toHaveBeenCalled();
    await advance(3000);

    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(1);
    // The argument is the gateway's own time, taken from TxnDTTime in the answer.
    expect(vi.mocked(c._sendOrderToMachine).mock.calls[0][0]).toMatch(/^\d{14}$/);
    expect(c.phase.value).toBe('dispensing');
    expect(dialogs()).toEqual([]);
    expect(c.paymentResponse.value).toMatchObject({ ResultCode: '00', PaymentScheme: 'VS' });
    expect(steps()).toEqual(['S ✓ Payment — approved | makeSale/getResponse | PaymentScheme: VS (card)']);
    expect(faults.sent).toEqual([]);
    expect(crumbs).toEqual([
      'lifecycle:paused duringPayment=true',
      'lifecycle:paused duringPayment=true',
      'lifecycle:resumed duringPayment=true',
    ]);
  });

  test('declined: the notice, a G04 fault with the answer, and the customer may pay again', async () => {
    await pay({ kind: 'decline', holdMs: 5000, answer: { PaymentScheme: 'PN' } });
    await advance(5000);
    await screenBack();
    await advance(3000);

    expect(c._sendOrderToMachine).not.toHaveBeenCalled();
    expect(c.phase.value).toBe('choosing');
    expect(dialogs()).toEqual([]);
    expect(bed.navigator.notices.value.map((n) => [n.title, n.message, n.position, n.background])).toEqual([
      ['Payment Failed', '', 'bottom', '#F44336'],
    ]);
    expect(g04()).toEqual([
      expect.stringMatching(/^Payment declined — \{ResultCode: 51, RespCd: 51, PaymentScheme: PN, /),
    ]);
    expect(faults.records.map((r) => r.code)).toEqual(['G04']);
    expect(steps()[0]).toMatch(/^E ✗ Payment — declined \| makeSale\/getResponse \| \{ResultCode: 51/);

    // Paying again works because the decline returned the phase to choosing and closed the waiting
    // dialog, which leaves the summary topmost.
    await pay({ kind: 'approve', holdMs: 1000 });
    expect(sim.requestsOf('receiveMessageSale')).toHaveLength(2);
  });

  test('an approval without a gateway time still goes to the machine, with an empty payment time', async () => {
    // Two gaps at once: the missing time makes _handlePaymentResult pass an empty string, and the
    // empty scheme gets its own label in the step log.
    await pay({ kind: 'approve', holdMs: 1000, answer: { TxnDTTime: undefined, PaymentScheme: '' } });
    await advance(1000);
    await screenBack();
    await advance(3000);
    expect(c._sendOrderToMachine).toHaveBeenCalledWith('');
    expect(steps()).toEqual(['S ✓ Payment — approved | makeSale/getResponse | PaymentScheme: (empty — DuitNow/QR)']);
  });

  // Either code being exactly "00" approves, whatever the other says; "0" and "000" do not match.
  // The approved rows also carry the amount that belongs to 4.10.
  test.each<[string, Record<string, string>, boolean]>([
    ['RespCd 00 with another ResultCode', { ResultCode: '05', RespCd: '00', Amount: '000000000410' }, true],
    ['ResultCode 00 alone', { ResultCode: '00', Amount: '000000000410' }, true],
    ['00 only as a number text elsewhere', { ResultCode: '0', RespCd: '000' }, false],
    ['no code at all', { PaymentScheme: 'VS' }, false],
  ])('%s: approved %s', (_name, answer, approved) => {
    c._enterPhase('paying');
    // Sets what the answer is judged against, as processPayment does before handing a sale over.
    // Without it the direct call below would have no expected sale or amount of its own.
    expectAnswer(c, 'sale', '4.10');
    c._handlePaymentResult(answer);
    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(approved ? 1 : 0);
    expect(c.phase.value).toBe(approved ? 'dispensing' : 'choosing');
  });

  // The label affects the log alone: an unrecognized scheme with RespCd 00 is still logged as an
  // approved payment.
  test.each<[string, string]>([
    ['MC', 'MC (card)'],
    ['UP', 'UP (card)'],
    ['AF', 'AF (QR/e-wallet)'],
    ['XX', 'XX (unrecognized)'],
  ])('scheme %s is logged as %s', (scheme, label) => {
    expectAnswer(c, 'sale', '4.10');
    c._handlePaymentResult({ RespCd: '00', PaymentScheme: scheme, Amount: '000000000410' });
    expect(c.apiLog.value.at(-1)?.response).toBe(`PaymentScheme: ${label}`);
  });
});

describe('the 60 s limit', () => {
  test('no answer: the alert, a G04 time-out, and the alert closes itself after 10 s', async () => {
    await pay({ kind: 'silent', holdMs: 2000 });
    await advance(2000);
    await screenBack();
    // The limit restarted when the screen came back, so the 2 s of holding do not count: after 59
    // s the wait is still open, and one more second ends it.
    await advance(59_000);
    expect(c.phase.value).toBe('awaitingPayment');
    await advance(1000);

    expect(c.phase.value).toBe('choosing');
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
    expect(g04()).toEqual(['Payment timed out — no response from gateway after 1 minute of polling']);
    expect(steps()).toEqual(['E ✗ Payment — timed out |  | 1 min poll timeout, no gateway response']);
    // Polls at 3, 6 and so on up to 57 s make 19; the reading around the limit itself brings the
    // count to at least 20.
    expect(sim.requestsOf('getFinexusResponse').length).toBeGreaterThanOrEqual(20);
    await advance(10_000);
    expect(dialogs()).toEqual([]);
  });

  test('a customer who pays just before the limit gets the juice, not an alert', async () => {
    // An application that never takes the kiosk's screen: the limit runs from the hand-over.
    await pay({ kind: 'approve', holdMs: 58_500, screen: false });
    // The answer appears at 58.5 s, after the poll at 57 s and before the one at 60 s, which falls
    // together with the limit. Whichever read finds it, the order must go out exactly once.
    await advance(60_000);
    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([]);
    expect(g04()).toEqual([]);
  });

  test('the time-out reads the answer once more and an approval there proceeds', async () => {
    await pay({ kind: 'approve', holdMs: 0, screen: false });
    // Advancing by 0 ms lets the application's zero hold run out without bringing the first poll,
    // due at 3 s, any closer.
    await vi.advanceTimersByTimeAsync(0);
    await waitUntil(() => sim.answeredCurrent, 'the answer at the application');
    // the limit runs out before any poll saw the answer
    await c._onPaymentTimeout();
    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(1);
    expect(c.phase.value).toBe('dispensing');
    expect(dialogs()).toEqual([]);
    expect(g04()).toEqual([]);
  });

  test('a poll that fails while the time-out reads the answer a last time: the last read alone decides', async () => {
    await pay({ kind: 'approve', holdMs: 0, screen: false });
    await vi.advanceTimersByTimeAsync(0);
    await waitUntil(() => sim.answeredCurrent, 'the answer at the application');
    // Placeholder until the poll runs: the mocked promise then stores its reject function here, so
    // the test chooses the moment of failure.
    let failPoll: (error: Error) => void = () => {};
    // Just the first read is replaced. The last read at the time-out goes to the real service and
    // finds the approval.
    vi.spyOn(c._paymentService, 'getResponse').mockImplementationOnce(
      () => new Promise((_, reject) => (failPoll = reject)),
    );
    // advance() cannot be used here: its quiet() waits for isProcessingPayment to clear, and the
    // hanging poll keeps that set.
    await vi.advanceTimersByTimeAsync(3000);
    // the limit runs out while that poll is on its way; the poll fails during the last read
    const timeout = c._onPaymentTimeout();
    failPoll(new TypeError('socket closed'));
    await timeout;
    // Gives the late failure a chance to be processed, so the checks below would catch an alert or
    // a fault raised by it.
    await vi.advanceTimersByTimeAsync(0);
    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(1);
    expect(c.phase.value).toBe('dispensing');
    expect(dialogs()).toEqual([]);
    expect(g04()).toEqual([]);
  });

  test('a customer who takes 5 minutes in the application: the limit stands still while it holds the screen', async () => {
    await pay({ kind: 'slow', holdMs: 300_000 });
    await screenTaken();
    await advance(300_000);
    expect(dialogs()).toEqual([PAYMENT_WAITING_DIALOG]);
    // Polling stops along with the limit while the application is in front; 300 s would otherwise
    // have brought about 100 polls.
    expect(sim.requestsOf('getFinexusResponse')).toHaveLength(0);
    await screenBack();
    await advance(3000);
    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(1);
    expect(g04()).toEqual([]);
  });

  test('each return to the front counts the 60 s afresh', async () => {
    // With screen false the simulator leaves the lifecycle alone, so the test can report the pause
    // and the return at chosen moments.
    await pay({ kind: 'silent', holdMs: 1000, screen: false });
    await advance(50_000);
    lifecycle.report('paused');
    await quiet();
    await advance(30_000);
    lifecycle.report('resumed');
    await quiet();
    // 50 s had already passed before the pause. If the limit had merely continued, it would have
    // run out 10 s after the return; instead it takes the full 60.
    await advance(59_000);
    expect(dialogs()).toEqual([PAYMENT_WAITING_DIALOG]);
    await advance(1000);
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
  });

  test('a second popup call neither opens a second dialog nor restarts the limit', async () => {
    await pay({ kind: 'silent', holdMs: 0, screen: false });
    await advance(30_000);
    c._showPaymentWaitingPopup();
    expect(dialogs()).toEqual([PAYMENT_WAITING_DIALOG]);
    // 30 s and 30 s reach the original limit. Had the second call restarted it, the alert would
    // not appear before 90 s.
    await advance(30_000);
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
  });
});

describe('answers that must not count', () => {
  test('an earlier approval left in the application is never read as this sale', async () => {
    await pay({ kind: 'approve', holdMs: 0, screen: false });
    await advance(3000);
    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(1);
    // The stubbed machine step leaves the phase at dispensing, so the test sets it back by hand
    // before a second sale.
    c._enterPhase('choosing');

    await pay({ kind: 'stale', holdMs: 1000 });
    await advance(1000);
    await screenBack();
    await advance(60_000);
    expect(c._sendOrderToMachine).toHaveBeenCalledTimes(1);
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
    expect(g04()).toEqual(['Payment timed out — no response from gateway after 1 minute of polling']);
  });

  test('the application gone before the sale: a declined payment, reported', async () => {
    await sim.stop();
    // The link has to notice the loss first, so that the sale is refused at once rather than sent
    // into a closing connection.
    await waitUntil(() => !link.connected, 'the loss');
    await c.processPayment();
    expect(sim.requests.filter((r) => r.method === 'receiveMessageSale')).toHaveLength(0);
    expect(c.phase.value).toBe('choosing');
    expect(bed.navigator.notices.value.map((n) => n.title)).toEqual(['Payment Failed']);
    await quiet();
    // An unreachable application resolves makeSale with an error map instead of rejecting. The map
    // has no pending status, so it goes to _handlePaymentResult and is reported as declined, not
    // as a failed initiation.
    expect(g04()).toEqual(['Payment declined — {error: Payment application not reachable}']);
  });

  test('the connection cut while the application holds the screen: the wait runs on and ends as a time-out', async () => {
    await pay({ kind: 'cut', when: 'holding', holdMs: 5000 });
    await screenTaken();
    await advance(5000);
    await waitUntil(() => !link.connected && lifecycle.state === 'resumed', 'the cut');
    await quiet();
    // The return to the front restarted the limit, so a full 60 s follows. A read that yields an
    // error map counts as no answer yet and does not end the wait early.
    await advance(60_000);
    expect(c._sendOrderToMachine).not.toHaveBeenCalled();
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
    expect(g04()).toEqual(['Payment timed out — no response from gateway after 1 minute of polling']);
  });
});

describe('the pay button', () => {
  test('two quick taps hand over one sale; a tap while the answer is awaited starts nothing', async () => {
    sim.next({ kind: 'silent', holdMs: 60_000 });
    // The flag isProcessingPayment is set before the first await, so the second call already sees
    // it and returns.
    await Promise.all([c.processPayment(), c.processPayment()]);
    // By now that flag is clear again; this tap is dropped because the waiting dialog, not the
    // summary, is topmost.
    await c.processPayment();
    await quiet();
    expect(sim.requestsOf('receiveMessageSale')).toHaveLength(1);
    expect(dialogs()).toEqual([PAYMENT_WAITING_DIALOG]);
  });

  test('offline: nothing is sent, nothing recorded, and the button works again at once', async () => {
    bed.internet.online = false;
    await c.processPayment();
    expect(sim.requests).toEqual([]);
    // The early return for a missing connection sits inside the try block, so its finally clears
    // the flag.
    expect(c.isProcessingPayment.value).toBe(false);
    expect(c.phase.value).toBe('choosing');
    expect(faults.records).toEqual([]);
  });

  test('a sale that cannot be started: the step log, a G04 fault and the red notice', async () => {
    // A rejection takes the catch path of processPayment, which has its own log label, fault text
    // and notice, unlike a declined answer.
    vi.spyOn(c._paymentService, 'makeSale').mockRejectedValueOnce(new Error('bridge broke'));
    await c.processPayment();
    await quiet();
    expect(c.phase.value).toBe('choosing');
    expect(steps()).toEqual(['E ✗ Payment — initiate failed | makeSale | Error: bridge broke']);
    expect(g04()).toEqual(['Payment initiation failed — Error: bridge broke']);
    expect(bed.navigator.notices.value.map((n) => [n.title, n.message, n.background, n.textColor])).toEqual([
      ['Error', 'Payment failed: Error: bridge broke', '#F44336', '#FFFFFF'],
    ]);
  });

  test('a poll that fails: the alert and a G04 fault', async () => {
    await pay({ kind: 'silent', holdMs: 0, screen: false });
    // Installed after pay(), so the rejection hits the first poll. A thrown error ends the wait at
    // once, whereas an error map would keep it going.
    vi.spyOn(c._paymentService, 'getResponse').mockRejectedValueOnce(new TypeError('bad answer'));
    await advance(3000);
    expect(c.phase.value).toBe('choosing');
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
    expect(steps()).toEqual(['E ✗ Payment — poll failed | getResponse | TypeError: bad answer']);
    expect(g04()).toEqual(['Payment response polling failed — TypeError: bad answer']);
  });
});

describe('the failure alert', () => {
  test('a second alert within 10 s opens nothing; "OK" closes it', async () => {
    c._showPaymentFailureAlert();
    await advance(5000);
    // Returns early because the alert is already shown, without touching the running 10 s timer.
    c._showPaymentFailureAlert();
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
    c.dismissPaymentFailureAlert();
    expect(dialogs()).toEqual([]);
    // Opens again because the dismissal cleared both the shown flag and the timer.
    c._showPaymentFailureAlert();
    expect(dialogs()).toEqual([PAYMENT_FAILED_DIALOG]);
  });
});

describe('a void or refund answer', () => {
  // Puts the controller into the state of a void or refund already handed over: phase and kind,
  // the amount that will count as refunded, and the answer to expect. Posting is stubbed with a
  // promise because the caller chains a catch onto it.
  function reversing(kind: 'Void' | 'Refund', amount: number): void {
    c._enterPhase('awaitingReversal', kind);
    c._pendingRefundAmount = amount;
    expectAnswer(c, kind === 'Void' ? 'void' : 'refund', moneyText(amount));
    vi.spyOn(c, '_postPendingServerData').mockResolvedValue();
  }

  // The refunded sum is the pending amount on approval and 0 otherwise. The printed code prefers
  // ResultCode, then RespCd, then "Unknown", which is why an approval through RespCd can still
  // print 05.
  test.each<[string, Record<string, string>, number, string]>([
    [
      'RespCd 00 with another ResultCode',
      { ResultCode: '05', RespCd: '00', Amount: '000000000820' },
      8.2,
      '[Void] Confirmed successfully. ResultCode: 05',
    ],
    ['RespCd 00 alone', { RespCd: '00', Amount: '000000000820' }, 8.2, '[Void] Confirmed successfully. ResultCode: 00'],
    ['neither key 00', { ResultCode: '51', RespCd: '51' }, 0, '[Void] Confirmation FAILED. ResultCode: 51'],
    ['no code', { STAN: '1' }, 0, '[Void] Confirmation FAILED. ResultCode: Unknown'],
  ])('%s posts refunded %s and ends on the main screen alone', (_name, answer, refunded, line) => {
    reversing('Void', 8.2);
    // An extra screen on the stack shows that the finish clears everything down to the main screen
    // rather than closing just the top.
    void bed.navigator.toNamed('/dispensing-window');
    c._handleReversalResult(answer);
    expect(lines).toContain(line);
    expect(c._postPendingServerData).toHaveBeenCalledWith(answer, refunded);
    expect(c._pendingRefundAmount).toBe(0);
    expect(c._isReversing).toBe(false);
    expect(c._reversalKind).toBe('');
    expect(bed.navigator.entries.map((e) => e.name)).toEqual(['/shopping']);
  });

  test('a pending refund answered by the application: polled like a sale, the records posted with it', async () => {
    reversing('Refund', 4.1);
    sim.next({ kind: 'approve', holdMs: 2000 });
    expect(await channel.invoke('receiveMessageRefund', { amt: '000000000410' })).toEqual({ accepted: true });
    // _startPolling chooses the purpose from _isReversing, so the phase set in reversing() is what
    // steers the answer to _handleReversalResult instead of the sale's decision.
    c._startPolling();
    await screenTaken();
    await advance(2000);
    await screenBack();
    await advance(3000);
    expect(c._postPendingServerData).toHaveBeenCalledWith(expect.objectContaining({ ResultCode: '00' }), 4.1);
    expect(c._sendOrderToMachine).not.toHaveBeenCalled();
    expect(bed.navigator.entries.map((e) => e.name)).toEqual(['/shopping']);
  });

  test('a void whose answer never comes: records posted with 0, the alert over the main screen', async () => {
    reversing('Void', 8.2);
    sim.next({ kind: 'silent', holdMs: 0, screen: false });
    await channel.invoke('receiveMessageVoid', { amt: '000000000820' });
    c._startPolling();
    await advance(60_000);
    // Null marks that there was no answer to post, and 0 that nothing counts as refunded, although
    // 8.2 was pending.
    expect(c._postPendingServerData).toHaveBeenCalledWith(null, 0);
    expect(c._isReversing).toBe(false);
    // Order matters in the time-out: the stack is reset to the main screen before the alert opens.
    // The other way round, the reset would remove the alert.
    expect(bed.navigator.entries.map((e) => e.name)).toEqual(['/shopping', PAYMENT_FAILED_DIALOG]);
    expect(g04()).toEqual(['Payment timed out — no response from gateway after 1 minute of polling']);
  });
});

describe('G04 reports', () => {
  test('with the backend down the fault is recorded and queued as a type 2 notification', async () => {
    faults.backendUp = false;
    await c._logAndNotifyFailure('G04', 'Payment declined — {ResultCode: 51}');
    // The record is kept even though the notification cannot be delivered; the queued entry below
    // additionally carries the machine identifier.
    expect(faults.records).toEqual([{ code: 'G04', description: 'Payment declined — {ResultCode: 51}' }]);
    expect(faults.queued).toMatchObject([
      {
        errorCode: 'G04',
        description: 'Payment declined — {ResultCode: 51}',
        machineIdentifier: 'APL-0001',
        errorLogTypeId: 2,
      },
    ]);
    expect(AppLogger.logs.map((e) => e.message).filter((m) => m.startsWith('[NOTIF]'))).toEqual([
      '[NOTIF] Sending notification — G04: Payment declined — {ResultCode: 51}',
      '[NOTIF] API failed — queuing to SQLite',
      '[NOTIF] Queued G04 to SQLite — will flush on reconnect',
    ]);
  });

  test('no line written during a payment carries the password', async () => {
    await pay({ kind: 'decline', holdMs: 0, screen: false });
    await advance(3000);
    // Gathers the places a payment writes text to: console lines, application log with its errors,
    // step log and fault descriptions. The sale's own request does carry the password, so a leak
    // into one of these is possible.
    const all = [...lines, ...AppLogger.logs.map((e) => `${e.message} ${e.error ?? ''}`), ...steps(), ...g04()];
    // Guards against an empty pass: with nothing logged, the password check below would succeed
    // without proving anything.
    expect(all.length).toBeGreaterThan(5);
    expect(all.filter((l) => l.includes(PASSWORD))).toEqual([]);
  });
});
