import type { MachineProduct } from '../../models/machine_product.js';
import { UserInfo } from '../../models/user_info.js';
import type { DatabaseHelper, PendingTransactionInput, Row } from '../database/database_helper.js';
import type { ApiClient } from '../network/api_client.js';
import { ApiException } from '../network/api_exception.js';
import type { ApiResponse } from '../network/api_response.js';
import { hasApprovalCode } from '../services/payment_answer_match.js';
import { AppLogger } from '../utils/app_logger.js';
import { errorText, printConsole } from '../utils/console_logger.js';
import { kindOf, parseJson, realNumber, stringifyJson, textFormOf } from '../utils/json_reader.js';
import { fetchProductsWithCache } from './product_fetch.js';

export type JsonMap = Record<string, unknown>;

export type ShoppingStore = Pick<
  DatabaseHelper,
  | 'saveMachineProducts'
  | 'getMachineProduct'
  | 'savePendingTransaction'
  | 'getPendingTransactions'
  | 'updatePendingTransaction'
  | 'deletePendingTransaction'
  | 'savePendingTransactionPosts'
>;

export class CustomerLookupResult {
  constructor(
    readonly isNewUser: boolean,
    readonly user: UserInfo,
  ) {}
}

/** A cup the sales answer reports as not delivered. */
export interface FailedCup {
  sale_id: unknown;
  mp_product_number: unknown;
}

/**
 * The posts of a queued row the backend has accepted: the sales answer's failed cups (the refunds
 * are built from them), then the refunds and the payment. The transaction is the last post; its
 * acceptance deletes the row.
 */
export interface AcceptedPosts {
  sales?: FailedCup[];
  refunds?: true;
  payments?: true;
}

export interface OrderUpload {
  cupPrices: readonly JsonMap[];
  refundResult: JsonMap | null;
  paymentPayload: JsonMap;
  refundedAmount: number;
  salesPayload: JsonMap;
  transactionPayload: JsonMap | null;
  /** The order's own state while it is not final (its JSON text); the flush leaves such a row alone. */
  orderState?: string | null;
}

/** A held order a process before this one left unfinished. */
export interface UnfinishedOrder {
  readonly rowId: number;
  readonly upload: OrderUpload;
  readonly orderState: string;
}

const isMap = (v: unknown): v is JsonMap => kindOf(v) === 'object';

const numberOf = (v: unknown): number => {
  const kind = kindOf(v);
  return kind === 'integer' || kind === 'real' ? Number(textFormOf(v)) : Number.NaN;
};

export function failedCupsOf(answer: JsonMap): FailedCup[] {
  const data = answer.data;
  if (!Array.isArray(data)) return [];
  return data
    .filter((e): e is JsonMap => isMap(e) && (e.sale_status_id === undefined ? 0 : numberOf(e.sale_status_id)) === 2)
    .map((e) => ({ sale_id: e.sale_id ?? null, mp_product_number: e.mp_product_number ?? null }));
}

export function refundPayload(
  salesPayload: JsonMap,
  cups: readonly FailedCup[],
  cupPrices: readonly JsonMap[],
  result: JsonMap,
  /** The order's own verdict: a "00" answer that was not the reversal's approval gave nothing back. */
  approved = hasApprovalCode(result),
): JsonMap {
  const sales = salesPayload.sales;
  const first = Array.isArray(sales) && isMap(sales[0]) ? sales[0] : null;
  const status = approved ? 1 : 2;
  return {
    refunds: cups.map((cup) => ({
      transaction_id: first?.transaction_id ?? null,
      mp_product_number: cup.mp_product_number,
      machine_identifier: first?.machine_identifier ?? null,
      currency_code: 'MYR',
      refund_amount: realNumber(chargedPrice(cupPrices, cup)),
      refund_datetime: first?.payment_datetime ?? null,
      refund_by: 'Finexus',
      refund_status_id: status,
      sale_id: cup.sale_id,
    })),
  };
}

