/*
 * Checks a settled order in three stages: building its sales, payment and transaction records,
 * turning the transaction into the body that is posted, and queueing and uploading everything
 * through a controller. The first two stages work on plain inputs that inputs() fills in from a
 * short Case, so a test names only what it varies. The last stage runs on an order test bed, where
 * settled() begins a sale, records the paid order and then submits it, in that order. A test there
 * goes on with _postPendingServerData when a reversal holds the upload back. Records are mostly
 * compared after a JSON round trip, as the backend would receive them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { stringifyJson } from '../../core/utils/json_reader.js';
import { MachineDetail } from '../../models/machine_detail.js';
import { MachineProduct } from '../../models/machine_product.js';
import { catalogueOf, customerWith, orderTestBed, type RuleOptions } from '../../testing/order_controller.js';
import { priceOrder } from './pricing.js';
import { NOT_DISPENSED } from './sale_in_hand.js';
import { buildOrderRecords, type OrderRecordInputs, type PaidOrder, transactionBody } from './settlement.js';

afterEach(() => {
  // The sink is silenced inside the helpers and tests that need it, so it is put back here
  // whichever of them ran.
  ConsoleLogger.sink = null;
  vi.useRealTimers();
});

/** Plain JSON values: kept numbers become numbers. */
const plain = (v: unknown) => JSON.parse(stringifyJson(v));

/**
 * The two options differ in each of their ids, so a single id in the payment record tells which
 * one was chosen.
 */
const PAYMENTS = [
  { machine_payment_id: 1, payment_option: { payment_option_id: 11, payment_gateway_id: 4, payment_type_id: 3 } },
  {
    machine_payment_id: 2,
    payment_option: { payment_option_id: 12, payment_gateway_id: 5, payment_type_id: 6, partial_refund: true },
  },
];

/**
 * The user_id 77 here ends up in the sales rows, while the transaction carries the customer's 501;
 * the different numbers would expose a mix-up.
 */
function machine(payments: unknown[] = PAYMENTS): MachineDetail {
  return MachineDetail.fromJson({
    machine_id: 12,
    machine_identifier: 'APL-0001',
    machine_primary_type_id: 1,
    user_id: 77,
    brand: { id: 4, name: 'Zestora' },
    machine_primary_type: {
      machine_primary_type_id: 1,
      machine_primary_type_name: 'Apple',
      product_type: { id: 2, code: 'APL', name: 'Apple' },
    },
    machine_payments: payments,
  });
}

/**
 * Only the delivered count is required. Left alone, the rest gives two cups at 5.00, paid with
 * scheme VS by a known customer, with no voucher or promotion and outside test mode.
 */
interface Case {
  /**
   * The cups the customer selected; a voucher's free cups are added on top by the pricing.
   */
  cups?: number;
  delivered: number;
  reward?: RuleOptions;
  promotion?: boolean;
  paymentTime?: string;
  scheme?: string;
  payments?: unknown[];
  cost?: string;
  customer?: boolean;
  testMode?: boolean;
}

