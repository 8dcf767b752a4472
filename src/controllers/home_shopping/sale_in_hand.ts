// A sale handed to the payment application is kept in the local store until the kiosk has acted on
// its answer: the approval queues the paid order in the same transaction that forgets the sale, and
// a decline forgets it. A sale whose wait ended without an answer (the time-out, a failed poll), or
// one the kiosk was stopped while waiting for, is watched on while no other order is under way: an
// approval found later was paid for juice nobody made, so the order is recorded with no cup
// delivered and the whole payment is given back; a sale still unanswered after ten minutes is
// reported and forgotten.
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { type HandedOver, judgeAnswer } from '../../core/services/payment_answer_match.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { localIso } from '../../core/utils/local_time.js';
import { UserReward } from '../../models/user_info.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { rememberApproval, reportForeignSaleAnswer } from './answer_match.js';
import { PAYMENT_POLL_MS } from './payment.js';
import type { OrderPrices } from './pricing.js';

/** How long an unanswered sale is watched for its answer. */
export const ABANDONED_SALE_WATCH_MS = 10 * 60_000;
/** The sales records' machine answer of an order paid after the kiosk stopped waiting. */
export const NOT_DISPENSED = 'PAYMENT_FAULT(NOT_DISPENSED)';

/** What is kept of a sale in hand: enough to record and reverse it without the controller's state. */
export interface SaleInHand {
  /** The hand-over's operation id: only its answer is this sale's. */
  readonly operation: string;
  readonly handedOverAt: string;
  readonly prices: Omit<OrderPrices, 'reward'> & { readonly reward: JsonMap | null };
  readonly customerId: number | null;
  readonly voucherCode: string | null;
}

/** The store's side of it: the sale's JSON text, or none. */
export interface SaleInHandStore {
  saveSaleInHand(text: string | null): Promise<void>;
  getSaleInHand(): Promise<string | null>;
}

function pricesOf(sale: SaleInHand): OrderPrices {
  const { reward, ...rest } = sale.prices;
  return { ...rest, reward: reward === null ? null : UserReward.fromJson(reward) };
}

/** What the kept sale handed over; its hand-over time is local, as `localIso` wrote it. */
function handedOverOf(c: HomeShoppingController, sale: SaleInHand): HandedOver {
  const at = new Date(sale.handedOverAt);
  return {
    kind: 'sale',
    amount: sale.prices.amountText,
    at: Number.isNaN(at.getTime()) ? new Date(0) : at,
    spentTxnIds: c._approvedTxnIds,
  };
}

function parseSale(text: string): SaleInHand | null {
  try {
    const sale = JSON.parse(text) as SaleInHand;
    if (typeof sale.operation !== 'string' || typeof sale.prices?.amountText !== 'string') return null;
    return sale;
  } catch {
    return null;
  }
}

/** Keeps the sale about to be handed over under `operation`; a sale kept before is replaced. */
export async function _keepSaleInHand(
  this: HomeShoppingController,
  operation: string,
  prices: OrderPrices,
): Promise<void> {
  this._stopAbandonedSaleWatch();
  const { reward, ...rest } = prices;
  const sale: SaleInHand = {
    operation,
    handedOverAt: localIso(new Date()),
    prices: { ...rest, reward: reward?.toJson() ?? null },
    customerId: this.currentUser.value?.id ?? null,
    voucherCode: this.voucherCode.value,
  };
  try {
    await this._deps.store().saveSaleInHand(JSON.stringify(sale));
  } catch (error) {
    AppLogger.error('[SHOPPING] Keeping the sale in hand failed', error);
  }
}

/** The sale's answer was acted on, or no answer can come any more. */
export function _forgetSaleInHand(this: HomeShoppingController): void {
  this._stopAbandonedSaleWatch();
  this._deps
    .store()
    .saveSaleInHand(null)
    .catch((error) => AppLogger.error('[SHOPPING] Forgetting the sale in hand failed', error));
}

/** At the start: a sale kept by the start before is watched for its answer. */
export async function _resumeSaleInHand(this: HomeShoppingController): Promise<void> {
  const text = await this._deps.store().getSaleInHand();
  if (text === null) return;
  const sale = parseSale(text);
  if (sale === null) {
    AppLogger.warning('[SHOPPING] The kept sale in hand cannot be read — forgotten');
    this._forgetSaleInHand();
    return;
  }
  AppLogger.info(`[SHOPPING] A sale handed over at ${sale.handedOverAt} has no answer yet — watching for it`);
  this._paymentService.resumeOperation(sale.operation);
  this._watchAbandonedSale(sale);
}

