// Settlement and upload: a paid order becomes its sales rows (one per cup), its payment row and,
// for a loyalty customer, its transaction. The records are queued in the local store the moment
// the payment is approved, kept up to date as cups are made, stored in their final form when the
// order settles (before any reversal starts), completed with the reversal's outcome, and then
// posted. A process that dies on the way leaves the row queued as it last stood, and the next
// start posts it: a reversal that was awaited then shows as not confirmed.
import type {
  FailedCup,
  JsonMap,
  OrderUpload,
  ShoppingRepository,
} from '../../core/repositories/shopping_repository.js';
import { CARD_SCHEMES, transactionId, WALLET_SCHEMES } from '../../core/services/finexus_payment_service.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { realNumber, stringifyJson } from '../../core/utils/json_reader.js';
import { roundMoney } from '../../core/utils/money.js';
import { parseDecimal } from '../../core/utils/number_text.js';
import { type MachineDetail, type MachinePayment, PaymentOption } from '../../models/machine_detail.js';
import type { MachineProduct } from '../../models/machine_product.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import {
  type OrderState,
  planReversal,
  type ReversalPlan,
  type StoredOrderPhase,
  type StoredReversal,
} from './order.js';
import type { _CupPrice, OrderPrices } from './pricing.js';

/** What the order needs of the offline order queue. */
export type OrderQueue = Pick<
  ShoppingRepository,
  'holdOrder' | 'updateHeldOrder' | 'postHeldOrder' | 'takeUnfinishedOrders'
>;

/** What the order reads of the stock keeper: the fruit counted per cup of the current order. */
export interface OrderStock {
  readonly currentOrderFruitCounts: readonly (number | null)[];
}

/** The backend's card payment option. */
const CARD_PAYMENT_TYPE = 3;

/** A paid order, from its approval to the hand-over of its records. */
export interface PaidOrder {
  /** The gateway's payment time, "yyyyMMddHHmmss" or anything the answer carried. */
  readonly paymentTime: string;
  /** Fixed at the approval, so every stored and posted form of the order carries the same id. */
  readonly transactionId: string;
  readonly prices: OrderPrices;
  /** The loyalty customer's id; none when the phone step was skipped. */
  readonly customerId: number | null;
  readonly voucherCode: string | null;
  /** The approved sale's answer. */
  readonly paymentResponse: Readonly<JsonMap>;
  /** The order's queue row; none when it could not be written. */
  row: Promise<number | null>;
  /** The order's writes to its row and its post, one after another. */
  writes: Promise<unknown>;
  /** What its reversal gives back, decided when it settled with cups not made. */
  plan?: ReversalPlan | null;
  /** Its settled records as stored, while a reversal is owed. */
  settled?: { readonly upload: OrderUpload; readonly transaction: JsonMap } | null;
  /** The machine family that makes it. */
  family?: 'vmc' | 'juicer';
  /** Cups seen made, as last stored. */
  cupsMade?: number;
  /** The juicer's cups whose make command went out, as last stored. */
  cupsSent?: number;
}

/** What one build of the records reads; everything of the order comes from its `PaidOrder`. */
export interface OrderRecordInputs {
  readonly order: PaidOrder;
  readonly delivered: number;
  readonly total: number;
  readonly machineDetail: MachineDetail | null;
  readonly machineIdentifier: string;
  readonly machineProduct: MachineProduct | null;
  readonly fruitCounts: readonly (number | null)[];
  readonly vmcResponseDatabyte: string;
  readonly isTestMode: boolean;
}

/** The records of one settlement, as the controller stashes them. */
export interface OrderRecords {
  readonly sales: JsonMap;
  readonly payment: JsonMap;
  readonly transaction: JsonMap;
  readonly cupPrices: _CupPrice[];
}

/** yyyyMMddHHmmss in local time, then the machine's numeric id (0 without a record). */
export function _generateTransactionId(this: HomeShoppingController, time: Date): string {
  return transactionId(time, this._appController.machineDetail.value?.machineId ?? 0);
}

