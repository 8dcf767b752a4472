/*
 * Drives whole paid orders through the kiosk's controllers against simulated machines and checks
 * the frames exchanged, the reversal asked for, the sale rows posted and the screen shown. Each
 * test gets a fresh port pair. The nested setup starts the simulator on one end and fakes the
 * timers, then `startKiosk` opens the other end and fills `machine`, `juicerService` and `bed`,
 * which the helpers below read. A test then approves an order and alternates two kinds of waiting:
 * `advance` moves the order's timers, and `waitUntil` lets real bytes arrive. Checking a result
 * without the matching wait would race the serial line.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { JuicerCommand, JuicerSim } from '../../../sim/juicer.js';
import { createPtyPair, type PtyPair } from '../../../sim/pty.js';
import { OrderStatus, VmcCommand, VmcSim } from '../../../sim/vmc.js';
import { advanceUntil, waitUntil } from '../../../sim/wait.js';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import type { SugarcaneService } from '../../core/services/sugarcane_service.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { stringifyJson } from '../../core/utils/json_reader.js';
import { quietMachineLink } from '../../testing/machine_link.js';
import { catalogueOf, customerWith } from '../../testing/order_controller.js';
import { approvalOf, approve, type PaidOrderBed, paidOrderBed } from '../../testing/paid_order.js';
import { DispensingController } from '../dispensing_controller.js';
import type { MachineController } from '../machine_controller.js';

// Orders made by the simulated VMC and juicer controller, each on its end of a socat pair, so the
// kiosk's real serial stack carries every frame. Time is fake: the simulators' cups, the polls and
// the order's waits move only with the clock; the tests wait in real time for the bytes.

const WAIT_MS = 15_000;

/**
 * Shared by the helpers and both suites. `pair` is set by the outer setup, the other three by
 * `startKiosk`, so a helper called before that has nothing to read.
 */
let pair: PtyPair;
let machine: MachineController;
let juicerService: SugarcaneService;
let bed: PaidOrderBed;

/**
 * The async form lets promise callbacks run between timers, so a timer set by an awaited step
 * still fires within the same advance.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const screen = () => bed.registry.findIfCreated(DispensingController);
const route = () => bed.navigator.currentRoute;
const labels = () => bed.controller.apiLog.value.map((r) => r.label);
/**
 * The default argument is evaluated at call time, so call this only after waiting for `posted` to
 * hold an upload. The payload goes through text and back, so the rows compare as plain JSON
 * values.
 */
const salesOf = (upload = bed.orders.posted[0]) => JSON.parse(stringifyJson(upload.salesPayload)).sales as JsonMap[];
/**
 * Gives the payload of the first refund entry in the step log, or undefined while no refund has
 * started.
 */
const reasonOf = () => bed.controller.apiLog.value.find((r) => r.label === '↩ Refund start')?.payload;

/**
 * Brings the kiosk up to the point where an order can be approved. The price of 4.10 set here is
 * the basis of every refund figure in the tests: one cup is 410 in the terminal's amount field,
 * two cups are 820.
 */
async function startKiosk(family: 'apple' | 'sugarcane'): Promise<void> {
  ({ machine, juicer: juicerService } = quietMachineLink(family));
  bed = paidOrderBed({ family, overrides: { machine: () => machine, juicer: () => juicerService } });
  bed.catalogue.fetched = catalogueOf({ price: '4.10' });
  // Has to be set before `onInit`, whose start hook opens the port.
  bed.store.vmcPort = pair.kioskPath;
  bed.controller.setCurrentUser(customerWith());
  bed.controller.onInit();
  // The connection and the catalogue both arrive asynchronously after `onInit`. Without these two
  // waits a test could approve an order with no open port or no product to sell.
  await waitUntil(() => machine.isConnected, 'the port opened by the start hook', WAIT_MS);
  await waitUntil(() => bed.controller.product !== null, 'the catalogue', WAIT_MS);
}

beforeEach(async () => {
  ConsoleLogger.sink = () => {};
  AppLogger.clearLogs();
  pair = await createPtyPair();
});

// The controller is closed first so that nothing starts new work on the port, and real timers
// return before the disconnect is awaited, since a fake timer would never fire there. The optional
// calls cover a setup that failed before `startKiosk` assigned anything.
afterEach(async () => {
  bed?.controller.onClose();
  vi.useRealTimers();
  await machine?.disconnect();
  machine?.onClose();
  ConsoleLogger.sink = null;
  await pair.close();
});

