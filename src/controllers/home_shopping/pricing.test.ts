/*
 * Checks the price rules through the controller's live getters, with the clock held at a chosen
 * moment. One helper sets the clock, catalogue, quantity and voucher for a table of orders, and
 * the getters, the order's fixed prices and the per-cup list must then agree. A shorter table
 * follows the total into the amount sent with a sale. The last group starts the controller and
 * reads the views it publishes, including the push made when a promotion ends. The fake timers and
 * the console sink are global, so they are set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { exposures } from '../../bridge/exposure.js';
import type { ShoppingPricesView } from '../../bridge/views/index.js';
import { amountInSen } from '../../core/services/finexus_payment_service.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { catalogueOf, customerWith, orderTestBed, type RuleOptions } from '../../testing/order_controller.js';

// The promotion runs through March 2026, local time.
const PROMOTION = { price: '4.00', start: '2026-03-01 00:00:00', end: '2026-03-31 23:59:59' };
/**
 * JavaScript dates count months from 0, so 2 is March, while the 1 and 3 below are February and
 * April.
 */
const DURING = new Date(2026, 2, 15, 12, 0);
const BEFORE = new Date(2026, 1, 15, 12, 0);
const AFTER = new Date(2026, 3, 15, 12, 0);
/**
 * Exactly on the boundary, as is AT_END. A promotion is active strictly after its start and no
 * longer at its end, so both moments charge the list price of 5.00 instead of 4.00.
 */
const AT_START = new Date(2026, 2, 1, 0, 0, 0, 0);
const AT_END = new Date(2026, 2, 31, 23, 59, 59, 0);

/**
 * What a row changes from the defaults: a list price of 5.00, no promotion, the clock in
 * mid-March, test mode off and no voucher.
 */
interface Case {
  price?: string;
  promotion?: { price: string; start: string; end: string } | null;
  now?: Date;
  testMode?: boolean;
  quantity: number;
  voucher?: RuleOptions;
  /** Selects this index instead of the voucher's own (0). */
  couponIndex?: number;
}

/**
 * The unit price is what one cup is charged before the voucher; total is the text with two
 * decimals. The charges in the cups add up to that total in each row, even where a cup is charged
 * less than the unit price.
 */
interface Expected {
  unit: number;
  promo: boolean;
  totalCups: number;
  paid: number;
  total: string;
  /** Each cup as [selling, discount, charged, carries the voucher]. */
  cups: [number, number, number, boolean][];
}

/**
 * Builds a controller in the state of one case. The clock is set first because the promotion check
 * reads it at each call.
 */
function priced(c: Case) {
  vi.setSystemTime(c.now ?? DURING);
  const { controller } = orderTestBed();
  controller.machineProduct.value = catalogueOf({ price: c.price ?? '5.00', promotion: c.promotion ?? null });
  controller.isTestMode.value = c.testMode ?? false;
  controller.selectedQuantity.value = c.quantity;
  if (c.voucher) {
    // Setting the customer resets the selected index to -1, so the index has to be assigned after
    // it; the other way round no voucher would apply.
    controller.setCurrentUser(customerWith(c.voucher));
    controller.selectedCouponIndex.value = c.couponIndex ?? 0;
  }
  return controller;
}

beforeEach(() => {
  // Fake timers also replace Date, which keeps the chosen moment from moving on while a case runs.
  vi.useFakeTimers();
  ConsoleLogger.sink = () => {};
});
afterEach(() => {
  vi.useRealTimers();
  ConsoleLogger.sink = null;
});

/**
 * Cups without a voucher at a list price of 5: plain(2, 4) gives two cups of [5, 1, 4, false], the
 * 1 being the promotion's discount.
 */
const plain = (n: number, unit = 5): [number, number, number, boolean][] =>
  Array.from({ length: n }, () => [5, 5 - unit, unit, false]);

