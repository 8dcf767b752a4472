// The order's payment: the sale handed to the payment application, the wait for its answer (a poll
// every 3 s, at most 60 s while the kiosk is in front), the decision, and the failure alert. The
// same wait serves a pending void or refund, whose answer goes to the reversal's result.

import { randomUUID } from 'node:crypto';
import { type DialogName, HOME_ROUTE, SUMMARY_ROUTE } from '../../bridge/views/routes.js';
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { CARD_SCHEMES, type PaymentResultMap, WALLET_SCHEMES } from '../../core/services/finexus_payment_service.js';
import { hasApprovalCode } from '../../core/services/payment_answer_match.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { mapText } from '../../core/utils/map_text.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import {
  expectAnswer,
  judgeReversalAnswer,
  judgeSaleAnswer,
  reportForeignReversalAnswer,
  reportForeignSaleAnswer,
} from './answer_match.js';
import { answerOf, type PaymentWaitEffect, type PaymentWaitInput, stepPaymentWait } from './payment_wait.js';

export const PAYMENT_POLL_MS = 3000;
export const PAYMENT_TIMEOUT_MS = 60_000;
export const FAILURE_ALERT_MS = 10_000;

export const PAYMENT_WAITING_DIALOG = 'payment-waiting' satisfies DialogName;
export const PAYMENT_FAILED_DIALOG = 'payment-failed' satisfies DialogName;

const RED = '#F44336';
const WHITE = '#FFFFFF';

/** The step log's name of a payment scheme. */
export function schemeLabel(scheme: unknown): string {
  const s = typeof scheme === 'string' ? scheme : '';
  if (s === '') return '(empty — DuitNow/QR)';
  if (CARD_SCHEMES.has(s)) return `${s} (card)`;
  if (WALLET_SCHEMES.has(s)) return `${s} (QR/e-wallet)`;
  return `${s} (unrecognized)`;
}

export function _finexusEmail(this: HomeShoppingController): string {
  return this._appController.machineDetail.value?.finexusCredential?.finexusEmail ?? '';
}

export function _finexusPassword(this: HomeShoppingController): string {
  return this._appController.machineDetail.value?.finexusCredential?.finexusPassword ?? '';
}

/**
 * The summary screen's "Proceed Payment": hands the sale over and starts the wait. A second tap
 * while one is handed over does nothing; offline nothing is sent (the check shows its notice).
 */
export async function processPayment(this: HomeShoppingController): Promise<void> {
  // Only the summary's own button pays: a call while another screen or a dialog is on top is dropped.
  if (!this._deps.navigator.isTopmost(SUMMARY_ROUTE)) return;
  if (this.isProcessingPayment.value) return;
  this.isProcessingPayment.value = true;
  try {
    if (!(await this._deps.internet().checkConnection())) return;
    // The sale left unanswered before this one is looked at a last time: the application forgets it now.
    if (await this._settleAbandonedSaleFirst()) return;
    const prices = this._beginSale();
    if (prices === null) return;
    const operation = randomUUID();
    await this._keepSaleInHand(operation, prices);
    expectAnswer(this, 'sale', prices.amountText);
    const answer = await this._paymentService.makeSale(
      prices.amountText,
      this._finexusEmail,
      this._finexusPassword,
      operation,
    );
    this.paymentResponse.value = answer as JsonMap;
    if (answer.status === 'pending') {
      this._enterPhase('awaitingPayment');
      this._showPaymentWaitingPopup();
      this._startPolling();
    } else {
      this._handlePaymentResult(answer);
    }
  } catch (error) {
    if (this.phase.value === 'paying') {
      this._enterPhase('choosing');
      this._forgetSaleInHand();
    }
    const text = errorText(error);
    this._logApi(true, '✗ Payment — initiate failed', 'makeSale', text);
    void this._logAndNotifyFailure('G04', `Payment initiation failed — ${text}`);
    this._deps.navigator.showNotice({
      title: 'Error',
      message: `Payment failed: ${text}`,
      position: 'bottom',
      background: RED,
      textColor: WHITE,
    });
  } finally {
    this.isProcessingPayment.value = false;
  }
}