describe('VMC orders against the simulated VMC', () => {
  let vmc: VmcSim;
  // Data bytes of the order commands that reached the simulator, in order of arrival. Commands a
  // test's handler drops are included.
  const orderFrames = () => vmc.received.filter((f) => f.command === VmcCommand.order).map((f) => f.data);
  // Builds a check for `advanceUntil`: true once the simulator has sent an order frame whose first
  // data byte is `status`.
  const said = (status: number) => () => vmc.sent.some((f) => f.command === VmcCommand.order && f.data[0] === status);

  beforeEach(async () => {
    vmc = new VmcSim(pair.peerPath, { cupMs: 3000 });
    await vmc.start();
    // Only the timeout and interval functions are faked, so Date and the I/O callbacks stay real
    // and serial bytes keep flowing. This must precede `startKiosk`, or timers created during
    // start-up would run in real time and ignore `advance`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await startKiosk('apple');
  });
  afterEach(() => vmc.stop());

  test('every cup made: the screen completes and the records carry the completion frame', async () => {
    approve(bed, 2);
    await waitUntil(() => orderFrames().length === 1, 'the order command', WAIT_MS);
    expect(orderFrames()).toEqual([[2, 1]]);
    await advanceUntil(advance, said(OrderStatus.completed), 'both cups', 500, WAIT_MS);
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    expect(salesOf().map((s) => [s.sale_status_id, s.vmc_response_databyte])).toEqual([
      [1, '4A 01 01 01 05 54'],
      [1, '4A 01 01 01 05 54'],
    ]);
    expect(screen()?.statusTitle.value).toBe('Order Completed');
    expect(bed.controller.phase.value).toBe('choosing');
    // No call to the payment terminal: with every cup delivered there is nothing to reverse.
    expect(bed.payments.calls).toEqual([]);
  });

  test('a command lost on the line is sent again after 60 s, and the order completes', async () => {
    let swallowed = 0;
    // Replaces the simulator's handling of the order command. The first frame is dropped without a
    // reply, and later ones go to `fallback`, the simulator's own behaviour.
    vmc.onCommand(VmcCommand.order, (_frame, _sim, fallback) => {
      if (swallowed++ === 0) return;
      return fallback();
    });
    approve(bed, 2);
    await waitUntil(() => orderFrames().length === 1, 'the order command', WAIT_MS);
    // Brackets the resend delay: still one command at 59 s, a second one at 60 s.
    await advance(59_000);
    expect(orderFrames()).toHaveLength(1);
    await advance(1000);
    await waitUntil(() => orderFrames().length === 2, 'the resend', WAIT_MS);
    expect(orderFrames()).toEqual([
      [2, 1],
      [2, 1],
    ]);
    await advanceUntil(advance, said(OrderStatus.completed), 'both cups', 500, WAIT_MS);
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    expect(salesOf().map((s) => s.sale_status_id)).toEqual([1, 1]);
  });

  test('a VMC that never answers: "U008" at 300 s, on the fault list, and the whole sale voided', async () => {
    vmc.dead = true;
    approve(bed, 2);
    // Nothing is ever answered, so the order runs to its full limit of 300 s. The reversal goes
    // out 5 s after that, which is why the fault is awaited before the void.
    await advance(300_000);
    await waitUntil(() => bed.faults.sent.length === 1, 'the production time-out', WAIT_MS);
    expect(bed.faults.sent[0]).toMatchObject({
      code: 'U008',
      description: 'Production timeout — 0 of 2 cup(s) delivered',
    });
    expect(bed.controller.machineErrorCodes.value).toContain('U008');
    await advance(5000);
    await waitUntil(() => bed.payments.callsOf('receiveMessageVoid').length === 1, 'the void', WAIT_MS);
    // Set once the void has been called; within the next 3 s the order settles and its records are
    // posted.
    bed.payments.result = { ResultCode: '00' };
    await advance(3000);
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    expect(salesOf().map((s) => [s.sale_status_id, s.vmc_response_databyte])).toEqual([
      [2, 'ORDER_TIMEOUT_FAULT(U008)'],
      [2, 'ORDER_TIMEOUT_FAULT(U008)'],
    ]);
    // Both cups are given back: 2 × 4.10 = 8.20. Undelivered cups carry sale status 2, delivered
    // ones 1.
    expect(bed.orders.posted[0].refundedAmount).toBe(8.2);
    expect(route()).toBe('/shopping');
  });

  test('the exception status after one cup of three: two cups refunded, the error byte in the reason', async () => {
    vmc.failAtCup = { cup: 2, code: 0x0a };
    // With a "PN" approval the money goes back through a refund that names an amount; the default
    // approval used above is voided as a whole.
    approve(bed, 3, approvalOf('PN'));
    await advanceUntil(advance, said(OrderStatus.exception), 'the exception', 500, WAIT_MS);
    await waitUntil(() => bed.controller.phase.value === 'reversing', 'the reversal', WAIT_MS);
    await advance(5000);
    expect(reasonOf()).toBe('Machine exception — 1 of 3 cup(s) completed (error code: 0x0a)');
    // Two of three cups are owed: 2 × 4.10 = 8.20, sent as 820 padded with zeros to twelve digits.
    expect(bed.payments.callsOf('receiveMessageRefund')[0].args).toMatchObject({ amt: '000000000820' });
    bed.payments.result = { ResultCode: '00' };
    await advance(3000);
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    // Every row carries the frame that ended the order, the delivered cup's row too; only the
    // status tells them apart.
    expect(salesOf().map((s) => [s.sale_status_id, s.vmc_response_databyte])).toEqual([
      [1, '4A 01 01 02 02 0A 54'],
      [2, '4A 01 01 02 02 0A 54'],
      [2, '4A 01 01 02 02 0A 54'],
    ]);
  });

  test('one cup of two, then completion: the second cup refunded with the reason the records name', async () => {
    // Never calls `fallback`, so these three frames are the whole conversation. Only one cup is
    // reported done before the completion, and the completion does not count as delivery of the
    // second, so 4.10 is refunded.
    vmc.onCommand(VmcCommand.order, async (_frame, sim) => {
      await sim.send(VmcCommand.order, [OrderStatus.accepted]);
      await sim.send(VmcCommand.order, [OrderStatus.cupDone, 1]);
      await sim.send(VmcCommand.order, [OrderStatus.completed, 2]);
    });
    approve(bed, 2, approvalOf('PN'));
    await waitUntil(() => bed.controller.phase.value === 'reversing', 'the reversal', WAIT_MS);
    await advance(5000);
    expect(reasonOf()).toBe('Partial dispensing — 1 of 2 cup(s) delivered. Reversing payment for 1 cup(s)...');
    expect(bed.payments.callsOf('receiveMessageRefund')[0].args).toMatchObject({ amt: '000000000410' });
    bed.payments.result = { ResultCode: '00' };
    await advance(3000);
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    expect(salesOf().map((s) => s.sale_status_id)).toEqual([1, 2]);
    expect(bed.orders.posted[0].refundedAmount).toBe(4.1);
    expect(route()).toBe('/shopping');
  });
});

