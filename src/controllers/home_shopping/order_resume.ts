// At the start: the held orders an earlier process left unfinished go on from where their rows
// stood, one after another while no other order is under way. A reversal owed and not handed over is
// handed over; one handed over is watched for its answer under its kept operation id. Each ends as
// in the process that began it: its final records posted once.
import type { UnfinishedOrder } from '../../core/repositories/shopping_repository.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { parseJson } from '../../core/utils/json_reader.js';
import { UserReward } from '../../models/user_info.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { type OrderState, resumableState } from './order.js';
import type { OrderPrices } from './pricing.js';
import type { PaidOrder } from './settlement.js';

/** Resolves once the order is back to choosing. */
function untilChoosing(c: HomeShoppingController): Promise<void> {
  if (c.phase.value === 'choosing') return Promise.resolve();
  return new Promise((resolve) => {
    const off = c.phase.subscribe((p) => {
      if (p !== 'choosing') return;
      off();
      resolve();
    });
  });
}

function pricesOf(state: OrderState): OrderPrices {
  const { reward, ...rest } = state.prices;
  return { ...rest, reward: reward === null ? null : UserReward.fromJson(reward) };
}

/** Resolves once the machine record is there: a reversal is handed over with its credentials. */
function untilMachineRecord(c: HomeShoppingController): Promise<void> {
  const detail = c._appController.machineDetail;
  if (detail.value !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const off = detail.subscribe((d) => {
      if (d === null) return;
      off();
      resolve();
    });
  });
}

export async function _resumeUnfinishedOrders(this: HomeShoppingController): Promise<void> {
  const held = await this._deps.orders().takeUnfinishedOrders();
  if (held.length > 0) await untilMachineRecord(this);
  for (const order of held) {
    await untilChoosing(this);
    try {
      await resumeOne(this, order);
    } catch (error) {
      AppLogger.error(`[SHOPPING] Resuming the unfinished order id=${order.rowId} failed`, error);
    }
    await untilChoosing(this);
  }
}

async function resumeOne(c: HomeShoppingController, held: UnfinishedOrder): Promise<void> {
  const state = resumableState(held.orderState);
  if (state === null || state.reversal === null) {
    // Nothing the kiosk can go on with: the records go as they stand.
    AppLogger.warning(`[SHOPPING] Unfinished order id=${held.rowId} cannot be resumed — posted as it stands`);
    await c._deps.orders().postHeldOrder(held.rowId, held.upload);
    return;
  }
  const prices = pricesOf(state);
  const reversal = state.reversal;
  const total = state.cupsTotal;
  const order: PaidOrder = {
    paymentTime: state.paymentTime,
    transactionId: state.transactionId,
    prices,
    customerId: state.customerId,
    voucherCode: state.voucherCode,
    paymentResponse: state.paymentResponse,
    row: Promise.resolve(held.rowId),
    writes: Promise.resolve(),
    plan: { kind: reversal.kind, amount: reversal.amount, shown: reversal.shown },
    settled: {
      upload: held.upload,
      transaction: state.transaction === null ? {} : (parseJson(String(state.transaction)) as Record<string, unknown>),
    },
  };
  AppLogger.info(
    `[SHOPPING] Resuming the ${reversal.kind.toLowerCase()} of ${state.transactionId} (${reversal.operation === null ? 'not handed over' : 'handed over'})`,
  );
  c._paidOrder = order;
  c._orderPrices = prices;
  c.paymentResponse.value = { ...state.paymentResponse };
  c._pendingSalesPayload = held.upload.salesPayload;
  c._pendingPaymentPayload = held.upload.paymentPayload;
  c._pendingCupPrices = prices.cupPrices.slice(0, total);
  c._pendingTransactionPayload = state.transaction === null ? null : order.settled!.transaction;
  c._enterPhase('settling');
  if (reversal.operation === null) {
    await c._reversePayment(reversal.reason, total, total - state.cupsMade);
    return;
  }
  // Handed over by the process before: only that operation's answer is this reversal's.
  c._enterPhase('reversing');
  c._paymentService.resumeOperation(reversal.operation);
  c._pendingRefundAmount = reversal.amount;
  // the hand-over's reply died with that process: the records carry only the answer read now
  c._refundRequest = null;
  c._enterPhase('awaitingReversal', reversal.kind);
  c._startPolling();
}