/** Opens once; the wait that follows arms the 60 s limit. */
export function _showPaymentWaitingPopup(this: HomeShoppingController): void {
  if (this._isPaymentWaitingPopupShown) return;
  this._isPaymentWaitingPopupShown = true;
  const popup = this._deps.navigator.showDialog(PAYMENT_WAITING_DIALOG);
  this.paymentWaitingPopup = popup;
  // Closed from elsewhere (a screen that replaces the whole stack): the next wait opens it again.
  void popup.result.then(() => {
    if (this.paymentWaitingPopup !== popup) return;
    this.paymentWaitingPopup = null;
    this._isPaymentWaitingPopupShown = false;
  });
}

export function _dismissPaymentWaitingPopup(this: HomeShoppingController): void {
  if (!this._isPaymentWaitingPopupShown) return;
  this._isPaymentWaitingPopupShown = false;
  const popup = this.paymentWaitingPopup;
  this.paymentWaitingPopup = null;
  if (popup) this._deps.navigator.close(popup.id);
}

export function _dismissRefundLoadingPopup(this: HomeShoppingController): void {
  if (!this._isRefundLoadingPopupShown) return;
  this._isRefundLoadingPopupShown = false;
  const popup = this.refundLoadingPopup;
  this.refundLoadingPopup = null;
  if (popup) this._deps.navigator.close(popup.id);
}

/** The wait's next step: its effects carried out in order, the last read awaited. */
export async function _feedPaymentWait(
  this: HomeShoppingController,
  input: PaymentWaitInput<PaymentResultMap>,
): Promise<void> {
  const step = stepPaymentWait(this._paymentWait, input);
  this._paymentWait = step.state;
  for (const effect of step.effects) {
    // the timers and the decision follow each other at once; only the channel's reads are awaited
    const reading = runWaitEffect(this, effect);
    if (reading !== undefined) await reading;
  }
}

function runWaitEffect(
  c: HomeShoppingController,
  effect: PaymentWaitEffect<PaymentResultMap>,
): Promise<void> | undefined {
  switch (effect.kind) {
    case 'startTimers':
      armWaitTimers(c);
      return;
    case 'stopTimers':
      c._stopPolling();
      return;
    case 'poll':
      return pollOnce(c);
    case 'readFinal':
      return readFinal(c);
    case 'decide':
      c.paymentResponse.value = effect.answer;
      if (effect.purpose === 'reversal') {
        c._handleReversalResult(effect.answer);
      } else {
        c._dismissPaymentWaitingPopup();
        c._handlePaymentResult(effect.answer);
      }
      return;
    case 'fail':
      if (effect.end === 'pollFailed') pollFailed(c, effect.purpose === 'reversal', effect.error ?? '');
      else timedOut(c, effect.purpose === 'reversal');
      return;
  }
}

/** A fresh 3 s poll (first poll after 3 s) and a fresh 60 s limit. */
function armWaitTimers(c: HomeShoppingController): void {
  if (c._pollTimer !== null) clearInterval(c._pollTimer);
  c._pollTimer = setInterval(() => void c.fetchPaymentResponse(), PAYMENT_POLL_MS);
  if (c._paymentTimeoutTimer !== null) clearTimeout(c._paymentTimeoutTimer);
  c._paymentTimeoutTimer = setTimeout(() => void c._onPaymentTimeout(), PAYMENT_TIMEOUT_MS);
}

/** The wait for a sale's or, while reversing, a void's or refund's answer begins afresh. */
export function _startPolling(this: HomeShoppingController): void {
  void this._feedPaymentWait({ kind: 'start', purpose: this._isReversing ? 'reversal' : 'sale' });
}

export function _stopPolling(this: HomeShoppingController): void {
  if (this._pollTimer !== null) clearInterval(this._pollTimer);
  this._pollTimer = null;
  if (this._paymentTimeoutTimer !== null) clearTimeout(this._paymentTimeoutTimer);
  this._paymentTimeoutTimer = null;
}