function chargedPrice(cupPrices: readonly JsonMap[], cup: FailedCup): number {
  const n = numberOf(cup.mp_product_number);
  if (!Number.isInteger(n) || n < 1 || n > cupPrices.length) return 0;
  const price = numberOf(cupPrices[n - 1]?.chargedPrice);
  return Number.isNaN(price) ? 0 : price;
}

function decodeObject(row: Row, column: string, nullable: boolean): JsonMap | null {
  const text = row[column];
  if (text === null || text === undefined) {
    if (nullable) return null;
    throw new TypeError(`${column} is empty`);
  }
  const value = parseJson(String(text));
  if (!isMap(value)) throw new TypeError(`${column} is not a JSON object`);
  return value;
}

function decodeAccepted(row: Row): AcceptedPosts {
  const value = decodeObject(row, 'accepted_posts', true);
  if (value === null) return {};
  const accepted: AcceptedPosts = {};
  if (Array.isArray(value.sales)) {
    accepted.sales = value.sales
      .filter(isMap)
      .map((cup) => ({ sale_id: cup.sale_id ?? null, mp_product_number: cup.mp_product_number ?? null }));
  }
  if (value.refunds === true) accepted.refunds = true;
  if (value.payments === true) accepted.payments = true;
  return accepted;
}

function decodeList(row: Row): JsonMap[] {
  const value = parseJson(String(row.cup_prices ?? ''));
  if (!Array.isArray(value) || !value.every(isMap)) throw new TypeError('cup_prices is not a list of objects');
  return value;
}

export class ShoppingRepository {
  /** Rows being posted right now, by an order's upload or by the flush. */
  private readonly inFlight = new Set<number>();
  /** Queue writes not yet marked in flight; the flush waits for them before it picks a row. */
  private readonly queueing = new Set<Promise<unknown>>();
  /** Rows an upload finished while the flush ran; the flush read them before they were deleted. */
  private readonly doneWhileFlushing = new Set<number>();
  private flushing = false;

  constructor(
    readonly apiClient: ApiClient,
    readonly databaseHelper: ShoppingStore,
  ) {}

  fetchProducts(machineIdentifier: string): Promise<MachineProduct> {
    return fetchProductsWithCache(this.apiClient, this.databaseHelper, machineIdentifier);
  }

  getCachedProducts(): Promise<MachineProduct | null> {
    return this.databaseHelper.getMachineProduct();
  }

  async getCustomer(phoneNumber: string): Promise<CustomerLookupResult> {
    const res = await this.apiClient.post('/users', { phone_number: phoneNumber, brand_id: 1 });
    const data = res.data.data;
    // Only the id: the answer holds the customer's phone number, name and e-mail.
    const id = isMap(data) ? textFormOf(data.id) : '';
    printConsole(`getOrCreate response: ${res.statusCode} - id=${id}`);
    if (res.statusCode !== 200 && res.statusCode !== 201) {
      throw new ApiException(res.statusCode, 'Unexpected status code for getCustomer');
    }
    return new CustomerLookupResult(res.statusCode === 201, UserInfo.fromJson(data));
  }

  async submitOrderWithOfflineSupport(order: OrderUpload): Promise<FailedCup[]> {
    const rowId = await this.holdOrder(order);
    try {
      return await this.postRow(order, rowId);
    } finally {
      if (rowId !== null) this.inFlight.delete(rowId);
    }
  }

  /**
   * Queues a paid order's records before anything else happens to them and keeps every flush away
   * from the row until `postHeldOrder` hands it over: a later start posts the row as it last stood.
   * Answers the row id, or none when the row could not be written (the order is still posted then).
   * `forgetSaleInHand`: the order is the sale in hand's, forgotten with the row's commit.
   */
  async holdOrder(order: OrderUpload, opts: { forgetSaleInHand?: boolean } = {}): Promise<number | null> {
    let rowId: number | null = null;
    const queued = this.databaseHelper.savePendingTransaction(storedForm(order), opts).then((id) => {
      rowId = id;
      this.doneWhileFlushing.delete(id);
      this.inFlight.add(id);
    });
    this.queueing.add(queued);
    try {
      await queued;
    } catch (error) {
      // The order is paid: it is posted from memory even though it could not be kept for a retry.
      AppLogger.error('[SHOPPING] Failed to queue order — posting it without a retry copy', error);
    } finally {
      this.queueing.delete(queued);
    }
    return rowId;
  }

