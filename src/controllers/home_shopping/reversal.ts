// Giving back what was paid for undelivered cups: a void of the whole sale when a card payment
// delivered nothing, a refund of the undelivered cups' charges otherwise, or, for a card payment
// partly delivered on an option without partial refunds, a notice to contact customer service.
// Every ending posts the order's records once and returns to "/shopping".
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import type { PaymentAnswer } from '../../core/services/finexus_payment_service.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { mapText } from '../../core/utils/map_text.js';
import { moneyText, roundMoney } from '../../core/utils/money.js';
import type { ReversalKind } from '../../models/order_phase.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { expectAnswer, judgeReversalAnswer, reportForeignReversalAnswer } from './answer_match.js';
import type { _CupPrice } from './pricing.js';
import { _resolvePaymentOption, CARD_SCHEMES, schemeOf } from './settlement.js';

export const REFUND_LOADING_DIALOG = 'refund-loading';
export const REFUND_UNAVAILABLE_DIALOG = 'refund-unavailable';
/** The refund popup stands this long before the amount is decided. */
export const REVERSAL_WAIT_MS = 5000;
export const REFUND_UNAVAILABLE_MS = 10_000;
const HOME_ROUTE = '/shopping';

const sum = (cups: readonly _CupPrice[]) => cups.reduce((total, c) => total + c.chargedPrice, 0);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * What the undelivered cups cost: the charges of the last `undelivered` cups, never more than what
 * was paid less the charges of the cups that were made.
 */
export function reversalAmount(cups: readonly _CupPrice[], paid: number, undelivered: number): number {
  const made = cups.slice(0, Math.max(0, cups.length - undelivered));
  const undeliveredCups = cups.slice(made.length);
  return roundMoney(Math.max(0, Math.min(sum(undeliveredCups), paid - sum(made))));
}

/** Back to the main screen, every other route and dialog removed. */
function goHome(c: HomeShoppingController): void {
  c._deps.navigator
    .offAllNamed(HOME_ROUTE)
    .catch((error) => AppLogger.error('[REVERSAL] Returning to the main screen failed', error));
}

/** The reversal is over: the records go with `answer` and what was given back; the kiosk returns home. */
function endReversal(c: HomeShoppingController, answer: JsonMap | null, refunded: number): void {
  c._dismissRefundLoadingPopup();
  c._pendingRefundAmount = 0;
  if (c.phase.value !== 'choosing') c._enterPhase('choosing');
  c._postPendingServerData(answer, refunded).catch((error) =>
    AppLogger.error('[REVERSAL] Posting the order records failed', error),
  );
  goHome(c);
}