/** The 3 s timer: one poll, unless one (or the hand-over, or the last read) is on its way. */
export async function fetchPaymentResponse(this: HomeShoppingController): Promise<void> {
  if (this.isProcessingPayment.value) return;
  await this._feedPaymentWait({ kind: 'pollDue' });
}

/**
 * One poll. No answer yet ({"error": ...} or an empty map) keeps the wait going; a real answer
 * ends it and goes to the sale's or the reversal's decision.
 */
async function pollOnce(c: HomeShoppingController): Promise<void> {
  c.isProcessingPayment.value = true;
  try {
    let input: PaymentWaitInput<PaymentResultMap>;
    try {
      const answer = await c._paymentService.getResponse();
      // Not waited for any more (the sale left the wait meanwhile): the answer is not this wait's.
      input = { kind: 'polled', answer: c.isAwaitingPaymentResult.value ? answerOf(answer) : null };
    } catch (error) {
      input = { kind: 'pollFailed', error: errorText(error) };
    }
    await c._feedPaymentWait(input);
  } finally {
    c.isProcessingPayment.value = false;
  }
}

function pollFailed(c: HomeShoppingController, reversing: boolean, text: string): void {
  if (c.isAwaitingPaymentResult.value && !reversing) c._enterPhase('choosing');
  c._dismissPaymentWaitingPopup();
  c._logApi(true, '✗ Payment — poll failed', 'getResponse', text);
  void c._logAndNotifyFailure('G04', `Payment response polling failed — ${text}`);
  if (reversing && c._isReversing) c.failReversal();
  if (!reversing) void c._abandonSale();
  c._showPaymentFailureAlert();
}

/** The sale's decision: an approval goes on to the machine, anything else is a declined payment. */
export function _handlePaymentResult(this: HomeShoppingController, answer: Readonly<Record<string, unknown>>): void {
  const verdict = judgeSaleAnswer(this, answer);
  if (verdict.kind === 'approved') {
    this._logApi(
      false,
      '✓ Payment — approved',
      'makeSale/getResponse',
      `PaymentScheme: ${schemeLabel(answer.PaymentScheme)}`,
    );
    this._enterPhase('dispensing');
    // Without a gateway time the order is settled with an empty payment time.
    const gatewayTime = typeof answer.TxnDTTime === 'string' ? answer.TxnDTTime : '';
    this._sendOrderToMachine(gatewayTime).catch((error) =>
      AppLogger.error('[SHOPPING] Sending the paid order to the machine failed', error),
    );
    return;
  }
  if (this.phase.value !== 'choosing') this._enterPhase('choosing');
  this._forgetSaleInHand();
  if (verdict.kind === 'notThisOperation') {
    reportForeignSaleAnswer(this, answer, verdict.reason);
  } else {
    const text = mapText(answer);
    this._logApi(true, '✗ Payment — declined', 'makeSale/getResponse', text);
    void this._logAndNotifyFailure('G04', `Payment declined — ${text}`);
  }
  this._deps.navigator.showNotice({
    title: 'Payment Failed',
    message: '',
    position: 'bottom',
    durationMs: 3000,
    background: RED,
    textColor: WHITE,
  });
}

/** The 60 s limit. */
export async function _onPaymentTimeout(this: HomeShoppingController): Promise<void> {
  await this._feedPaymentWait({ kind: 'limit' });
}

/**
 * The 60 s ran out on a sale. The answer is read once more first: a customer who paid in the last
 * seconds gets the juice, not a charge without it.
 */
async function readFinal(c: HomeShoppingController): Promise<void> {
  if (c.phase.value !== 'awaitingPayment') {
    await c._feedPaymentWait({ kind: 'finalRead', answer: null, approved: false });
    return;
  }
  c.isFinalPaymentRead = true;
  c.isProcessingPayment.value = true;
  let answer: PaymentResultMap = {};
  try {
    answer = await c._paymentService.getResponse();
  } catch (error) {
    printConsole(`[SHOPPING] Last read of the payment answer failed: ${errorText(error)}`);
  } finally {
    c.isFinalPaymentRead = false;
  }
  const approved = c.phase.value === 'awaitingPayment' && hasApprovalCode(answer);
  if (approved) {
    AppLogger.info('[SHOPPING] Payment approved at the last read after the time-out');
    c.isProcessingPayment.value = false;
  }
  await c._feedPaymentWait({ kind: 'finalRead', answer, approved });
}

