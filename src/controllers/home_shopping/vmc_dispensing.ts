// Dispensing a paid order. On apple, green apple and orange machines one VMC order command makes
// every cup; its order-status replies drive the dispensing screen and the settlement. No cup done
// for 60 s resends the order for the cups still to make, once per quiet period; 300 s without a
// cup is the production time-out "U008". The order is settled exactly once.
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { frameBytesWithoutCrc, hexLower, hexUpper } from '../../core/utils/frame_text.js';
import type { CommandFrame } from '../../models/command_frame.js';
import type { VmcOrderProgress } from '../../models/vmc_order_progress.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

export const ORDER_RESEND_MS = 60_000;
export const ORDER_TIMEOUT_MS = 300_000;
export const DISPENSING_ROUTE = '/dispensing-window';

/** The frame's bytes as the sales records carry them: upper-case hexadecimal, no checksum. */
export function _buildFrameRawHex(frame: CommandFrame): string {
  return frameBytesWithoutCrc(frame).map(hexUpper).join(' ');
}

/**
 * The approval hands the paid order over here: its records are queued first, then the machine
 * family's own dispensing makes it.
 */
export async function _sendOrderToMachine(this: HomeShoppingController, paymentTime: string): Promise<void> {
  await this._recordPaidOrder(paymentTime);
  if (this._appController.isSugarcane) await this._sendSugarcaneOrderToMachine(paymentTime);
  else await this._sendAppleOrderToMachine(paymentTime);
}

/** The cups of the order under way, as paid. */
export function _orderCups(this: HomeShoppingController): number {
  return this._paidOrder?.prices.totalCupsValue ?? this._orderPrices?.totalCupsValue ?? this.totalCupsValue;
}

/** Opens the dispensing screen for `cups` cups. */
export function _showDispensingScreen(this: HomeShoppingController, cups: number): void {
  this._deps.navigator
    .toNamed(DISPENSING_ROUTE, cups)
    .catch((error) => AppLogger.error('[SHOPPING] Opening the dispensing screen failed', error));
}