describe('the price of an order', () => {
  // Charges are cut to what is left of the total, cup by cup. A fifth off two of three cups costs
  // 15 - 2 = 13: the first cup takes 5, the second 4, and the third wants 5 but gets the remaining
  // 4. With two free cups and one chosen, three cups are made and one is paid; the first takes the
  // whole 5, so the third is charged 0. Five free cups are still held to three in the order, and
  // the paid count stops at 0 instead of going to -2.
  test.each<[string, Case, Expected]>([
    [
      'one cup at the list price',
      { quantity: 1 },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '5.00', cups: [[5, 0, 5, false]] },
    ],
    [
      'two cups during the promotion',
      { quantity: 2, promotion: PROMOTION },
      { unit: 4, promo: true, totalCups: 2, paid: 2, total: '8.00', cups: plain(2, 4) },
    ],
    [
      'after the promotion',
      { quantity: 2, promotion: PROMOTION, now: AFTER },
      {
        unit: 5,
        promo: false,
        totalCups: 2,
        paid: 2,
        total: '10.00',
        cups: [
          [5, 0, 5, false],
          [5, 0, 5, false],
        ],
      },
    ],
    [
      'before the promotion',
      { quantity: 1, promotion: PROMOTION, now: BEFORE },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '5.00', cups: [[5, 0, 5, false]] },
    ],
    [
      'at the very start of the promotion',
      { quantity: 1, promotion: PROMOTION, now: AT_START },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '5.00', cups: [[5, 0, 5, false]] },
    ],
    [
      'at the very end of the promotion',
      { quantity: 1, promotion: PROMOTION, now: AT_END },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '5.00', cups: [[5, 0, 5, false]] },
    ],
    [
      'a promotion priced 0',
      { quantity: 1, promotion: { ...PROMOTION, price: '0' } },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '5.00', cups: [[5, 0, 5, false]] },
    ],
    [
      'a promotion priced "4abc"',
      { quantity: 1, promotion: { ...PROMOTION, price: '4abc' } },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '5.00', cups: [[5, 0, 5, false]] },
    ],
    [
      'a list price "5abc"',
      { quantity: 2, price: '5abc' },
      {
        unit: 0,
        promo: false,
        totalCups: 2,
        paid: 2,
        total: '0.00',
        cups: [
          [0, 0, 0, false],
          [0, 0, 0, false],
        ],
      },
    ],
    [
      'an empty list price',
      { quantity: 1, price: '' },
      { unit: 0, promo: false, totalCups: 1, paid: 1, total: '0.00', cups: [[0, 0, 0, false]] },
    ],
    [
      'a negative list price',
      { quantity: 1, price: '-5.00' },
      { unit: 0, promo: false, totalCups: 1, paid: 1, total: '0.00', cups: [[0, 0, 0, false]] },
    ],
    [
      'test mode without a promotion',
      { quantity: 3, testMode: true },
      {
        unit: 0.1,
        promo: false,
        totalCups: 3,
        paid: 3,
        total: '0.30',
        cups: [
          [5, 0, 0.1, false],
          [5, 0, 0.1, false],
          [5, 0, 0.1, false],
        ],
      },
    ],
    [
      'test mode during the promotion',
      { quantity: 1, testMode: true, promotion: PROMOTION },
      { unit: 0.1, promo: true, totalCups: 1, paid: 1, total: '0.10', cups: [[5, 4.9, 0.1, false]] },
    ],
    [
      'one free cup with one cup chosen',
      { quantity: 1, voucher: { getQuantity: 1 } },
      {
        unit: 5,
        promo: false,
        totalCups: 2,
        paid: 1,
        total: '5.00',
        cups: [
          [5, 2.5, 5, true],
          [5, 2.5, 0, true],
        ],
      },
    ],
    [
      'one free cup with three chosen: three cups, two paid',
      { quantity: 3, voucher: { getQuantity: 1 } },
      {
        unit: 5,
        promo: false,
        totalCups: 3,
        paid: 2,
        total: '10.00',
        cups: [
          [5, 2.5, 5, true],
          [5, 2.5, 0, true],
          [5, 0, 5, false],
        ],
      },
    ],
    [
      'two free cups with one chosen: the charges add up to what was paid',
      { quantity: 1, voucher: { getQuantity: 2 } },
      {
        unit: 5,
        promo: false,
        totalCups: 3,
        paid: 1,
        total: '5.00',
        cups: [
          [5, 2.5, 5, true],
          [5, 2.5, 0, true],
          [5, 0, 0, false],
        ],
      },
    ],
    [
      'more free cups than the order holds: nothing to pay, never less',
      { quantity: 1, voucher: { getQuantity: 5 } },
      {
        unit: 5,
        promo: false,
        totalCups: 3,
        paid: 0,
        total: '0.00',
        cups: [
          [5, 2.5, 0, true],
          [5, 2.5, 0, true],
          [5, 0, 0, false],
        ],
      },
    ],
    [
      'one free cup during the promotion',
      { quantity: 1, promotion: PROMOTION, voucher: { getQuantity: 1 } },
      {
        unit: 4,
        promo: true,
        totalCups: 2,
        paid: 1,
        total: '4.00',
        cups: [
          [5, 3, 4, true],
          [5, 3, 0, true],
        ],
      },
    ],
    [
      'a fifth off, two cups',
      { quantity: 2, voucher: { discountPercent: 0.2 } },
      {
        unit: 5,
        promo: false,
        totalCups: 2,
        paid: 2,
        total: '9.00',
        cups: [
          [5, 0, 5, false],
          [5, 1, 4, true],
        ],
      },
    ],
    [
      'a fifth off, one cup: the one cup is charged what was paid',
      { quantity: 1, voucher: { discountPercent: 0.2 } },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '4.00', cups: [[5, 0, 4, false]] },
    ],
    [
      'a fifth off two of three cups',
      { quantity: 3, voucher: { discountPercent: 0.2, affectedQuantity: 2 } },
      {
        unit: 5,
        promo: false,
        totalCups: 3,
        paid: 3,
        total: '13.00',
        cups: [
          [5, 0, 5, false],
          [5, 1, 4, true],
          [5, 0, 4, false],
        ],
      },
    ],
    [
      'a whole cup off three cups with one chosen: nothing to pay, never less',
      { quantity: 1, voucher: { discountPercent: 1, affectedQuantity: 3 } },
      { unit: 5, promo: false, totalCups: 1, paid: 1, total: '0.00', cups: [[5, 0, 0, false]] },
    ],
    [
      'a percentage above 1 is no voucher',
      { quantity: 2, voucher: { discountPercent: 10 } },
      { unit: 5, promo: false, totalCups: 2, paid: 2, total: '10.00', cups: plain(2) },
    ],
    [
      'a negative percentage is no voucher',
      { quantity: 2, voucher: { discountPercent: -0.5 } },
      { unit: 5, promo: false, totalCups: 2, paid: 2, total: '10.00', cups: plain(2) },
    ],
    [
      'a negative free-cup count is no voucher',
      { quantity: 2, voucher: { getQuantity: -1 } },
      { unit: 5, promo: false, totalCups: 2, paid: 2, total: '10.00', cups: plain(2) },
    ],
    [
      'a selection past the end of the vouchers is none',
      { quantity: 2, voucher: { getQuantity: 1 }, couponIndex: 3 },
      { unit: 5, promo: false, totalCups: 2, paid: 2, total: '10.00', cups: plain(2) },
    ],
    [
      'a voucher with neither rule changes nothing',
      { quantity: 2, voucher: {} },
      { unit: 5, promo: false, totalCups: 2, paid: 2, total: '10.00', cups: plain(2) },
    ],
  ])('%s', (_name, c, e) => {
    const controller = priced(c);
    // In test mode this is 0.1 even while a promotion runs, yet the promotion still counts as
    // active. That is why such a cup shows a discount of 5 - 0.1 = 4.9, and one without a
    // promotion shows 0.
    expect(controller.productPrice).toBe(e.unit);
    expect(controller.hasActivePromotion).toBe(e.promo);
    expect(controller.totalCupsValue).toBe(e.totalCups);
    expect(controller.paidCupsValue).toBe(e.paid);
    const prices = controller._currentPrices();
    expect(prices.amountText).toBe(e.total);
    expect(controller.totalPriceValue).toBe(Number(e.total));
    // The selected voucher is passed as it is, even when its rule is unusable: the method drops a
    // percentage of 10 or a count of -1 itself, and the cups come out as if there were no voucher.
    const cups = controller._buildCupPriceList(controller.selectedCoupon, controller.totalCupsValue);
    expect(cups.map((x) => [x.sellingPrice, x.discountPrice, x.chargedPrice, x.isRewardCup])).toEqual(e.cups);
    // The list built on request must equal the one fixed with the order, since settlement and
    // reversal price the order from the fixed one.
    expect(prices.cupPrices).toEqual(cups);
  });

  // Amounts that binary fractions make awkward. 0.29 * 100 gives 28.999999999999996, so cutting
  // off the decimals would send 28 and not 29; 2.175 is stored slightly below its value and must
  // still round up to 2.18. In test mode the 9.00 is ignored and three cups cost 0.30. The sent
  // amount is the total in hundredths, padded with zeros to twelve digits.
  test.each<[string, number, boolean, string, string]>([
    ['4.10', 1, false, '4.10', '000000000410'],
    ['0.29', 1, false, '0.29', '000000000029'],
    ['1.45', 3, false, '4.35', '000000000435'],
    ['2.175', 1, false, '2.18', '000000000218'],
    ['9.00', 3, true, '0.30', '000000000030'],
  ])(
    'a list price of %s, %d cup(s), test mode %s: the sale sends %s as "amt" %s',
    (price, quantity, testMode, text, amt) => {
      const controller = priced({ price, quantity, testMode });
      const prices = controller._currentPrices();
      expect(prices.amountText).toBe(text);
      // Converts the text and not the number, as the sale does, so the amount sent matches the
      // total recorded for the order.
      expect(amountInSen(prices.amountText)).toBe(amt);
    },
  );

  test('no catalogue, or one without a slot, prices everything at 0', () => {
    const { controller } = orderTestBed();
    // Both ways of having no product must end in the same place: the missing price text reads as
    // 0, so no getter yields NaN and the total stays 0.00.
    for (const product of [null, catalogueOf(null)]) {
      controller.machineProduct.value = product;
      expect(controller.product).toBeNull();
      expect([controller.originalProductPrice, controller.promotionPrice, controller.productPrice]).toEqual([0, 0, 0]);
      expect(controller._currentPrices().amountText).toBe('0.00');
    }
  });
});