function inputs(c: Case): OrderRecordInputs {
  const customer = c.customer === false ? null : customerWith(...(c.reward ? [c.reward] : []));
  // The reward is taken from the customer built above, so the priced voucher and the customer's
  // own are the same object. Without a customer there is none.
  const reward = c.reward ? (customer?.userRewards?.[0] ?? null) : null;
  // A promotion lowers the unit price from 5 to 4 while the original price stays 5.
  const unit = c.promotion ? 4 : 5;
  const prices = priceOrder({
    originalProductPrice: 5,
    productPrice: unit,
    hasActivePromotion: c.promotion ?? false,
    selectedQuantity: c.cups ?? 2,
    reward,
  });
  // The row and writes promises are already resolved, so the records can be built without a store
  // or a queue behind them.
  const order: PaidOrder = {
    paymentTime: c.paymentTime ?? '20260506070809',
    transactionId: '2026050607081212',
    prices,
    customerId: customer?.id ?? null,
    voucherCode: reward ? '123456' : null,
    paymentResponse: { ResultCode: '00', PaymentScheme: c.scheme ?? 'VS', STAN: '000123' },
    row: Promise.resolve(1),
    writes: Promise.resolve(),
  };
  // Price and cost are given as text, and the records are expected to hold numbers: '2.10' becomes
  // 2.1.
  const product = MachineProduct.fromJson({
    machine_id: 1,
    machine_identifier: 'APL-0001',
    machine_planograms: [
      {
        product_id: 10,
        motor_slot: { motor_slot_id: 3, motor_slot_label: 'A1', tray_number: 1, slot_number: 2 },
        product: {
          product_id: 10,
          product_name: 'Apple Juice',
          product_price: '5.00',
          product_price_cost: c.cost ?? '2.10',
          product_percentage_cost: 42,
          product_image_url: 'https://media/apple.png',
          category: { product_category_id: 1, product_category_name: 'Juice' },
          subcategory: { product_subcategory_id: 1, product_subcategory_name: 'Fresh' },
        },
      },
    ],
  });
  // The total comes from the pricing and not from the Case, so that free cups get sales rows too:
  // two selected and one free make 3.
  return {
    order,
    delivered: c.delivered,
    total: prices.totalCupsValue,
    machineDetail: machine(c.payments),
    machineIdentifier: 'APL-0001',
    machineProduct: product,
    fruitCounts: [6, null],
    vmcResponseDatabyte: '4A 01 01 02 05 02 54',
    isTestMode: c.testMode ?? false,
  };
}

/**
 * Returns parsed copies for comparing, plus the untouched result as raw, because transactionBody
 * takes the transaction as it was built and not its JSON copy.
 */
function records(c: Case) {
  ConsoleLogger.sink = () => {};
  const r = buildOrderRecords(inputs(c));
  return {
    sales: plain(r.sales).sales as JsonMap[],
    payment: plain(r.payment).payments[0] as JsonMap,
    transaction: plain(r.transaction) as JsonMap,
    raw: r,
  };
}