describe('juicer orders against the simulated juicer controller', () => {
  let juicer: JuicerSim;
  let codes: string[];
  // Joins the two command bytes into one number, high byte first, to compare with the constant:
  // 0x01 and 0x02 would give 0x0102.
  const makes = () => juicer.received.filter((f) => ((f.command[0] << 8) | f.command[1]) === JuicerCommand.operation);

  /** Seconds on the clock, one status poll each, every reply awaited. */
  async function polls(n: number): Promise<void> {
    // The count is taken before the clock moves, so a reply that arrives during the advance still
    // counts. Waiting for it each second keeps fake time from running ahead of the serial line,
    // which would look like a silent juicer.
    for (let i = 0; i < n; i++) {
      const seen = codes.length;
      await advance(1000);
      await waitUntil(() => codes.length > seen, 'the status reply', WAIT_MS);
    }
  }

  /** Polls until `check` holds. */
  async function pollUntil(check: () => boolean, what: string, limit = 600): Promise<void> {
    // Checks before each poll, so a condition that already holds costs no time. The default limit
    // of 600 polls is ten minutes on the order's clock.
    for (let i = 0; i < limit && !check(); i++) await polls(1);
    if (!check()) throw new Error(`no ${what} after ${limit} polls`);
  }

  beforeEach(async () => {
    juicer = new JuicerSim(pair.peerPath, { stepMs: 700, autoTakeMs: 2000 });
    await juicer.start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await startKiosk('sugarcane');
    // Emptied and subscribed after `startKiosk`, because each test has a new `juicerService`.
    // `polls` depends on this listener.
    codes = [];
    juicerService.statusStream.listen((code) => codes.push(code));
  });
  afterEach(() => juicer.stop());

  test('a two-cup order from the first cut to "Order Completed"', async () => {
    approve(bed, 2, approvalOf('PN'));
    await waitUntil(() => makes().length === 1, 'the first make command', WAIT_MS);
    await pollUntil(() => bed.controller.phase.value === 'choosing', 'the end of the order');
    expect(juicer.cupsMade).toEqual(['original', 'original']);
    expect(makes()).toHaveLength(2);
    // `arrayContaining` checks only that these entries exist, not their order.
    expect(labels()).toEqual(expect.arrayContaining(['✓ Cup 1/2 — D01F', '◷ Cup 1 — D002 idle', '✓ Cup 2/2 — D01F']));
    expect(screen()?.statusTitle.value).toBe('Order Completed');
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    expect(salesOf().map((s) => [s.sale_status_id, s.vmc_response_databyte])).toEqual([
      [1, 'SUGARCANE_COMPLETE'],
      [1, 'SUGARCANE_COMPLETE'],
    ]);
  });

  test('three sends 5 s apart while the juicer does not start; the third one makes the cup', async () => {
    let ignored = 0;
    // The counter is compared before it grows, so sends one and two see 0 and 1 and get no reply,
    // and the third sees 2 and is handled normally.
    juicer.onCommand(JuicerCommand.operation, (_f, _s, fallback) => (ignored++ < 2 ? undefined : fallback()));
    approve(bed, 1);
    await pollUntil(() => juicer.cupsMade.length === 1, 'the cup started');
    expect(makes()).toHaveLength(3);
    await pollUntil(() => bed.controller.phase.value === 'choosing', 'the end of the order');
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_COMPLETE');
  });

  test('no "D01F" for 90 s after the sends: one resend, and the cup it starts is delivered', async () => {
    let ignored = 0;
    juicer.onCommand(JuicerCommand.operation, (_f, _s, fallback) => (ignored++ < 3 ? undefined : fallback()));
    approve(bed, 1);
    // The sends go out at 0, 5 and 10 s and the 90 s run from the last, so the resend is due at
    // 100 s. After 99 polls it must not have happened; the next five leave room for it.
    await polls(99);
    expect(makes()).toHaveLength(3);
    await pollUntil(() => makes().length === 4, 'the resend', 5);
    expect(labels()).toContain('↺ Cup 1/1 — no response for 1m30s, resending order command');
    await pollUntil(() => bed.controller.phase.value === 'choosing', 'the end of the order');
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_COMPLETE');
  });

  test('an empty cup reported unasked: the cup is made again after the door cycle', async () => {
    juicer.onCommand(JuicerCommand.operation, async (_f, sim, fallback) => {
      await fallback();
      // The make is handled first, so the cup is already listed when the fault goes out. The
      // length check limits the fault to the first attempt; otherwise the second would fail as
      // well.
      if (sim.cupsMade.length === 1) await sim.sendProactiveFault('E50D');
    });
    approve(bed, 1);
    await pollUntil(() => juicer.cupsMade.length === 2, 'the cup made again');
    expect(labels()).toEqual(
      expect.arrayContaining([
        '⚠ Cup 1/1 — cup-empty fake D01F (E50D)',
        '↺ Cup 1/1 — retrying after cup-empty, settling 3s…',
      ]),
    );
    await pollUntil(() => bed.controller.phase.value === 'choosing', 'the end of the order');
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_COMPLETE');
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    // One row for one ordered cup, although the juicer made two.
    expect(salesOf().map((s) => s.sale_status_id)).toEqual([1]);
  });

  test('a fault during the second cup: one delivered, one refunded', async () => {
    approve(bed, 2, approvalOf('PN'));
    await pollUntil(() => juicer.cupsMade.length === 2, 'the second cup');
    // Raised as soon as the second cup is listed, before it is finished, so only the first counts
    // as delivered and 1 × 4.10 is refunded.
    await juicer.raiseFault('E501');
    await pollUntil(() => bed.controller.phase.value === 'reversing', 'the reversal');
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_FAULT(E501)');
    await advance(5000);
    expect(bed.payments.callsOf('receiveMessageRefund')[0].args).toMatchObject({ amt: '000000000410' });
    expect(reasonOf()).toBe('Sugarcane fault (E501) — 1 of 2 cup(s) delivered');
  });

  test('the door opened mid-order: the technician login comes up, the cup is still made and settled, closing it returns home', async () => {
    approve(bed, 1);
    await waitUntil(() => makes().length === 1, 'the make command', WAIT_MS);
    await juicer.openDoor();
    await waitUntil(() => bed.navigator.entries.some((e) => e.name === '/login-reauth'), 'the login', WAIT_MS);
    // The login lies on top of the dispensing screen instead of replacing it, and the order
    // underneath runs on to its end.
    expect(bed.navigator.entries.map((e) => e.name)).toEqual([
      '/shopping',
      '/summary-window',
      '/dispensing-window',
      '/login-reauth',
    ]);
    await pollUntil(() => bed.controller.phase.value === 'choosing', 'the end of the order');
    expect(bed.controller._vmcResponseDatabyte).toBe('SUGARCANE_COMPLETE');
    await waitUntil(() => bed.orders.posted.length === 1, 'the records posted', WAIT_MS);
    // Closed only after the records are posted, so the return to the main screen is seen apart
    // from the order's own end.
    await juicer.closeDoor();
    await waitUntil(() => bed.navigator.entries.length === 1, 'the main screen alone', WAIT_MS);
    expect(route()).toBe('/shopping');
  });
});