describe('the prices the page is sent', () => {
  test('follow the promotion as it ends, with nothing else changing', async () => {
    // 59 seconds before the promotion's end. Its start has passed, so the end is the next boundary
    // and the timer is due after 59,001 ms, one millisecond beyond it.
    vi.setSystemTime(new Date(2026, 2, 31, 23, 59, 0));
    const { controller, catalogue } = orderTestBed();
    // The cached and the fetched catalogue carry the same promotion, so the price is 4.00
    // whichever of them is in use.
    catalogue.cached = catalogueOf({ promotion: PROMOTION });
    catalogue.fetched = catalogueOf({ promotion: PROMOTION });
    controller.onInit();
    // Advancing by 0 ms lets the pending promises of the start-up settle before the view is read.
    await vi.advanceTimersByTimeAsync(0);
    const prices = exposures.get('HomeShoppingController')!.view.prices;
    const sent: ShoppingPricesView[] = [];
    // Subscribed after the start-up has settled, so the list holds what is pushed from here on.
    prices.subscribe((v) => sent.push(v as ShoppingPricesView));
    expect(prices.value).toMatchObject({
      productPriceText: '4.00',
      originalProductPriceText: '5.00',
      hasActivePromotion: true,
    });
    // Carries the clock past the timer. Its tick is what makes the prices be worked out again, as
    // neither the product nor the quantity changes; with no boundary left afterwards, the timer is
    // not armed again.
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly one push: the end of the promotion must reach the page once, without repeats.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ productPriceText: '5.00', totalPriceText: '5.00', hasActivePromotion: false });
    controller.onClose();
  });

  test('a voucher shows its free cups and its rule text', () => {
    const { controller } = orderTestBed();
    controller.onInit();
    controller.machineProduct.value = catalogueOf();
    controller.setCurrentUser(customerWith({ getQuantity: 1, description: 'Buy 1 get 1' }));
    // Chosen after the customer is set, because that step clears the selection.
    controller.selectedCouponIndex.value = 0;
    const view = exposures.get('HomeShoppingController')!.view;
    // One cup chosen and one free make two cups, of which one is paid at 5.00.
    expect(view.prices.value).toMatchObject({
      totalCupsValue: 2,
      paidCupsValue: 1,
      freeCups: 1,
      totalPriceText: '5.00',
      selectedCouponDescription: 'Buy 1 get 1',
    });
    // The voucher list shows the reward's own description, while the rule text "Buy 1 get 1"
    // appears with the prices as the description of the selected coupon.
    expect(view.rewards.value).toEqual([
      { id: 9001, name: 'Voucher 1', description: 'Voucher 1', expiresOn: '30/06/2027', minimumQuantity: 1 },
    ]);
    controller.onClose();
  });
});