  /** The held order's records as they now stand. */
  async updateHeldOrder(rowId: number | null, order: OrderUpload): Promise<void> {
    if (rowId === null) return;
    await this.databaseHelper.updatePendingTransaction(rowId, storedForm(order));
  }

  /**
   * The held orders an earlier process left unfinished, each kept from every flush until
   * `postHeldOrder` hands it over. A row that cannot be read is left to the flush as it stands.
   */
  async takeUnfinishedOrders(): Promise<UnfinishedOrder[]> {
    const rows = await this.databaseHelper.getPendingTransactions();
    const taken: UnfinishedOrder[] = [];
    for (const row of rows) {
      const rowId = Number(row.id);
      if (!isHeld(row) || this.inFlight.has(rowId)) continue;
      try {
        taken.push({ rowId, upload: decodeUpload(row), orderState: String(row.order_state) });
        this.inFlight.add(rowId);
      } catch (error) {
        AppLogger.error(`[SHOPPING] Unfinished order id=${rowId} cannot be read`, error);
      }
    }
    return taken;
  }

  /** Stores the held order's final records, then posts them; the row stays queued when a post fails. */
  async postHeldOrder(rowId: number | null, held: OrderUpload): Promise<FailedCup[]> {
    // The final form: its commit forgets the order's own state, and a failed post leaves it to the flush.
    const order: OrderUpload = { ...held, orderState: null };
    try {
      try {
        await this.updateHeldOrder(rowId, order);
      } catch (error) {
        // The row still holds the order as it stood before; the post goes from memory.
        AppLogger.error('[SHOPPING] Failed to update the queued order — posting it from memory', error);
      }
      return await this.postRow(order, rowId);
    } finally {
      if (rowId !== null) this.inFlight.delete(rowId);
    }
  }