/** The wait of the sale under way ended without an answer: its answer is watched for from now on. */
export async function _abandonSale(this: HomeShoppingController): Promise<void> {
  const text = await this._deps
    .store()
    .getSaleInHand()
    .catch(() => null);
  const sale = text === null ? null : parseSale(text);
  if (sale !== null) this._watchAbandonedSale(sale);
}

export function _watchAbandonedSale(this: HomeShoppingController, sale: SaleInHand): void {
  this._stopAbandonedSaleWatch();
  this._abandonedSale = sale;
  const deadline = Date.now() + ABANDONED_SALE_WATCH_MS;
  this._abandonedSaleTimer = setInterval(() => {
    this._checkAbandonedSale(deadline).catch((error) =>
      AppLogger.error('[SHOPPING] Checking the unanswered sale failed', error),
    );
  }, PAYMENT_POLL_MS);
}

export function _stopAbandonedSaleWatch(this: HomeShoppingController): void {
  if (this._abandonedSaleTimer !== null) clearInterval(this._abandonedSaleTimer);
  this._abandonedSaleTimer = null;
  this._abandonedSale = null;
}

/** One look at the unanswered sale's answer; only while no order is under way. */
export async function _checkAbandonedSale(this: HomeShoppingController, deadline: number): Promise<void> {
  const sale = this._abandonedSale;
  if (sale === null || this._checkingAbandonedSale || this.phase.value !== 'choosing') return;
  const current = this._paymentService.currentOperation;
  if (current !== null && current !== sale.operation) {
    // Another operation was handed over since: the application has let this one go.
    this._forgetSaleInHand();
    return;
  }
  this._checkingAbandonedSale = true;
  try {
    const answer = await this._paymentService.getResponse();
    if (this._abandonedSale !== sale || this.phase.value !== 'choosing') return;
    if ('error' in answer || Object.keys(answer).length === 0) {
      if (Date.now() < deadline) return;
      void this._logAndNotifyFailure(
        'G04',
        `Payment outcome unknown — no answer for the sale of RM ${sale.prices.amountText} handed over at ${sale.handedOverAt}`,
      );
      this._forgetSaleInHand();
      return;
    }
    const verdict = judgeAnswer(answer, handedOverOf(this, sale));
    if (verdict.kind === 'declined') {
      printConsole('[SHOPPING] The unanswered sale was declined after all — nothing to give back');
      this._forgetSaleInHand();
      return;
    }
    if (verdict.kind === 'notThisOperation') {
      // Not its approval: giving it back would reverse a payment that is not this sale's.
      reportForeignSaleAnswer(this, answer, verdict.reason);
      this._forgetSaleInHand();
      return;
    }
    rememberApproval(this, answer);
    this._stopAbandonedSaleWatch();
    await this._reverseAbandonedSale(sale, answer);
  } finally {
    this._checkingAbandonedSale = false;
  }
}

/**
 * Before a new sale is handed over, the one left unanswered is looked at a last time: the
 * application forgets it at the next hand-over. True when it was approved and is being given back.
 */
export async function _settleAbandonedSaleFirst(this: HomeShoppingController): Promise<boolean> {
  const sale = this._abandonedSale;
  if (sale === null) return false;
  await this._checkAbandonedSale(Number.POSITIVE_INFINITY);
  return this._abandonedSale === null && this.phase.value !== 'choosing';
}

/** An approval nobody waited for any more: recorded with no cup made, the whole payment given back. */
export async function _reverseAbandonedSale(
  this: HomeShoppingController,
  sale: SaleInHand,
  answer: Readonly<JsonMap>,
): Promise<void> {
  const prices = pricesOf(sale);
  AppLogger.warning(`[SHOPPING] Sale of RM ${prices.amountText} approved after the wait ended — giving it back`);
  this._logApi(true, '✗ Payment — approved after the wait', 'getResponse', `RM ${prices.amountText}`);
  void this._logAndNotifyFailure(
    'G04',
    `Payment approved after the kiosk stopped waiting — RM ${prices.amountText} handed over at ${sale.handedOverAt}, reversed`,
  );
  this.paymentResponse.value = answer;
  this._orderPrices = prices;
  this._enterPhase('settling');
  this._vmcResponseDatabyte = NOT_DISPENSED;
  const paymentTime = typeof answer.TxnDTTime === 'string' ? answer.TxnDTTime : '';
  const reason = 'Payment approved after the wait ended — nothing dispensed. Reversing full payment...';
  try {
    // the reversal is owed in the commit that forgets the sale in hand
    await this._recordPaidOrder(
      paymentTime,
      { prices, customerId: sale.customerId, voucherCode: sale.voucherCode, paymentResponse: { ...answer } },
      reason,
    );
  } catch (error) {
    printConsole(`[SHOPPING] Recording the late sale failed: ${errorText(error)}`);
  }
  this._settleOrder(paymentTime, 0, prices.totalCupsValue, true, reason);
}