/** The VMC order: one command for all cups, followed by its order-status replies. */
export async function _sendAppleOrderToMachine(this: HomeShoppingController, paymentTime: string): Promise<void> {
  const machine = this._deps.machine();
  const total = this._orderCups();
  let delivered = 0;
  /** Cups made by the orders this sale sent before the one the machine works on now. */
  let madeBefore = 0;
  let settled = false;

  const clearTimers = () => {
    if (this._orderTimeoutTimer !== null) clearTimeout(this._orderTimeoutTimer);
    this._orderTimeoutTimer = null;
    if (this._orderResendTimer !== null) clearTimeout(this._orderResendTimer);
    this._orderResendTimer = null;
  };

  const settleOrder = (cups: number, hasReversal: boolean, reason: string) => {
    if (settled) return;
    settled = true;
    clearTimers();
    this._orderReplySubscription?.cancel();
    this._orderReplySubscription = null;
    this._settleOrder(paymentTime, cups, total, hasReversal, reason);
  };

  const resend = () => {
    this._orderResendTimer = null;
    const remaining = total - delivered;
    printConsole(
      `[APPLE/ORANGE ORDER] No response for 1 min — resending order command for ${remaining} remaining cup(s) before declaring U008.`,
    );
    machine
      .sendOrderCommand(remaining)
      .catch((error) => printConsole(`[APPLE/ORANGE ORDER] Resend failed: ${errorText(error)}`));
  };

  const declareTimeoutFault = () => {
    this._orderTimeoutTimer = null;
    if (settled) return;
    printConsole(`[APPLE/ORANGE ORDER] U008 — production timeout. Delivered: ${delivered}/${total}. Refunding...`);
    this._vmcResponseDatabyte = 'ORDER_TIMEOUT_FAULT(U008)';
    this._orderFaultCode = 'U008';
    this._updateErrorState();
    void this._logAndNotifyFailure('U008', `Production timeout — ${delivered} of ${total} cup(s) delivered`);
    this._deps
      .fruitCounter()
      ?.stopCounting()
      .catch((error) => printConsole(`[APPLE/ORANGE ORDER] Stopping the fruit count failed: ${errorText(error)}`));
    settleOrder(
      delivered,
      true,
      `U008 — production timeout. ${delivered} of ${total} cup(s) delivered. Reversing payment for ${total - delivered} cup(s)...`,
    );
  };

  // Only the start and a cup done count as progress.
  const restartTimeout = () => {
    clearTimers();
    this._orderResendTimer = setTimeout(resend, ORDER_RESEND_MS);
    this._orderTimeoutTimer = setTimeout(declareTimeoutFault, ORDER_TIMEOUT_MS);
  };

  const onReply = (progress: VmcOrderProgress) => {
    if (settled) return;
    if (this._orderFaultCode !== null) {
      this._orderFaultCode = null;
      this._updateErrorState();
    }
    this._dispensingScreen()?.updateMachineStatus(progress.status, progress.value);
    switch (progress.stage) {
      case 'accepted':
        // A resend the machine took as a new order counts its cups from one again.
        madeBefore = delivered;
        return;
      case 'cupDone':
        // the count of cups done so far in this order, not one more
        delivered = Math.min(Math.max(delivered, madeBefore + progress.value), total);
        restartTimeout();
        void this._recordDelivered(delivered, total);
        return;
      case 'completed':
        this._vmcResponseDatabyte = _buildFrameRawHex(progress.frame);
        settleOrder(
          delivered,
          total - delivered >= 1,
          `Partial dispensing — ${delivered} of ${total} cup(s) delivered. Reversing payment for ${total - delivered} cup(s)...`,
        );
        return;
      case 'exception':
        this._vmcResponseDatabyte = _buildFrameRawHex(progress.frame);
        printConsole(`Order exception. Delivered: ${delivered}, Refunding: ${total - delivered} cup(s).`);
        settleOrder(
          delivered,
          true,
          `Machine exception — ${delivered} of ${total} cup(s) completed (error code: 0x${hexLower(progress.value)})`,
        );
        return;
    }
  };

  if (this.phase.value !== 'dispensing') this._enterPhase('dispensing');
  this._showDispensingScreen(total);
  restartTimeout();
  this._orderReplySubscription?.cancel();
  this._orderReplySubscription = machine.orderStream.listen(onReply);

  let sent = false;
  try {
    // every cup is asked for by this one command: stored first, so a start after a kill knows it went
    await this._recordCupSent(total, total);
    sent = await machine.sendOrderCommand(total);
  } catch (error) {
    printConsole(`[APPLE/ORANGE ORDER] Order command failed: ${errorText(error)}`);
  }
  if (!sent && !settled) {
    printConsole('Order command send failed (possibly not connected). Reversing full payment...');
    this._vmcResponseDatabyte = 'APPLE_FAULT(SEND_FAILED)';
    settleOrder(0, true, 'Failed to send order to machine (not connected). Reversing full payment...');
  }
}

/**
 * Ends the making of an order, once: the records stashed and stored (posted at once without a
 * reversal), the quantity back to one, and the undelivered cups given back.
 */
export function _settleOrder(
  this: HomeShoppingController,
  paymentTime: string,
  delivered: number,
  total: number,
  hasReversal: boolean,
  reason: string,
): void {
  this._enterPhase('settling');
  this._submitOrderToServer(paymentTime, hasReversal, delivered, total, reason);
  this.selectedQuantity.value = 1;
  if (!hasReversal) {
    this._enterPhase('choosing');
    return;
  }
  this._reversePayment(reason, total, total - delivered).catch((error) =>
    AppLogger.error('[REVERSAL] Reversal failed', error),
  );
}