describe('the records of a settled order', () => {
  // The key lists are compared as arrays, so moving a key fails the test even when all values stay
  // right. JSON keeps the insertion order of such names, so the round trip does not disturb it.
  test('every payload carries its keys in the order the backend reads them', () => {
    const { sales, payment, transaction } = records({ delivered: 2 });
    expect(Object.keys(sales[0])).toEqual([
      'transaction_id',
      'mp_product_number',
      'inventory_quantity',
      'payment_datetime',
      'machine_identifier',
      'user_id',
      'tray_number',
      'slot_number',
      'motor_slot_label',
      'product_name',
      'product_category',
      'product_subcategory',
      'product_image_url',
      'currency_code',
      'selling_price',
      'cost_price',
      'percentage_cost',
      'discount_price',
      'discount_description',
      'vmc_response_databyte',
      'vmc_response_description',
      'sale_status_id',
      'environment_status_id',
    ]);
    expect(Object.keys(payment)).toEqual([
      'transaction_id',
      'payment_datetime',
      'currency_id',
      'payment_amount',
      'payment_amount_paid',
      'payment_amount_refunded',
      'payment_type_id',
      'payment_gateway_id',
      'payment_option_id',
      'mp_amount',
      'json_response',
      'payment_gateway_response',
      'payment_status_id',
      'environment_status_id',
    ]);
    // The two underscored keys are for internal use: transactionBody drops them and appends
    // user_id and total_paid_amount in their place.
    expect(Object.keys(transaction)).toEqual([
      '_user_id',
      '_total_price_value',
      'transaction_id',
      'machine_identifier',
      'user_reward_id',
      'code',
      'transaction_type_code',
      'status_code',
      'product_type_code',
      'total_price_amount',
      'product_amount',
      'failed_amount',
      'success_amount',
      'brand_id',
      'transaction_datetime',
      'environment',
    ]);
  });

  test('two cups, one delivered: the second sale failed, the payment partial, the transaction counts both', () => {
    const { sales, payment, transaction } = records({ delivered: 1 });
    // Status 1 marks a delivered cup and 2 a failed one; the delivered cups come first.
    expect(sales.map((s) => s.sale_status_id)).toEqual([1, 2]);
    expect(sales[0]).toMatchObject({
      transaction_id: '2026050607081212',
      mp_product_number: 1,
      inventory_quantity: 6,
      payment_datetime: '2026-05-06 07:08:09',
      user_id: 77,
      tray_number: 1,
      slot_number: 2,
      motor_slot_label: 'A1',
      product_name: 'Apple Juice',
      product_category: 'Juice',
      product_subcategory: 'Fresh',
      currency_code: 'MYR',
      selling_price: 5,
      cost_price: 2.1,
      percentage_cost: 42,
      discount_description: null,
      vmc_response_databyte: '4A 01 01 02 05 02 54',
      vmc_response_description: '1 of 2 orders completed',
      environment_status_id: 1,
    });
    // The second fruit count is null, and the record is expected to say 0 instead.
    expect(sales[1].inventory_quantity).toBe(0);
    // The payment is recorded for the full 10 with nothing refunded yet, although a cup failed:
    // what a reversal gives back is only known later. Status 2 is the partial case.
    expect(payment).toMatchObject({
      payment_amount: 10,
      payment_amount_paid: 10,
      payment_amount_refunded: 0,
      payment_type_id: 3,
      payment_option_id: 11,
      mp_amount: 2,
      json_response: '',
      payment_status_id: 2,
    });
    // The gateway response is JSON text inside the record, so it needs a second parse before it
    // can be compared.
    expect(JSON.parse(String(payment.payment_gateway_response))).toEqual({
      ResultCode: '00',
      PaymentScheme: 'VS',
      STAN: '000123',
    });
    // One failed cup of two still counts as 'success' here; the voucher test below expects
    // 'failed' for an order that also falls short.
    expect(transaction).toMatchObject({
      _user_id: 501,
      user_reward_id: null,
      code: null,
      status_code: 'success',
      product_type_code: 'APL',
      total_price_amount: 10,
      product_amount: 2,
      failed_amount: 1,
      success_amount: 1,
      brand_id: 4,
      transaction_datetime: '2026-05-06 07:08:09',
      environment: 'production',
    });
  });

  // The word "All" appears only when delivered equals the total. Payment status 1 means all cups
  // and 3 none, and every sale of the order shares the one description, failed cups included.
  test.each([
    [3, 3, 'All 3 of 3 orders completed', 1],
    [3, 0, '0 of 3 orders completed', 3],
    [1, 1, 'All 1 of 1 orders completed', 1],
  ])('%i cups, %i delivered: "%s", payment status %i', (cups, delivered, description, status) => {
    const { sales, payment } = records({ cups, delivered });
    expect(sales.every((s) => s.vmc_response_description === description)).toBe(true);
    expect(payment.payment_status_id).toBe(status);
  });

  // Only a time of exactly 14 digits is reformatted. With 12 or 15 digits the result is empty in
  // all three records, instead of a date cut or padded from the wrong digits.
  test.each([
    ['20260506070809', '2026-05-06 07:08:09'],
    ['', ''],
    ['202605060708', ''],
    ['202605060708091', ''],
  ])('payment time %j is written %j', (time, written) => {
    const { sales, payment, transaction } = records({ delivered: 2, paymentTime: time });
    expect([sales[0].payment_datetime, payment.payment_datetime, transaction.transaction_datetime]).toEqual([
      written,
      written,
      written,
    ]);
  });

  test.each([
    [false, 'Voucher 1'],
    [true, 'Voucher 1 + Promo'],
  ])('a free-cup voucher on 3 cups with 1 delivered fails; promotion %s: the second cup reads %j', (promo, text) => {
    // Two selected cups and one free make three sales. The voucher text belongs to the second
    // only; the third shows the promotion or nothing.
    const { sales, transaction } = records({ cups: 2, delivered: 1, reward: { getQuantity: 1 }, promotion: promo });
    expect(sales).toHaveLength(3);
    expect(sales[1].discount_description).toBe(text);
    expect(sales[2].discount_description).toBe(promo ? 'Promo' : null);
    // The reward id is sent as a list, while an order without a voucher has null in its place.
    expect(transaction).toMatchObject({ status_code: 'failed', user_reward_id: [9001], code: '123456' });
  });

  // VS finds option 11, while PN, an empty scheme and an unknown one all end at 12. MC also gets
  // 12 when it is the only option, and a machine with no options yields 0, not null.
  test.each([
    ['VS', PAYMENTS, 11],
    ['PN', PAYMENTS, 12],
    ['', PAYMENTS, 12],
    ['XX', PAYMENTS, 12],
    ['MC', [PAYMENTS[1]], 12],
    ['MC', [], 0],
  ])('scheme %j pays through option %i', (scheme, payments, option) => {
    const { payment } = records({ delivered: 2, scheme, payments });
    expect(payment.payment_option_id).toBe(option);
  });

  // JavaScript's Number('') is 0, so empty text is tested beside 'abc': both have to give null, or
  // a missing cost would be recorded as free.
  test.each([
    ['', null],
    ['abc', null],
    ['3.5', 3.5],
  ])('cost text %j gives cost price %j', (cost, price) => {
    expect(records({ delivered: 2, cost }).sales[0].cost_price).toBe(price);
  });

  // The sales and payment records mark the environment by number, 2 instead of 1, and the
  // transaction by name.
  test('test mode marks every record as testing', () => {
    const { sales, payment, transaction } = records({ delivered: 2, testMode: true });
    expect([sales[0].environment_status_id, payment.environment_status_id, transaction.environment]).toEqual([
      2,
      2,
      'testing',
    ]);
  });
});

