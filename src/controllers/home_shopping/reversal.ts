// Giving back what was paid for undelivered cups: a void of the whole sale when a card payment
// delivered nothing, a refund of the undelivered cups' charges otherwise, or, for a card payment
// partly delivered on an option without partial refunds, a notice to contact customer service.
// Every ending posts the order's records once and returns to "/shopping".

import { randomUUID } from 'node:crypto';
import { type DialogName, HOME_ROUTE } from '../../bridge/views/routes.js';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import type { PaymentAnswer } from '../../core/services/finexus_payment_service.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { mapText } from '../../core/utils/map_text.js';
import { moneyText } from '../../core/utils/money.js';
import type { ReversalKind } from '../../models/order_phase.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { expectAnswer, judgeReversalAnswer, reportForeignReversalAnswer } from './answer_match.js';
import { planReversal, reversalAmount } from './order.js';
import { schemeOf, storeReversalHandOver } from './settlement.js';

export const REFUND_LOADING_DIALOG = 'refund-loading' satisfies DialogName;
export const REFUND_UNAVAILABLE_DIALOG = 'refund-unavailable' satisfies DialogName;
/** The refund popup stands this long before the amount is decided. */
export const REVERSAL_WAIT_MS = 5000;
export const REFUND_UNAVAILABLE_MS = 10_000;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export { reversalAmount };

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
  // The reversal owed is committed (with the settled records) before the popup.
  await order.writes;
  this._showRefundLoadingPopup();
  await new Promise((resolve) => setTimeout(resolve, REVERSAL_WAIT_MS));

  const sale = order.paymentResponse;
  const scheme = schemeOf(sale);
  try {
    const plan =
      order.plan ??
      planReversal(
        order.prices,
        sale,
        this._appController.machineDetail.value?.machinePayments ?? [],
        total,
        undelivered,
      );
    if (plan.kind === 'none') {
      this._logApi(false, '↩ Refund start', reason, `RM 0.00 — ${scheme}`);
      this._logApi(false, '— Refund skipped', 'free cup(s) only', 'no charge to reverse');
      printConsole('[REVERSAL] All undelivered cups had zero charge. No reversal needed.');
      endReversal(this, null, 0);
      return;
    }
    this._logApi(false, '↩ Refund start', reason, `RM ${moneyText(plan.amount)} — ${scheme}`);
    if (plan.kind === 'unavailable') {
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
    this._pendingRefundAmount = plan.amount;
    this._dismissRefundLoadingPopup();
    const operation = randomUUID();
    await storeReversalHandOver(this, order, operation);
    await handOverReversal(this, plan.kind, plan.amount, plan.shown, sale, operation);
  } catch (error) {
    this._logApi(true, '✗ Reversal exception', '', errorText(error));
    AppLogger.error('[REVERSAL] Unexpected exception', error);
    endReversal(this, null, 0);
  }
}

/** Hands the void or refund over under `operation`, then waits for its answer or ends the reversal. */
async function handOverReversal(
  c: HomeShoppingController,
  kind: ReversalKind,
  amount: number,
  shown: string,
  sale: Readonly<JsonMap>,
  operation: string,
): Promise<void> {
  const email = c._finexusEmail;
  const password = c._finexusPassword;
  const txnId = text(sale.TxnID ?? sale.txnID);
  expectAnswer(c, kind === 'Void' ? 'void' : 'refund', shown);
  const answer: PaymentAnswer =
    kind === 'Void'
      ? await c._paymentService.voidTransaction({
          amount: shown,
          email,
          password,
          authIdResp: text(sale.AuthIdResp),
          mrn: text(sale.MRN),
          rrn: text(sale.RRN),
          stan: text(sale.STAN),
          operation,
        })
      : await c._paymentService.refundTransaction({ amount: shown, email, password, txnId, operation });
  const subject = kind === 'Void' ? `STAN: ${text(sale.STAN)}` : `TxnID: ${txnId}`;
  const tag = kind === 'Void' ? '[VOID]' : '[REFUND]';
  c._refundRequest = { nativePayload: answer.nativePayload ?? null };
  if ('error' in answer) {
    c._logApi(true, `✗ ${kind} failed`, `RM ${shown}`, mapText(answer.error));
    AppLogger.error(`${tag} Request FAILED: ${mapText(answer.error)}`);
    endReversal(c, null, 0);
    return;
  }
  AppLogger.info(`${tag} Request sent. ${subject}, Amount: ${shown}`);
  if (answer.status === 'pending') {
    c._logApi(false, `⏳ ${kind} pending`, subject, `RM ${shown} — polling`);
    c._enterPhase('awaitingReversal', kind);
    c._startPolling();
    return;
  }
  // Settled at once by the payment application: its answer is the reversal's result.
  c._logApi(false, `✓ ${kind} done`, subject, `RM ${shown}`);
  const verdict = judgeReversalAnswer(c, answer);
  if (verdict.kind === 'notThisOperation') reportForeignReversalAnswer(c, kind, answer, verdict.reason);
  endReversal(c, answer as JsonMap, verdict.kind === 'approved' ? amount : 0);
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
