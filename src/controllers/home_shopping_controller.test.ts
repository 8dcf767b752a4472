import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import type { OrderPhase } from '../models/order_phase.js';
import { catalogueOf, customerWith, machineRecord, orderTestBed } from '../testing/order_controller.js';
import { NO_PRODUCT_NOTICE, NOTHING_TO_PAY_NOTICE, ORDER_BUSY_NOTICE } from './home_shopping/order_start.js';

/**
 * Runs through March 2026. Months in `new Date` count from zero, so `new Date(2026, 2, 15)` below
 * falls inside it and `new Date(2026, 3, 1, 1, 0)` after it.
 */
const PROMOTION = { price: '4.00', start: '2026-03-01 00:00:00', end: '2026-03-31 23:59:59' };

beforeEach(() => {
  vi.useFakeTimers();
  ConsoleLogger.sink = () => {};
  // The log is static and would otherwise carry entries from one test into the next.
  AppLogger.clearLogs();
});
afterEach(() => {
  vi.useRealTimers();
  ConsoleLogger.sink = null;
});

/**
 * Advancing by 0 ms lets pending promise callbacks run and fires what is due now, while timers set
 * for later stay pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('a fresh controller', () => {
  test.each<[string, unknown]>([
    ['isLoading', false],
    ['isShowingCachedProducts', false],
    ['productErrorMessage', null],
    ['hasMachineError', false],
    ['machineErrorCodes', []],
    ['isDoorOpen', false],
    ['isMachineTesting', false],
    ['isMachineCleaning', false],
    ['isDrinkReady', false],
    ['isProcessingPayment', false],
    ['isAwaitingPaymentResult', false],
    ['isDispensing', false],
    ['paymentResponse', {}],
    ['isTestMode', false],
    ['apiLog', []],
    ['refillDatetime', null],
    ['selectedQuantity', 1],
    ['machineProduct', null],
    ['selectedCouponIndex', -1],
    ['currentUser', null],
    ['voucherCode', null],
    ['phase', 'choosing'],
  ])('%s starts as %j', (field, initial) => {
    const { controller } = orderTestBed();
    // These fields are observables, so the start value is read through `.value`. The cast is
    // needed because the field name is a plain string. The next table reads ordinary fields,
    // without `.value`.
    expect((controller as unknown as Record<string, { value: unknown }>)[field].value).toEqual(initial);
  });

  test.each<[string, unknown]>([
    ['_drinkReadyTimer', null],
    ['_doorSubscription', null],
    ['_isDoorLoginOpen', false],
    ['_statusSubscription', null],
    ['_sugarcaneErrorCode', null],
    ['_orderFaultCode', null],
    ['_pollTimer', null],
    ['_paymentTimeoutTimer', null],
    ['_orderTimeoutTimer', null],
    ['_orderResendTimer', null],
    ['_orderReplySubscription', null],
    ['_isReversing', false],
    ['_reversalKind', ''],
    ['_pendingRefundAmount', 0],
    ['_refundRequest', null],
    ['_vmcResponseDatabyte', ''],
    ['_pendingTransactionPayload', null],
    ['_pendingSalesPayload', null],
    ['_pendingPaymentPayload', null],
    ['_pendingCupPrices', []],
    ['_isPaymentWaitingPopupShown', false],
    ['_isPaymentFailureAlertShown', false],
    ['_isRefundLoadingPopupShown', false],
    ['_orderPrices', null],
  ])('%s starts as %j', (field, initial) => {
    const { controller } = orderTestBed();
    expect((controller as unknown as Record<string, unknown>)[field]).toEqual(initial);
  });

  test('construction reads nothing, connects nothing, starts no timer and exposes nothing', () => {
    // The registry is shared, so an entry left by an earlier test would make the last check fail.
    exposures.clear();
    const bed = orderTestBed();
    const cached = vi.spyOn(bed.catalogue, 'getCachedProducts');
    const testMode = vi.spyOn(bed.store, 'getTestMode');
    orderTestBed();
    expect(cached).not.toHaveBeenCalled();
    expect(testMode).not.toHaveBeenCalled();
    expect(bed.machine.connects).toEqual([]);
    expect(bed.juicer.starts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(bed.machine.rawDataStream.hasListener).toBe(false);
    expect(exposures.get('HomeShoppingController')).toBeUndefined();
  });
});

describe('start and close hooks', () => {
  test('the start hook runs its steps once: catalogue, refill date, port, test mode', async () => {
    const bed = orderTestBed();
    bed.catalogue.fetched = catalogueOf();
    bed.store.testMode = true;
    bed.store.refill = '2026-01-05 09:30:00';
    bed.store.vmcPort = '/dev/ttyS1';
    bed.controller.onInit();
    // The second call must add nothing: the lists of fetches and connections below each hold a
    // single entry.
    bed.controller.onInit();
    // The catalogue, port and test mode arrive through promises, so nothing can be checked before
    // these have run.
    await settle();
    expect(bed.catalogue.fetchedFor).toEqual(['APL-0001']);
    expect(bed.machine.connects).toEqual(['/dev/ttyS1']);
    expect(bed.controller.isTestMode.value).toBe(true);
    expect(bed.controller.refillDatetime.value).toBe('2026-01-05 09:30:00');
    expect(bed.controller.machineProduct.value).toBe(bed.catalogue.fetched);
    expect(exposures.get('HomeShoppingController')).toBeDefined();
    bed.controller.onClose();
  });

  test('the close hook cancels every listener and timer and takes the view back', async () => {
    vi.setSystemTime(new Date(2026, 2, 15));
    const bed = orderTestBed();
    bed.app.machineDetail.value = machineRecord('sugarcane');
    bed.catalogue.fetched = catalogueOf({ promotion: PROMOTION });
    bed.controller.onInit();
    await settle();
    // This status starts the drink-ready timer, so the close hook has a running timer to cancel.
    bed.juicer.statuses.add('D024');
    await settle();
    // Shows first that the timer and listeners exist; without this, the checks after `onClose`
    // would also pass for a controller that had started nothing.
    expect(bed.controller._drinkReadyTimer).not.toBeNull();
    expect(bed.machine.rawDataStream.hasListener).toBe(true);
    expect(bed.lifecycle.stream.hasListener).toBe(true);
    bed.controller.onClose();
    expect(vi.getTimerCount()).toBe(0);
    expect(bed.machine.rawDataStream.hasListener).toBe(false);
    expect(bed.juicer.statuses.hasListener).toBe(false);
    expect(bed.lifecycle.stream.hasListener).toBe(false);
    expect(bed.machine.machineStatus.listenerCount).toBe(0);
    expect(exposures.get('HomeShoppingController')).toBeUndefined();
  });
});

describe('the order phase', () => {
  // `_isReversing` is true only in `awaitingReversal`, not in `reversing`, and
  // `isAwaitingPaymentResult` is true for both phases that wait for a result.
  test.each<[OrderPhase, boolean, boolean, boolean]>([
    ['choosing', false, false, false],
    ['paying', false, false, false],
    ['awaitingPayment', false, true, false],
    ['dispensing', true, false, false],
    ['settling', false, false, false],
    ['reversing', false, false, false],
    ['awaitingReversal', false, true, true],
  ])('%s: dispensing %s, awaiting a result %s, reversing %s', (phase, dispensing, awaiting, reversing) => {
    const { controller } = orderTestBed();
    const seen: boolean[] = [];
    controller.isDispensing.subscribe((v) => seen.push(v));
    // The kind is passed only for `awaitingReversal`, which throws without one, as the next test
    // shows.
    controller._enterPhase(phase, phase === 'awaitingReversal' ? 'Refund' : undefined);
    expect(controller.phase.value).toBe(phase);
    expect(controller.isDispensing.value).toBe(dispensing);
    expect(controller.isAwaitingPaymentResult.value).toBe(awaiting);
    expect(controller._isReversing).toBe(reversing);
    expect(controller._reversalKind).toBe(reversing ? 'Refund' : '');
    // Subscribing does not report the current value, and a phase that leaves the flag false
    // reports nothing. Entering `dispensing` reports true exactly once.
    expect(seen).toEqual(dispensing ? [true] : []);
  });

  test('a reversal is polled only with its kind, and its kind goes with it', () => {
    const { controller } = orderTestBed();
    expect(() => controller._enterPhase('awaitingReversal')).toThrow();
    controller._enterPhase('awaitingReversal', 'Void');
    expect(controller._reversalKind).toBe('Void');
    controller._enterPhase('choosing');
    expect([controller._isReversing, controller._reversalKind]).toEqual([false, '']);
  });
});

describe('the customer', () => {
  test.each([
    ['another customer', true],
    ['the same customer again', false],
    ['no customer', null],
  ])('setting %s clears the voucher and its code', (_name, which) => {
    const { controller } = orderTestBed();
    const first = customerWith({ getQuantity: 1 }, { discountPercent: 0.2 });
    controller.setCurrentUser(first);
    // Set directly, so no dialog or cup minimum plays a part in this test.
    controller.selectedCouponIndex.value = 1;
    controller.voucherCode.value = '012345';
    // `which` is true for a new customer, false for the same object again and null for none. The
    // middle case matters because a shortcut for an unchanged customer would leave the old voucher
    // and code in place.
    const next = which === null ? null : which ? customerWith({ getQuantity: 1 }) : first;
    controller.setCurrentUser(next);
    expect(controller.currentUser.value).toBe(next);
    expect(controller.selectedCouponIndex.value).toBe(-1);
    expect(controller.voucherCode.value).toBeNull();
    expect(controller.selectedCoupon).toBeNull();
  });

  test('the vouchers offered are a copy of the customer list, in its order', () => {
    const { controller } = orderTestBed();
    expect(controller.availableRewards).toEqual([]);
    const customer = customerWith({ getQuantity: 1 }, { discountPercent: 0.2 });
    controller.setCurrentUser(customer);
    const offered = controller.availableRewards;
    expect(offered.map((r) => r.id)).toEqual([9001, 9002]);
    // Removing an entry from the returned array must not reach the customer's own list, so the
    // next read still gives two.
    offered.pop();
    expect(controller.availableRewards).toHaveLength(2);
  });
});

describe('starting an order', () => {
  function onMainScreen() {
    const bed = orderTestBed();
    void bed.navigator.offAllNamed('/shopping');
    return bed;
  }
  const pages = (bed: ReturnType<typeof onMainScreen>) => bed.navigator.entries.map((e) => e.name);

  test('the order button rests the banner and the idle timer until the quantity screen is gone', async () => {
    const bed = onMainScreen();
    bed.controller.startOrder();
    // The second press must not stack another quantity screen on the first.
    bed.controller.startOrder();
    expect(pages(bed)).toEqual(['/shopping', '/quantity-window']);
    expect([bed.app.idleTracking, bed.app.adsPaused]).toEqual([false, true]);
    bed.navigator.back();
    // Idle tracking and the banner are checked only after pending promises have run, since they
    // need not resume within `back()` itself.
    await settle();
    expect([bed.app.idleTracking, bed.app.adsPaused]).toEqual([true, false]);
  });

  test('before the app is ready the order button does nothing', () => {
    const bed = onMainScreen();
    bed.app.isReady.value = false;
    bed.controller.startOrder();
    expect(pages(bed)).toEqual(['/shopping']);
    expect([bed.app.idleTracking, bed.app.adsPaused]).toEqual([true, false]);
  });

  test.each<OrderPhase>(['paying', 'awaitingPayment', 'dispensing', 'settling', 'reversing', 'awaitingReversal'])(
    'while %s no order starts: the customer is told to wait',
    (phase) => {
      const bed = onMainScreen();
      // With a product present, the refusal can only come from the phase and not from an empty
      // catalogue.
      bed.controller.machineProduct.value = catalogueOf();
      bed.controller._enterPhase(phase, phase === 'awaitingReversal' ? 'Void' : undefined);
      bed.controller.startOrder();
      expect(bed.controller._beginSale()).toBeNull();
      expect(pages(bed)).toEqual(['/shopping']);
      // `startOrder` and `_beginSale` each refuse on their own and each show the notice, hence two
      // of them.
      expect(bed.navigator.notices.value.map((n) => n.title)).toEqual([
        ORDER_BUSY_NOTICE.title,
        ORDER_BUSY_NOTICE.title,
      ]);
      expect(bed.controller.phase.value).toBe(phase);
    },
  );

  test.each([
    ['no catalogue', null, 1, {}, NO_PRODUCT_NOTICE],
    ['a catalogue without a slot', catalogueOf(null), 1, {}, NO_PRODUCT_NOTICE],
    ['a product priced 0', catalogueOf({ price: '0.00' }), 2, {}, NOTHING_TO_PAY_NOTICE],
    ['free cups covering the order', catalogueOf(), 1, { getQuantity: 3 }, NOTHING_TO_PAY_NOTICE],
  ])('a sale with %s never reaches the payment application', (_name, product, quantity, voucher, notice) => {
    const bed = onMainScreen();
    bed.controller.machineProduct.value = product;
    bed.controller.selectedQuantity.value = quantity;
    bed.controller.setCurrentUser(customerWith(voucher));
    // Writing the index directly skips the checks of `selectCoupon`, so `_beginSale` itself has to
    // refuse an order with nothing to pay.
    bed.controller.selectedCouponIndex.value = 0;
    expect(bed.controller._beginSale()).toBeNull();
    // A refused sale must leave the phase where it was, or the next order would be told to wait.
    expect(bed.controller.phase.value).toBe('choosing');
    expect(bed.navigator.notices.value.map((n) => [n.title, n.message])).toEqual([[notice.title, notice.message]]);
  });

  test('the prices of a sale are fixed when it is requested', () => {
    // One hour before the promotion ends, so 2 cups at 4.00 give 8.00.
    vi.setSystemTime(new Date(2026, 2, 31, 23, 0));
    const bed = onMainScreen();
    bed.controller.machineProduct.value = catalogueOf({ promotion: PROMOTION });
    bed.controller.selectedQuantity.value = 2;
    const prices = bed.controller._beginSale();
    expect(prices).toMatchObject({ productPrice: 4, totalPriceValue: 8, amountText: '8.00', totalCupsValue: 2 });
    expect(bed.controller.phase.value).toBe('paying');
    // From here the promotion is over, one more cup is asked for and the catalogue price becomes
    // 9.00. The quantity must stay 2 and the sale must keep the very same price object, with both
    // cups charged at 4.
    vi.setSystemTime(new Date(2026, 3, 1, 1, 0));
    bed.controller.incrementQuantity();
    bed.controller.machineProduct.value = catalogueOf({ price: '9.00' });
    expect(bed.controller.selectedQuantity.value).toBe(2);
    expect(bed.controller._orderPrices).toBe(prices);
    expect(bed.controller._orderPrices?.cupPrices.map((c) => c.chargedPrice)).toEqual([4, 4]);
    // Returning to `choosing` drops the fixed prices, so a later sale cannot reuse them.
    bed.controller._enterPhase('choosing');
    expect(bed.controller._orderPrices).toBeNull();
  });

  test('the quantity stays within one to three cups', () => {
    const { controller, navigator } = orderTestBed();
    void navigator.toNamed('/quantity-window');
    const seen: number[] = [];
    controller.selectedQuantity.subscribe((q) => seen.push(q));
    for (let i = 0; i < 4; i++) controller.incrementQuantity();
    for (let i = 0; i < 4; i++) controller.decrementQuantity();
    // Starting from 1, four steps up report only 2 and 3, and four steps down only 2 and 1. A step
    // beyond either limit reports nothing, not even the same value again.
    expect(seen).toEqual([2, 3, 2, 1]);
  });
});

test('the step log keeps the last 500 steps of the process, each arriving as one more entry', () => {
  const { controller } = orderTestBed();
  const added: number[] = [];
  // Records how many entries each append reports, which must stay at one even after the log is
  // full and old steps are dropped.
  controller.apiLog.onAppend((items) => added.push(items.length));
  for (let i = 0; i < 620; i++) controller._logApi(false, `step ${i}`, '', '');
  expect(controller.apiLog.length).toBe(500);
  // Of the 620 steps, numbered 0 to 619, the oldest 120 are gone, so the first one left is step
  // 120.
  expect(controller.apiLog.value[0].label).toBe('step 120');
  expect(controller.apiLog.value.at(-1)?.label).toBe('step 619');
  expect(added.every((n) => n === 1)).toBe(true);
});