function timedOut(c: HomeShoppingController, reversing: boolean): void {
  const abandoned = c.phase.value === 'awaitingPayment';
  if (abandoned) c._enterPhase('choosing');
  c.isProcessingPayment.value = false;
  c._dismissPaymentWaitingPopup();
  c._dismissRefundLoadingPopup();
  if (reversing && c._isReversing) c.failReversal();
  // An approval may still come after the kiosk stopped waiting: it is watched for and given back.
  if (abandoned) void c._abandonSale();
  c._logApi(true, '✗ Payment — timed out', '', '1 min poll timeout, no gateway response');
  void c._logAndNotifyFailure('G04', 'Payment timed out — no response from gateway after 1 minute of polling');
  c._showPaymentFailureAlert();
}

/** A void or refund whose answer never came: nothing counts as refunded, the records still go. */
export function failReversal(this: HomeShoppingController): void {
  this._enterPhase('choosing');
  this._pendingRefundAmount = 0;
  this._postPendingServerData(null, 0).catch((error) =>
    AppLogger.error('[REVERSAL] Posting the order records failed', error),
  );
  void this._deps.navigator.offAllNamed(HOME_ROUTE);
}

/** "Payment Failed": once at a time; "OK" or 10 s close it. */
export function _showPaymentFailureAlert(this: HomeShoppingController): void {
  if (this._isPaymentFailureAlertShown) return;
  this._isPaymentFailureAlertShown = true;
  const alert = this._deps.navigator.showDialog(PAYMENT_FAILED_DIALOG);
  this.paymentFailureAlert = alert;
  if (this.paymentFailureAlertTimer !== null) clearTimeout(this.paymentFailureAlertTimer);
  this.paymentFailureAlertTimer = setTimeout(() => {
    this.paymentFailureAlertTimer = null;
    if (this._isPaymentFailureAlertShown) this.dismissPaymentFailureAlert();
  }, FAILURE_ALERT_MS);
  void alert.result.then(() => {
    if (this.paymentFailureAlert !== alert) return;
    this.paymentFailureAlert = null;
    this._isPaymentFailureAlertShown = false;
  });
}

/** The alert's "OK". */
export function dismissPaymentFailureAlert(this: HomeShoppingController): void {
  if (this.paymentFailureAlertTimer !== null) clearTimeout(this.paymentFailureAlertTimer);
  this.paymentFailureAlertTimer = null;
  this._isPaymentFailureAlertShown = false;
  const alert = this.paymentFailureAlert;
  this.paymentFailureAlert = null;
  if (alert) this._deps.navigator.close(alert.id);
}

/** The answer of a void or refund: the records go with it, then back to the main screen. */
export function _handleReversalResult(this: HomeShoppingController, answer: Readonly<Record<string, unknown>>): void {
  const verdict = judgeReversalAnswer(this, answer);
  const success = verdict.kind === 'approved';
  const kind = this._reversalKind;
  if (verdict.kind === 'notThisOperation') reportForeignReversalAnswer(this, kind, answer, verdict.reason);
  const code = answer.ResultCode ?? answer.RespCd ?? (success ? '00' : 'Unknown');
  printConsole(
    success
      ? `[${kind}] Confirmed successfully. ResultCode: ${String(code)}`
      : `[${kind}] Confirmation FAILED. ResultCode: ${String(code)}`,
  );
  this._enterPhase('choosing');
  const refunded = success ? this._pendingRefundAmount : 0;
  this._pendingRefundAmount = 0;
  this._postPendingServerData(answer as JsonMap, refunded).catch((error) =>
    AppLogger.error('[REVERSAL] Posting the order records failed', error),
  );
  void this._deps.navigator.offAllNamed(HOME_ROUTE);
}