describe('the transaction as posted', () => {
  // The paid amount is the total less the refund and stops at zero: 10 - 4.1 leaves 5.9, and a
  // refund of 25 leaves 0, not -15.
  test.each([
    [0, 10],
    [4.1, 5.9],
    [10, 0],
    [25, 0],
  ])('refunded %d of 10.00 leaves %d paid', (refunded, paid) => {
    // One cup of two is delivered, yet a refund of 0 leaves the full 10 paid: the amount follows
    // the refund, not the cups.
    const { raw } = records({ delivered: 1 });
    const body = plain(transactionBody(raw.transaction, refunded));
    expect(body.total_paid_amount).toBe(paid);
    // The record holds the customer id as the number 501; the posted body needs it as text.
    expect(body.user_id).toBe('501');
    expect(Object.keys(body).slice(-2)).toEqual(['user_id', 'total_paid_amount']);
    expect(body).not.toHaveProperty('_user_id');
    expect(body).not.toHaveProperty('_total_price_value');
  });

  // The null body tells the caller that there is no transaction to send for this order.
  test('an order without a customer posts no transaction', () => {
    const { raw } = records({ delivered: 1, customer: false });
    expect(transactionBody(raw.transaction, 0)).toBeNull();
  });
});

describe('handing the records over', () => {
  // Settles a one-cup order at 5.00 with no cup delivered. With hasReversal true the upload is
  // held until _postPendingServerData is called; with false it starts by itself.
  async function settled(hasReversal: boolean) {
    ConsoleLogger.sink = () => {};
    const bed = orderTestBed();
    const c = bed.controller;
    c.machineProduct.value = catalogueOf();
    c.setCurrentUser(customerWith());
    c.paymentResponse.value = { ResultCode: '00', PaymentScheme: 'VS' };
    c._beginSale();
    // Awaited so that the paid order is recorded before the submission below settles it.
    await c._recordPaidOrder('20260506070809');
    c._submitOrderToServer('20260506070809', hasReversal, 0, 1);
    return bed;
  }

  test('an order queued at its approval carries no machine answer of the order before', async () => {
    ConsoleLogger.sink = () => {};
    const bed = orderTestBed();
    const c = bed.controller;
    c.machineProduct.value = catalogueOf();
    c.paymentResponse.value = { ResultCode: '00', PaymentScheme: 'VS' };
    // a late approval given back before this sale
    c._vmcResponseDatabyte = NOT_DISPENSED;
    // The answer left by the earlier order is set before the sale begins, so it must be gone by
    // the time the new order is queued.
    c._beginSale();
    await c._recordPaidOrder('20260506070809');
    const [held] = [...bed.orders.rows.values()];
    expect((held.salesPayload.sales as JsonMap[]).map((r) => r.vmc_response_databyte)).toEqual(['']);
  });

  test('a reversal posts once with its request and answer in the payment row and what it gave back', async () => {
    const bed = await settled(true);
    const c = bed.controller;
    // No reversal runs in this test, so its request is set by hand; posting has to pair it with
    // the answer passed in.
    c._refundRequest = { nativePayload: { accepted: true } };
    await c._postPendingServerData({ ResultCode: '00' }, 5);
    // The same call again must find nothing pending: the first one cleared the payloads, so the
    // order is posted once.
    await c._postPendingServerData({ ResultCode: '00' }, 5);
    expect(bed.orders.posted).toHaveLength(1);
    const upload = bed.orders.posted[0];
    const row = (upload.paymentPayload.payments as JsonMap[])[0];
    expect(JSON.parse(String(row.json_response))).toEqual({
      refund_request: { nativePayload: { accepted: true } },
      refund_response: { ResultCode: '00' },
    });
    expect(upload.refundResult).toEqual({ ResultCode: '00' });
    expect(upload.refundedAmount).toBe(5);
    // The refund of 5 equals the price of the single cup, which leaves nothing paid.
    expect(plain(upload.transactionPayload).total_paid_amount).toBe(0);
    expect(c._refundRequest).toBeNull();
    expect([c._pendingSalesPayload, c._pendingPaymentPayload, c._pendingTransactionPayload]).toEqual([
      null,
      null,
      null,
    ]);
    // An uploaded order leaves the queue, so it cannot be sent again from there.
    expect(bed.orders.rows.size).toBe(0);
  });

  test('before the reversal ends the queued row already holds the settled order, unconfirmed', async () => {
    const bed = await settled(true);
    // The queued row is rewritten in the background after settling; reading it before these writes
    // finish could still show the order as it was at approval.
    await bed.controller._paidOrder!.writes;
    expect(bed.orders.posted).toEqual([]);
    const [row] = [...bed.orders.rows.values()];
    expect(plain(row.salesPayload).sales[0].sale_status_id).toBe(2);
    // Until the reversal ends the row claims no refund: no result, an amount of 0 and no request
    // or answer in the payment record.
    expect(row.refundResult).toBeNull();
    expect(row.refundedAmount).toBe(0);
    expect((row.paymentPayload.payments as JsonMap[])[0].json_response).toBe('');
  });

  test('without a reversal the order is posted at once, its transaction with the whole amount paid', async () => {
    const bed = await settled(false);
    // settled() does not wait for the upload it starts, so the test polls until the post has
    // arrived.
    await vi.waitFor(() => expect(bed.orders.posted).toHaveLength(1));
    // No cup was delivered, but without a refund the whole 5 still counts as paid.
    expect(plain(bed.orders.posted[0].transactionPayload).total_paid_amount).toBe(5);
    expect(bed.controller.apiLog.value.map((e) => e.label)).toEqual(['→ SQLite save', '✓ Upload success']);
  });

  test('a failed upload is logged and leaves the row queued', async () => {
    const bed = await settled(true);
    bed.orders.postResult = new Error('/sales did not return 201');
    // The failed upload must not reject this call: the error is expected in the step log, and the
    // row stays in the queue.
    await bed.controller._postPendingServerData(null, 0);
    expect(bed.controller.apiLog.value.at(-1)).toMatchObject({
      isError: true,
      label: '✗ Upload failed — kept in SQLite',
      response: 'Error: /sales did not return 201',
    });
    expect(bed.orders.rows.size).toBe(1);
  });

  test('failed cups from the sales answer are named in the step log', async () => {
    const bed = await settled(true);
    // The sale id 5 and the product number 1 differ on purpose here: the log is expected to name
    // the cup by its product number, and its label counts the entries returned.
    bed.orders.postResult = [{ sale_id: 5, mp_product_number: 1 }];
    await bed.controller._postPendingServerData(null, 0);
    expect(bed.controller.apiLog.value.at(-1)).toMatchObject({
      isError: true,
      label: '⚠ Upload — 1 cup(s) failed',
      response: 'cup 1',
    });
  });
});