/** "yyyyMMddHHmmss" as "yyyy-MM-dd HH:mm:ss"; any other length gives an empty text. */
export function _parsetxnDTTime(text: string): string {
  printConsole(text);
  printConsole(`length: ${text.length}`);
  if (text.length !== 14) return '';
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)} ${text.slice(8, 10)}:${text.slice(10, 12)}:${text.slice(12, 14)}`;
}

export function schemeOf(answer: Readonly<JsonMap>): string {
  const scheme = answer.PaymentScheme;
  return scheme === undefined || scheme === null ? '' : String(scheme);
}

/** The machine's payment option for the answer's scheme: a card option for a card, another one otherwise. */
export function _resolvePaymentOption(
  answer: Readonly<JsonMap>,
  machinePayments: readonly MachinePayment[],
): PaymentOption {
  const scheme = schemeOf(answer);
  const card = CARD_SCHEMES.has(scheme);
  if (scheme !== '' && !card && !WALLET_SCHEMES.has(scheme)) {
    printConsole(`[PaymentScheme] Unrecognized scheme "${scheme}" — defaulting to non-card/QR payment option.`);
  }
  const match = machinePayments.find((p) => (p.paymentOption.paymentTypeId === CARD_PAYMENT_TYPE) === card);
  return (match ?? machinePayments[0])?.paymentOption ?? NO_PAYMENT_OPTION;
}

const NO_PAYMENT_OPTION = new PaymentOption({
  paymentOptionId: 0,
  paymentGatewayId: 0,
  paymentOptionName: '',
  paymentTypeId: 0,
  partialRefund: false,
});

/** A money amount as the backend's records carry it. */
const money = (amount: number) => realNumber(amount);

/** The sales, payment and transaction records and the cup prices of an order with `delivered` of `total` cups made. */
export function buildOrderRecords(i: OrderRecordInputs): OrderRecords {
  const { order, delivered, total } = i;
  const prices = order.prices;
  const reward = prices.reward;
  const detail = i.machineDetail;
  const planogram = i.machineProduct?.machinePlanograms[0] ?? null;
  const product = planogram?.product ?? null;
  const slot = planogram?.motorSlot ?? null;
  const cupPrices = prices.cupPrices.slice(0, total);
  const paymentDatetime = _parsetxnDTTime(order.paymentTime);
  const option = _resolvePaymentOption(order.paymentResponse, detail?.machinePayments ?? []);
  const allDelivered = delivered >= total;
  const environment = i.isTestMode ? 2 : 1;
  const cost = product === null ? null : parseDecimal(product.productPriceCost);
  const description = allDelivered
    ? `All ${total} of ${total} orders completed`
    : `${delivered} of ${total} orders completed`;

  const sales = cupPrices.map((cup, index) => {
    const discount = [
      cup.isRewardCup && reward !== null ? reward.reward.name : null,
      prices.hasActivePromotion ? 'Promo' : null,
    ]
      .filter((d) => d !== null)
      .join(' + ');
    return {
      transaction_id: order.transactionId,
      mp_product_number: index + 1,
      inventory_quantity: i.fruitCounts[index] ?? 0,
      payment_datetime: paymentDatetime,
      machine_identifier: i.machineIdentifier,
      user_id: detail?.userId ?? null,
      tray_number: slot?.trayNumber ?? 0,
      slot_number: slot?.slotNumber ?? 0,
      motor_slot_label: slot?.motorSlotLabel ?? '',
      product_name: product?.productName ?? '',
      product_category: product?.category.productCategoryName ?? '',
      product_subcategory: product?.subcategory.productSubcategoryName ?? '',
      product_image_url: product?.productImageUrl ?? '',
      currency_code: 'MYR',
      selling_price: money(cup.sellingPrice),
      cost_price: cost === null ? null : money(cost),
      percentage_cost: product?.productPercentageCost === undefined ? null : money(product.productPercentageCost),
      discount_price: money(cup.discountPrice),
      discount_description: discount === '' ? null : discount,
      vmc_response_databyte: i.vmcResponseDatabyte,
      vmc_response_description: description,
      sale_status_id: index < delivered ? 1 : 2,
      environment_status_id: environment,
    };
  });

  const payment = {
    transaction_id: order.transactionId,
    payment_datetime: paymentDatetime,
    currency_id: 1,
    payment_amount: money(prices.totalPriceValue),
    payment_amount_paid: money(prices.totalPriceValue),
    payment_amount_refunded: 0,
    payment_type_id: option.paymentTypeId,
    payment_gateway_id: option.paymentGatewayId,
    payment_option_id: option.paymentOptionId,
    mp_amount: total,
    json_response: '',
    payment_gateway_response: stringifyJson(order.paymentResponse),
    payment_status_id: allDelivered ? 1 : delivered > 0 ? 2 : 3,
    environment_status_id: environment,
  };

  const transaction = {
    _user_id: order.customerId,
    _total_price_value: prices.totalPriceValue,
    transaction_id: order.transactionId,
    machine_identifier: i.machineIdentifier,
    user_reward_id: reward === null ? null : [reward.id],
    code: order.voucherCode,
    transaction_type_code: 'purchase',
    status_code: reward === null || delivered >= 2 ? 'success' : 'failed',
    product_type_code: detail?.machinePrimaryType?.productType?.code ?? '',
    total_price_amount: money(prices.listPriceValue),
    product_amount: total,
    failed_amount: total - delivered,
    success_amount: delivered,
    brand_id: detail?.brand?.id ?? 1,
    transaction_datetime: paymentDatetime,
    environment: i.isTestMode ? 'testing' : 'production',
  };

  return { sales: { sales }, payment: { payments: [payment] }, transaction, cupPrices };
}

/**
 * The transaction as the backend takes it: none without a customer; the stashed keys that start
 * with "_" give way to the customer id as text and the amount paid less what was given back.
 */
export function transactionBody(stashed: Readonly<JsonMap>, refundedAmount: number): JsonMap | null {
  const { _user_id: userId, _total_price_value: totalValue, ...rest } = stashed;
  if (userId === null || userId === undefined) return null;
  const total = Number(totalValue);
  const paid = Math.min(total, Math.max(0, roundMoney(total - refundedAmount)));
  return { ...rest, user_id: String(userId), total_paid_amount: money(paid) };
}

/** The payment payload with the reversal's request and answer in its first row. */
function withReversal(payment: Readonly<JsonMap>, request: JsonMap | null, response: JsonMap | null): JsonMap {
  if (request === null && response === null) return payment;
  const json: JsonMap = {};
  if (request !== null) json.refund_request = request;
  if (response !== null) json.refund_response = response;
  const [first, ...others] = payment.payments as JsonMap[];
  return { ...payment, payments: [{ ...first, json_response: stringifyJson(json) }, ...others] };
}

function cupPriceMaps(cups: readonly _CupPrice[]): JsonMap[] {
  return cups.map((c) => ({
    sellingPrice: money(c.sellingPrice),
    discountPrice: money(c.discountPrice),
    chargedPrice: money(c.chargedPrice),
  }));
}

function uploadOf(records: OrderRecords, refundResult: JsonMap | null, refundedAmount: number): OrderUpload {
  return {
    cupPrices: cupPriceMaps(records.cupPrices),
    refundResult,
    paymentPayload: records.payment,
    refundedAmount,
    salesPayload: records.sales,
    transactionPayload: transactionBody(records.transaction, refundedAmount),
  };
}

/** The records of the paid order as they stand with `delivered` of `total` cups made. */
function currentRecords(c: HomeShoppingController, order: PaidOrder, delivered: number, total: number): OrderRecords {
  return buildOrderRecords({
    order,
    delivered,
    total,
    machineDetail: c._appController.machineDetail.value,
    machineIdentifier: c._appController.machineIdentifier.value,
    machineProduct: c.machineProduct.value,
    fruitCounts: c._deps.stock()?.currentOrderFruitCounts ?? [],
    vmcResponseDatabyte: c._vmcResponseDatabyte,
    isTestMode: c.isTestMode.value,
  });
}

/** Appends one write to the order's row after those before it; a failed write is logged, never thrown. */
function chainWrite(order: PaidOrder, what: string, write: (row: number | null) => Promise<unknown>): Promise<void> {
  const next = order.writes.then(async () => write(await order.row));
  order.writes = next.catch(() => {});
  return next.then(
    () => {},
    (error) => printConsole(`[SHOPPING] ${what} failed: ${errorText(error)}`),
  );
}

/** What a paid order is made of, fixed at its approval. */
export interface PaidSale {
  readonly prices: OrderPrices;
  readonly customerId: number | null;
  readonly voucherCode: string | null;
  readonly paymentResponse: Readonly<JsonMap>;
}

/** The sale under way, as the controller holds it at the approval. */
function currentSale(c: HomeShoppingController): PaidSale {
  return {
    prices: c._orderPrices ?? c._currentPrices(),
    customerId: c.currentUser.value?.id ?? null,
    voucherCode: c.voucherCode.value,
    paymentResponse: { ...c.paymentResponse.value },
  };
}

/**
 * A paid order whose records, with no cup made yet, are being queued; the sale in hand is forgotten
 * with the row's commit.
 */
function newPaidOrder(
  c: HomeShoppingController,
  paymentTime: string,
  sale: PaidSale = currentSale(c),
  owedReason: string | null = null,
): PaidOrder {
  const prices = sale.prices;
  const order: PaidOrder = {
    paymentTime,
    transactionId: c._generateTransactionId(new Date()),
    ...sale,
    row: Promise.resolve(null),
    writes: Promise.resolve(),
  };
  const total = prices.totalCupsValue;
  order.family = c._appController.isSugarcane ? 'juicer' : 'vmc';
  order.cupsMade = 0;
  order.cupsSent = 0;
  const records = currentRecords(c, order, 0, total);
  let upload = dispensingUpload(order, records, 0, total);
  // Paid for cups no machine will make: the reversal is owed in the very commit that forgets the sale in hand.
  if (owedReason !== null) upload = settle(c, order, records, uploadOf(records, null, 0), 0, total, owedReason);
  const row = c._deps
    .orders()
    .holdOrder(upload, { forgetSaleInHand: true })
    .catch((error) => {
      printConsole(`[SHOPPING] Queueing the paid order failed: ${errorText(error)}`);
      return null;
    });
  order.row = row;
  order.writes = row;
  return order;
}

/** The order's own state as its row keeps it while a reversal is owed. */
export function orderStateText(
  order: PaidOrder,
  phase: StoredOrderPhase,
  cupsMade: number,
  cupsTotal: number,
  reversal: StoredReversal | null,
  transactionNow: JsonMap | null = null,
): string {
  const { reward, ...rest } = order.prices;
  const state: OrderState = {
    v: 1,
    phase,
    transactionId: order.transactionId,
    paymentTime: order.paymentTime,
    prices: { ...rest, reward: reward?.toJson() ?? null },
    customerId: order.customerId,
    voucherCode: order.voucherCode,
    paymentResponse: { ...order.paymentResponse },
    cupsTotal,
    cupsMade,
    cupsSent: order.cupsSent ?? 0,
    family: order.family ?? 'vmc',
    transaction: null,
    reversal,
  };
  // the stashed transaction keeps how its amounts were written
  const transaction = transactionNow ?? order.settled?.transaction ?? null;
  return JSON.stringify({ ...state, transaction: transaction === null ? null : stringifyJson(transaction) });
}

/**
 * The settled records of an order with cups not made: its reversal decided, and owed in the stored
 * form when it gives anything back.
 */
function settle(
  c: HomeShoppingController,
  order: PaidOrder,
  records: OrderRecords,
  upload: OrderUpload,
  delivered: number,
  total: number,
  reason: string,
): OrderUpload {
  const plan =
    order.plan ??
    planReversal(
      order.prices,
      order.paymentResponse,
      c._appController.machineDetail.value?.machinePayments ?? [],
      total,
      total - delivered,
    );
  order.plan = plan;
  order.settled = { upload, transaction: records.transaction };
  if (plan.kind !== 'Void' && plan.kind !== 'Refund') return upload;
  const reversal: StoredReversal = { kind: plan.kind, amount: plan.amount, shown: plan.shown, operation: null, reason };
  const owed = { ...upload, orderState: orderStateText(order, 'reversalOwed', delivered, total, reversal) };
  order.settled = { upload: owed, transaction: records.transaction };
  return owed;
}

/**
 * Commits the reversal's operation id before its hand-over: a start after a kill reads that
 * operation's answer instead of handing the reversal over again.
 */
export async function storeReversalHandOver(
  c: HomeShoppingController,
  order: PaidOrder,
  operation: string,
): Promise<void> {
  const settled = order.settled;
  const plan = order.plan;
  if (!settled || !plan || (plan.kind !== 'Void' && plan.kind !== 'Refund')) return;
  const stored = parseState(settled.upload.orderState);
  if (stored === null) return;
  const reversal: StoredReversal = { ...stored.reversal!, operation, handedOverAt: Date.now() };
  const upload = {
    ...settled.upload,
    orderState: orderStateText(order, 'reversalHandedOver', stored.cupsMade, stored.cupsTotal, reversal),
  };
  order.settled = { ...settled, upload };
  await chainWrite(order, 'Storing the reversal hand-over', (row) => c._deps.orders().updateHeldOrder(row, upload));
}

/** The records while the machine makes the cups, with the order's state: held for a resume. */
function dispensingUpload(order: PaidOrder, records: OrderRecords, delivered: number, total: number): OrderUpload {
  return {
    ...uploadOf(records, null, 0),
    orderState: orderStateText(order, 'dispensing', delivered, total, null, records.transaction),
  };
}

/**
 * A resumed order whose making ended while no process watched it: `upload` as it is to be posted,
 * the reversal of the cups not made decided and owed in its stored form before anything is shown.
 * True when something is to be given back.
 */
export async function settleResumed(
  c: HomeShoppingController,
  order: PaidOrder,
  upload: OrderUpload,
  transaction: JsonMap,
  delivered: number,
  owed: number,
  total: number,
  reason: string,
): Promise<boolean> {
  const plan = planReversal(
    order.prices,
    order.paymentResponse,
    c._appController.machineDetail.value?.machinePayments ?? [],
    total,
    owed,
  );
  order.plan = plan;
  order.settled = { upload: { ...upload, orderState: null }, transaction };
  if (plan.kind !== 'Void' && plan.kind !== 'Refund') return plan.kind === 'unavailable';
  const reversal: StoredReversal = { kind: plan.kind, amount: plan.amount, shown: plan.shown, operation: null, reason };
  const owedUpload = { ...upload, orderState: orderStateText(order, 'reversalOwed', delivered, total, reversal) };
  order.settled = { upload: owedUpload, transaction };
  await chainWrite(order, 'Storing the reversal owed', (row) => c._deps.orders().updateHeldOrder(row, owedUpload));
  return true;
}

function parseState(text: string | null | undefined): OrderState | null {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as OrderState;
  } catch {
    return null;
  }
}

/**
 * The approval: the order's records are queued at once, with no cup made yet, before the machine is
 * asked for anything. Resolves when the row is written (or could not be).
 */
export async function _recordPaidOrder(
  this: HomeShoppingController,
  paymentTime: string,
  sale?: PaidSale,
  owedReason: string | null = null,
): Promise<PaidOrder> {
  const order = newPaidOrder(this, paymentTime, sale, owedReason);
  this._paidOrder = order;
  await order.row;
  return order;
}

/** Keeps the queued records in step with the cups made so far. */
export function _recordDelivered(this: HomeShoppingController, delivered: number, total: number): Promise<void> {
  const order = this._paidOrder;
  if (order === null) return Promise.resolve();
  order.cupsMade = delivered;
  const upload = dispensingUpload(order, currentRecords(this, order, delivered, total), delivered, total);
  return chainWrite(order, 'Updating the queued order', (row) => this._deps.orders().updateHeldOrder(row, upload));
}

/** The juicer's cup `cup` is about to be asked for: stored first, so a start after a kill knows it was. */
export function _recordCupSent(this: HomeShoppingController, cup: number, total: number): Promise<void> {
  const order = this._paidOrder;
  if (order === null || (order.cupsSent ?? 0) >= cup) return Promise.resolve();
  order.cupsSent = cup;
  const made = order.cupsMade ?? 0;
  const upload = dispensingUpload(order, currentRecords(this, order, made, total), made, total);
  return chainWrite(order, 'Storing the cup asked for', (row) => this._deps.orders().updateHeldOrder(row, upload));
}

/**
 * Builds and stashes the order's records and stores them as they will be posted unless a reversal
 * changes them; without a reversal they are handed over at once.
 */
export function _submitOrderToServer(
  this: HomeShoppingController,
  paymentTime: string,
  hasReversal: boolean,
  delivered: number,
  total: number,
  reason = '',
): void {
  const order = this._paidOrder ?? newPaidOrder(this, paymentTime);
  this._paidOrder = order;
  const records = currentRecords(this, order, delivered, total);
  this._pendingTransactionPayload = records.transaction;
  this._pendingSalesPayload = records.sales;
  this._pendingPaymentPayload = records.payment;
  this._pendingCupPrices = records.cupPrices;
  printConsole(`Payloads stashed for ${order.transactionId} — awaiting Finexus completion before posting.`);
  if (!hasReversal) {
    void this._postPendingServerData(null, 0);
    return;
  }
  // Stored, with the reversal owed, before the reversal starts: a start after a kill gives it back.
  const upload = settle(this, order, records, uploadOf(records, null, 0), delivered, total, reason);
  void chainWrite(order, 'Storing the settled order', (row) => this._deps.orders().updateHeldOrder(row, upload));
}

/** The transaction body of the stashed records, taken from the stash; none without a customer. */
export function _buildTransactionPayload(this: HomeShoppingController, refundedAmount: number): JsonMap | null {
  const stashed = this._pendingTransactionPayload;
  if (stashed === null) return null;
  this._pendingTransactionPayload = null;
  const body = transactionBody(stashed, refundedAmount);
  if (body === null) printConsole('Skipping transaction — no user ID (phone number skipped).');
  return body;
}

/**
 * Hands the stashed records over, once: with the reversal's answer and what it gave back. The
 * final form is stored before it is posted; the post is not awaited and reports to the step log.
 */
export async function _postPendingServerData(
  this: HomeShoppingController,
  refundResponse: JsonMap | null = null,
  refundedAmount = 0,
): Promise<void> {
  const sales = this._pendingSalesPayload;
  const payment = this._pendingPaymentPayload;
  const cupPrices = [...this._pendingCupPrices];
  this._pendingSalesPayload = null;
  this._pendingPaymentPayload = null;
  this._pendingCupPrices = [];
  const order = this._paidOrder;
  if (sales === null || payment === null || order === null) return;
  this._paidOrder = null;
  const request = this._refundRequest;
  this._refundRequest = null;
  const upload: OrderUpload = {
    cupPrices: cupPriceMaps(cupPrices),
    refundResult: refundResponse,
    paymentPayload: withReversal(payment, request, refundResponse),
    refundedAmount,
    salesPayload: sales,
    transactionPayload: this._buildTransactionPayload(refundedAmount),
  };
  this._logApi(false, '→ SQLite save', 'sales+payment+refund+transaction', 'saved locally');
  await chainWrite(order, 'Posting the order', async (row) => {
    try {
      const failed = await this._deps.orders().postHeldOrder(row, upload);
      logUpload(this, failed);
    } catch (error) {
      const text = errorText(error);
      this._logApi(true, '✗ Upload failed — kept in SQLite', '', text);
      printConsole(`Order submission failed — payload kept in SQLite for retry: ${text}`);
    }
  });
}

function logUpload(c: HomeShoppingController, failed: readonly FailedCup[]): void {
  if (failed.length === 0) {
    c._logApi(false, '✓ Upload success', 'sales+payment+refund+txn', 'all cups posted');
    return;
  }
  c._logApi(
    true,
    `⚠ Upload — ${failed.length} cup(s) failed`,
    'sales+payment+refund+txn',
    failed.map((f) => `cup ${String(f.mp_product_number)}`).join(', '),
  );
}
