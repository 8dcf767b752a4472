// Dispensing a paid order. On apple, green apple and orange machines one VMC order command makes
// every cup; its order-status replies drive the dispensing screen and the settlement. No cup done
// for 60 s resends the order for the cups still to make, once per quiet period; 300 s without a
// cup is the production time-out "U008". The order is settled exactly once.
import type { AppRouteName } from '../../bridge/views/routes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { errorText, printConsole } from '../../core/utils/console_logger.js';
import { frameBytesWithoutCrc, hexLower, hexUpper } from '../../core/utils/frame_text.js';
import type { CommandFrame } from '../../models/command_frame.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { startVmcRun, stepVmcRun, type VmcRunEffect, type VmcRunEnd, type VmcRunInput } from './vmc_run.js';

export const ORDER_RESEND_MS = 60_000;
export const ORDER_TIMEOUT_MS = 300_000;
export const DISPENSING_ROUTE = '/dispensing-window' satisfies AppRouteName;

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

/**
 * The VMC order: one command for all cups, followed by its order-status replies. The run's rules are
 * the pure machine of vmc_run.ts; this driver feeds it the replies, its timers and a failed send, and
 * carries out its effects.
 */
export async function _sendAppleOrderToMachine(this: HomeShoppingController, paymentTime: string): Promise<void> {
  const machine = this._deps.machine();
  const first = startVmcRun(this._orderCups());
  let state = first.state;
  const total = state.total;
  /** The frame of the reply being fed, for the records' machine answer. */
  let frame: CommandFrame | null = null;

  const clearTimers = () => {
    if (this._orderTimeoutTimer !== null) clearTimeout(this._orderTimeoutTimer);
    this._orderTimeoutTimer = null;
    if (this._orderResendTimer !== null) clearTimeout(this._orderResendTimer);
    this._orderResendTimer = null;
  };

  const settle = (end: VmcRunEnd, delivered: number, value: number) => {
    clearTimers();
    this._orderReplySubscription?.cancel();
    this._orderReplySubscription = null;
    const undelivered = total - delivered;
    switch (end) {
      case 'completed':
        if (frame !== null) this._vmcResponseDatabyte = _buildFrameRawHex(frame);
        this._settleOrder(
          paymentTime,
          delivered,
          total,
          undelivered >= 1,
          `Partial dispensing — ${delivered} of ${total} cup(s) delivered. Reversing payment for ${undelivered} cup(s)...`,
        );
        return;
      case 'exception':
        if (frame !== null) this._vmcResponseDatabyte = _buildFrameRawHex(frame);
        printConsole(`Order exception. Delivered: ${delivered}, Refunding: ${undelivered} cup(s).`);
        this._settleOrder(
          paymentTime,
          delivered,
          total,
          true,
          `Machine exception — ${delivered} of ${total} cup(s) completed (error code: 0x${hexLower(value)})`,
        );
        return;
      case 'timeout':
        printConsole(`[APPLE/ORANGE ORDER] U008 — production timeout. Delivered: ${delivered}/${total}. Refunding...`);
        this._vmcResponseDatabyte = 'ORDER_TIMEOUT_FAULT(U008)';
        this._orderFaultCode = 'U008';
        this._updateErrorState();
        void this._logAndNotifyFailure('U008', `Production timeout — ${delivered} of ${total} cup(s) delivered`);
        this._deps
          .fruitCounter()
          ?.stopCounting()
          .catch((error) => printConsole(`[APPLE/ORANGE ORDER] Stopping the fruit count failed: ${errorText(error)}`));
        this._settleOrder(
          paymentTime,
          delivered,
          total,
          true,
          `U008 — production timeout. ${delivered} of ${total} cup(s) delivered. Reversing payment for ${undelivered} cup(s)...`,
        );
        return;
      case 'sendFailed':
        printConsole('Order command send failed (possibly not connected). Reversing full payment...');
        this._vmcResponseDatabyte = 'APPLE_FAULT(SEND_FAILED)';
        this._settleOrder(
          paymentTime,
          0,
          total,
          true,
          'Failed to send order to machine (not connected). Reversing full payment...',
        );
        return;
    }
  };

  const perform = (effects: readonly VmcRunEffect[]) => {
    for (const effect of effects) {
      switch (effect.kind) {
        case 'clearFault':
          if (this._orderFaultCode !== null) {
            this._orderFaultCode = null;
            this._updateErrorState();
          }
          break;
        case 'showStatus':
          this._dispensingScreen()?.updateMachineStatus(effect.status, effect.value);
          break;
        case 'restartTimers':
          // only the start and a cup done count as progress
          clearTimers();
          this._orderResendTimer = setTimeout(() => {
            this._orderResendTimer = null;
            feed({ kind: 'resendDue' });
          }, ORDER_RESEND_MS);
          this._orderTimeoutTimer = setTimeout(() => {
            this._orderTimeoutTimer = null;
            feed({ kind: 'timeout' });
          }, ORDER_TIMEOUT_MS);
          break;
        case 'recordDelivered':
          void this._recordDelivered(effect.delivered, total);
          break;
        case 'resend':
          printConsole(
            `[APPLE/ORANGE ORDER] No response for 1 min — resending order command for ${effect.cups} remaining cup(s) before declaring U008.`,
          );
          machine
            .sendOrderCommand(effect.cups)
            .catch((error) => printConsole(`[APPLE/ORANGE ORDER] Resend failed: ${errorText(error)}`));
          break;
        case 'settle':
          settle(effect.end, effect.delivered, effect.value);
          break;
      }
    }
  };

  const feed = (input: VmcRunInput) => {
    const step = stepVmcRun(state, input);
    state = step.state;
    perform(step.effects);
  };

  if (this.phase.value !== 'dispensing') this._enterPhase('dispensing');
  this._showDispensingScreen(total);
  perform(first.effects);
  this._orderReplySubscription?.cancel();
  this._orderReplySubscription = machine.orderStream.listen((progress) => {
    frame = progress.frame;
    feed({ kind: 'reply', progress });
  });

  let sent = false;
  try {
    // every cup is asked for by this one command: stored first, so a start after a kill knows it went
    await this._recordCupSent(total, total);
    sent = await machine.sendOrderCommand(total);
  } catch (error) {
    printConsole(`[APPLE/ORANGE ORDER] Order command failed: ${errorText(error)}`);
  }
  if (!sent) feed({ kind: 'sendFailed' });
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