  async flushPendingTransactions(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      const rows = await this.databaseHelper.getPendingTransactions();
      if (rows.length === 0) return;
      AppLogger.info(`[SHOPPING] Flushing ${rows.length} pending transaction(s)`);
      for (const row of rows) {
        const id = Number(row.id);
        await Promise.allSettled([...this.queueing]);
        if (this.inFlight.has(id) || this.doneWhileFlushing.has(id)) continue;
        // Not final: the order is resumed by the start hook, which posts it once it is.
        if (isHeld(row)) continue;
        this.inFlight.add(id);
        try {
          const order = decodeUpload(row);
          await this.postRow(order, id, decodeAccepted(row));
          AppLogger.info(`[SHOPPING] Flushed pending transaction id=${id}`);
        } catch (error) {
          AppLogger.error(`[SHOPPING] Failed to flush pending transaction id=${id} — will retry`, error);
        } finally {
          this.inFlight.delete(id);
        }
      }
    } finally {
      this.flushing = false;
      this.doneWhileFlushing.clear();
    }
  }

  /**
   * Posts what the backend has not accepted yet of the row, in order; each accepted post is
   * remembered in the row before the next, so a retry after a crash repeats at most the one post
   * whose acceptance was not stored yet (the backend takes a record again under its transaction id).
   */
  private async postRow(order: OrderUpload, rowId: number | null, done: AcceptedPosts = {}): Promise<FailedCup[]> {
    let accepted = done;
    let failed: FailedCup[];
    if (accepted.sales) {
      failed = accepted.sales;
    } else {
      printConsole(() => `[SALES] === PAYLOAD === ${stringifyJson(order.salesPayload)}`);
      let sales: ApiResponse;
      try {
        sales = await this.apiClient.post('/sales', order.salesPayload);
      } catch (error) {
        printConsole(`[SALES] === ERROR === ${errorText(error)}`);
        throw error;
      }
      printConsole(() => `[SALES] === RESPONSE === status: ${sales.statusCode}, body: ${stringifyJson(sales.data)}`);
      expect201(sales, '/sales');
      failed = failedCupsOf(sales.data);
      accepted = await this.remember(rowId, { ...accepted, sales: failed });
    }

    if (order.refundResult !== null && !accepted.refunds) {
      const refundable = failed.filter((cup) => chargedPrice(order.cupPrices, cup) > 0);
      if (refundable.length > 0) {
        const payload = refundPayload(
          order.salesPayload,
          refundable,
          order.cupPrices,
          order.refundResult,
          order.refundedAmount > 0,
        );
        expect201(await this.apiClient.post('/refunds', payload), '/refunds');
        accepted = await this.remember(rowId, { ...accepted, refunds: true });
      }
    }

    if (!accepted.payments) {
      printConsole(() => `[PAYMENTS] === PAYLOAD === ${stringifyJson(order.paymentPayload)}`);
      const payments = await this.apiClient.post('/payments', order.paymentPayload);
      printConsole(
        () => `[PAYMENTS] === RESPONSE === status: ${payments.statusCode}, body: ${stringifyJson(payments.data)}`,
      );
      expect201(payments, '/payments');
      if (order.transactionPayload !== null) accepted = await this.remember(rowId, { ...accepted, payments: true });
    }

    if (order.transactionPayload !== null) {
      printConsole(() => `[TRANSACTIONS] === PAYLOAD === ${stringifyJson(order.transactionPayload)}`);
      const tx = await this.apiClient.post('/transactions', order.transactionPayload);
      printConsole(() => `[TRANSACTIONS] === RESPONSE === status: ${tx.statusCode}, body: ${stringifyJson(tx.data)}`);
      expect201(tx, '/transactions');
    }

    if (rowId !== null) {
      await this.databaseHelper.deletePendingTransaction(rowId);
      if (this.flushing) this.doneWhileFlushing.add(rowId);
    }
    return failed;
  }

  /** Stores the row's accepted posts; a failed write only means a retry posts more again. */
  private async remember(rowId: number | null, accepted: AcceptedPosts): Promise<AcceptedPosts> {
    if (rowId === null) return accepted;
    try {
      await this.databaseHelper.savePendingTransactionPosts(rowId, { ...accepted });
    } catch (error) {
      AppLogger.warning(`[SHOPPING] Could not note the accepted posts of id=${rowId}: ${errorText(error)}`);
    }
    return accepted;
  }
}

/** A row whose order is not final yet. */
function isHeld(row: Row): boolean {
  return row.order_state !== null && row.order_state !== undefined && row.order_state !== '';
}

function decodeUpload(row: Row): OrderUpload {
  return {
    salesPayload: decodeObject(row, 'sales_payload', false)!,
    paymentPayload: decodeObject(row, 'payment_payload', false)!,
    cupPrices: decodeList(row),
    refundResult: decodeObject(row, 'finexus_refund_result', true),
    refundedAmount: Number(row.refunded_amount ?? 0),
    transactionPayload: decodeObject(row, 'transaction_payload', true),
  };
}

function storedForm(order: OrderUpload): PendingTransactionInput {
  return {
    orderState: order.orderState ?? null,
    cupPrices: order.cupPrices,
    finexusRefundResult: order.refundResult,
    paymentPayload: order.paymentPayload,
    refundedAmount: order.refundedAmount,
    salesPayload: order.salesPayload,
    transactionPayload: order.transactionPayload,
  };
}

function expect201(res: ApiResponse, path: string): void {
  if (res.statusCode !== 201) throw new ApiException(res.statusCode, `${path} did not return 201`);
}