export async function _reversePayment(
  this: HomeShoppingController,
  reason: string,
  total: number,
  undelivered: number,
): Promise<void> {
  const order = this._paidOrder;
  if (undelivered <= 0 || order === null) {
    // Nothing to give back: the records stashed for the reversal still go.
    endReversal(this, null, 0);
    return;
  }
  this._enterPhase('reversing');
  this._dispensingScreen()?.showUnableToProcess();
  this._showRefundLoadingPopup();
  await new Promise((resolve) => setTimeout(resolve, REVERSAL_WAIT_MS));

  const sale = order.paymentResponse;
  const scheme = schemeOf(sale);
  const card = CARD_SCHEMES.has(scheme);
  let kind: ReversalKind | null = null;
  try {
    const option = _resolvePaymentOption(sale, this._appController.machineDetail.value?.machinePayments ?? []);
    const cups = order.prices.cupPrices.slice(0, total);
    const amount = reversalAmount(cups, order.prices.totalPriceValue, undelivered);
    const amountText = moneyText(amount);
    this._logApi(false, '↩ Refund start', reason, `RM ${amountText} — ${scheme}`);
    if (amount === 0) {
      this._logApi(false, '— Refund skipped', 'free cup(s) only', 'no charge to reverse');
      printConsole('[REVERSAL] All undelivered cups had zero charge. No reversal needed.');
      endReversal(this, null, 0);
      return;
    }
    this._pendingRefundAmount = amount;
    const whole = undelivered === total;
    if (card && !whole && !option.partialRefund) {
      printConsole('[REVERSAL] Card payment does not support partial refund. Notifying customer.');
      this._dismissRefundLoadingPopup();
      this._pendingRefundAmount = 0;
      this._enterPhase('choosing');
      this._postPendingServerData(null, 0).catch((error) =>
        AppLogger.error('[REVERSAL] Posting the order records failed', error),
      );
      this._showRefundUnavailable();
      return;
    }
    this._dismissRefundLoadingPopup();
    kind = card && whole ? 'Void' : 'Refund';
    const email = this._finexusEmail;
    const password = this._finexusPassword;
    const txnId = text(sale.TxnID ?? sale.txnID);
    // A void gives back the whole sale, as its request asked for it.
    const shown = kind === 'Void' ? order.prices.amountText : amountText;
    expectAnswer(this, kind === 'Void' ? 'void' : 'refund', shown);
    const answer: PaymentAnswer =
      kind === 'Void'
        ? await this._paymentService.voidTransaction({
            amount: shown,
            email,
            password,
            authIdResp: text(sale.AuthIdResp),
            mrn: text(sale.MRN),
            rrn: text(sale.RRN),
            stan: text(sale.STAN),
          })
        : await this._paymentService.refundTransaction({ amount: shown, email, password, txnId });
    const subject = kind === 'Void' ? `STAN: ${text(sale.STAN)}` : `TxnID: ${txnId}`;
    const tag = kind === 'Void' ? '[VOID]' : '[REFUND]';
    this._refundRequest = { nativePayload: answer.nativePayload ?? null };
    if ('error' in answer) {
      this._logApi(true, `✗ ${kind} failed`, `RM ${shown}`, mapText(answer.error));
      AppLogger.error(`${tag} Request FAILED: ${mapText(answer.error)}`);
      endReversal(this, null, 0);
      return;
    }
    AppLogger.info(`${tag} Request sent. ${subject}, Amount: ${shown}`);
    if (answer.status === 'pending') {
      this._logApi(false, `⏳ ${kind} pending`, subject, `RM ${shown} — polling`);
      this._enterPhase('awaitingReversal', kind);
      this._startPolling();
      return;
    }
    // Settled at once by the payment application: its answer is the reversal's result.
    this._logApi(false, `✓ ${kind} done`, subject, `RM ${shown}`);
    const verdict = judgeReversalAnswer(this, answer);
    if (verdict.kind === 'notThisOperation') reportForeignReversalAnswer(this, kind, answer, verdict.reason);
    endReversal(this, answer as JsonMap, verdict.kind === 'approved' ? amount : 0);
  } catch (error) {
    this._logApi(true, '✗ Reversal exception', '', errorText(error));
    AppLogger.error('[REVERSAL] Unexpected exception', error);
    endReversal(this, null, 0);
  }
}

/** The refund popup: no button; it stands until the amount is decided. */
export function _showRefundLoadingPopup(this: HomeShoppingController): void {
  if (this._isRefundLoadingPopupShown) return;
  this._isRefundLoadingPopupShown = true;
  const popup = this._deps.navigator.showDialog(REFUND_LOADING_DIALOG);
  this.refundLoadingPopup = popup;
  void popup.result.then(() => {
    if (this.refundLoadingPopup !== popup) return;
    this.refundLoadingPopup = null;
    this._isRefundLoadingPopupShown = false;
  });
}

/** "Refund Unavailable": "OK" or 10 s return to "/shopping"; closing it otherwise leaves the 10 s running. */
export function _showRefundUnavailable(this: HomeShoppingController): void {
  const dialog = this._deps.navigator.showDialog(REFUND_UNAVAILABLE_DIALOG);
  this.refundUnavailableDialog = dialog;
  if (this.refundUnavailableTimer !== null) clearTimeout(this.refundUnavailableTimer);
  this.refundUnavailableTimer = setTimeout(() => {
    this.refundUnavailableTimer = null;
    this.closeRefundUnavailable();
    goHome(this);
  }, REFUND_UNAVAILABLE_MS);
}

/** The dialog's "OK". */
export function acknowledgeRefundUnavailable(this: HomeShoppingController): void {
  if (this.refundUnavailableTimer !== null) clearTimeout(this.refundUnavailableTimer);
  this.refundUnavailableTimer = null;
  const open = this.refundUnavailableDialog !== null;
  this.closeRefundUnavailable();
  if (open) goHome(this);
}

/** A tap beside the dialog closes it; its 10 s still lead home. */
export function closeRefundUnavailable(this: HomeShoppingController): void {
  const dialog = this.refundUnavailableDialog;
  this.refundUnavailableDialog = null;
  if (dialog) this._deps.navigator.close(dialog.id);
}
