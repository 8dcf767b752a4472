// At the start: the held orders an earlier process left unfinished go on from where their rows
// stood, one after another while no other order is under way. A reversal owed and not handed over is
// handed over; one handed over is watched for its answer under its kept operation id. Each ends as
// in the process that began it: its final records posted once.
import type { OrderUpload, UnfinishedOrder } from '../../core/repositories/shopping_repository.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { parseJson } from '../../core/utils/json_reader.js';
import { UserReward } from '../../models/user_info.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { expectAnswer } from './answer_match.js';
import { CUP_NOT_CONFIRMED, type OrderState, resumableState } from './order.js';
import type { OrderPrices } from './pricing.js';
import { type PaidOrder, settleResumed } from './settlement.js';

/** The sales rows' machine answer of a cup whose fate the kiosk cannot know. */
export const NOT_CONFIRMED = 'ORDER_RESUMED(NOT_CONFIRMED)';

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
      AppLogger.error(`[SHOPPING] Resuming the unfinished order id=${order.rowId} failed — posted as it stands`, error);
      await this._deps
        .orders()
        .postHeldOrder(order.rowId, order.upload)
        .catch((e) => AppLogger.error('[SHOPPING] Posting the unfinished order failed', e));
    }
    await untilChoosing(this);
  }
}

const transactionOf = (state: OrderState): Record<string, unknown> | null =>
  state.transaction === null ? null : (parseJson(String(state.transaction)) as Record<string, unknown>);

/** The stored order becomes the one under way again: its records stashed as the settlement left them. */
function takeOver(c: HomeShoppingController, held: UnfinishedOrder, state: OrderState): PaidOrder {
  const prices = pricesOf(state);
  const transaction = transactionOf(state);
  const order: PaidOrder = {
    paymentTime: state.paymentTime,
    transactionId: state.transactionId,
    prices,
    customerId: state.customerId,
    voucherCode: state.voucherCode,
    paymentResponse: state.paymentResponse,
    row: Promise.resolve(held.rowId),
    writes: Promise.resolve(),
    settled: { upload: held.upload, transaction: transaction ?? {} },
    family: state.family,
    cupsMade: state.cupsMade,
    cupsSent: state.cupsSent,
  };
  c._paidOrder = order;
  c._orderPrices = prices;
  c.paymentResponse.value = { ...state.paymentResponse };
  c._pendingSalesPayload = held.upload.salesPayload;
  c._pendingPaymentPayload = held.upload.paymentPayload;
  c._pendingCupPrices = prices.cupPrices.slice(0, state.cupsTotal);
  c._pendingTransactionPayload = transaction;
  c._enterPhase('settling');
  return order;
}

/**
 * The records with `made` cups made and up to `notConfirmed` after them marked as not confirmed; the
 * counts the records carry follow the cups made (a cup the resume saw finish was stored as not made).
 */
function withNotConfirmed(
  upload: OrderUpload,
  transaction: Record<string, unknown> | null,
  made: number,
  notConfirmed: number,
  total: number,
): OrderUpload {
  const rows = (upload.salesPayload.sales as Record<string, unknown>[] | undefined) ?? [];
  const description =
    made >= total ? `All ${total} of ${total} orders completed` : `${made} of ${total} orders completed`;
  const sales = rows.map((row, i) => {
    const status = i < made ? 1 : i < made + notConfirmed ? CUP_NOT_CONFIRMED : 2;
    const marked = status === CUP_NOT_CONFIRMED ? { vmc_response_databyte: NOT_CONFIRMED } : {};
    return { ...row, ...marked, sale_status_id: status, vmc_response_description: description };
  });
  const payments = ((upload.paymentPayload.payments as Record<string, unknown>[] | undefined) ?? []).map((p, i) =>
    i === 0 ? { ...p, payment_status_id: made >= total ? 1 : made > 0 ? 2 : 3 } : p,
  );
  if (transaction !== null) {
    transaction.success_amount = made;
    transaction.failed_amount = total - made;
    if (transaction.user_reward_id !== null) transaction.status_code = made >= 2 ? 'success' : 'failed';
  }
  return {
    ...upload,
    salesPayload: { ...upload.salesPayload, sales },
    paymentPayload: { ...upload.paymentPayload, payments },
  };
}

/** How long a resumed juicer order waits for the juicer's first status. */
export const RESUME_FIRST_STATUS_MS = 10_000;
/** How long it waits for a cup the juicer is still making. */
export const RESUME_CUP_MS = 180_000;

/**
 * What became of the juicer's cup under way, from its status: "D01F" (or juice at the door) is the
 * cup made, a making code is waited on, a fault that stops an order is the cup not made; idle, or no
 * status in time, cannot tell.
 */
function juicerCupFate(c: HomeShoppingController, cup: number, total: number): Promise<'made' | 'notMade' | 'unknown'> {
  const juicer = c._deps.juicer();
  return new Promise((resolve) => {
    let making = false;
    const end = (fate: 'made' | 'notMade' | 'unknown') => {
      clearTimeout(timer);
      listener.cancel();
      resolve(fate);
    };
    let timer = setTimeout(() => end('unknown'), RESUME_FIRST_STATUS_MS);
    const listener = juicer.progressStream.listen((s) => {
      if (s.proactive) return;
      c._dispensingScreen()?.updateSugarcaneStatus(s.code, cup, total);
      if (s.stage === 'cupReady' || s.stage === 'juiceAtDoor') end('made');
      else if (s.stopsOrder) end('notMade');
      else if (s.stage === 'making' || s.stage === 'sealing') {
        if (making) return;
        making = true;
        clearTimeout(timer);
        timer = setTimeout(() => end('unknown'), RESUME_CUP_MS);
      } else if (s.stage === 'ready') end('unknown');
    });
  });
}

/**
 * An order the machine was making when the process before stopped. The cups stored as made are
 * made; a cup asked for and not seen made may have been made while nobody listened (on the VMC every
 * cup of the order command after those, on the juicer the cup under way): posted as not confirmed;
 * the cups never asked for are owed back.
 */
async function resumeDispensing(c: HomeShoppingController, held: UnfinishedOrder, state: OrderState): Promise<void> {
  const total = state.cupsTotal;
  let made = Math.min(state.cupsMade, total);
  let notConfirmed = Math.max(0, Math.min(state.cupsSent ?? 0, total) - made);
  if (state.family === 'juicer' && notConfirmed === 1) {
    // the customer sees the cup under way go on while the juicer tells what became of it
    c._enterPhase('dispensing');
    c._showDispensingScreen(total);
    const fate = await juicerCupFate(c, made + 1, total);
    if (fate !== 'unknown') notConfirmed = 0;
    if (fate === 'made') made += 1;
  }
  const owed = total - made - notConfirmed;
  AppLogger.warning(
    `[SHOPPING] Order ${state.transactionId} was being made at the stop — ${made} of ${total} made, ${notConfirmed} not confirmed, ${owed} owed back`,
  );
  void c._logAndNotifyFailure(
    'U008',
    `Order interrupted by a restart — ${made} of ${total} cup(s) made, ${notConfirmed} not confirmed`,
  );
  const order = takeOver(c, held, state);
  const upload = withNotConfirmed(
    { ...held.upload, orderState: null },
    c._pendingTransactionPayload,
    made,
    notConfirmed,
    total,
  );
  c._pendingSalesPayload = upload.salesPayload;
  c._pendingPaymentPayload = upload.paymentPayload;
  const reason = `Order interrupted by a restart — ${made} of ${total} cup(s) made, ${owed} never started`;
  const transaction = order.settled?.transaction ?? {};
  if (owed > 0 && (await settleResumed(c, order, upload, transaction, made, owed, total, reason))) {
    await c._reversePayment(reason, total, owed);
    return;
  }
  c._dispensingScreen()?.updateMachineStatus(5, made);
  c._enterPhase('choosing');
  await c._postPendingServerData(null, 0);
}

async function resumeOne(c: HomeShoppingController, held: UnfinishedOrder): Promise<void> {
  const state = resumableState(held.orderState);
  if (state !== null && state.phase === 'dispensing') {
    await resumeDispensing(c, held, state);
    return;
  }
  if (state === null || state.reversal === null) {
    // Nothing the kiosk can go on with: the records go as they stand.
    AppLogger.warning(`[SHOPPING] Unfinished order id=${held.rowId} cannot be resumed — posted as it stands`);
    await c._deps.orders().postHeldOrder(held.rowId, held.upload);
    return;
  }
  const reversal = state.reversal;
  const total = state.cupsTotal;
  const order = takeOver(c, held, state);
  order.plan = { kind: reversal.kind, amount: reversal.amount, shown: reversal.shown };
  AppLogger.info(
    `[SHOPPING] Resuming the ${reversal.kind.toLowerCase()} of ${state.transactionId} (${reversal.operation === null ? 'not handed over' : 'handed over'})`,
  );
  if (reversal.operation === null) {
    await c._reversePayment(reversal.reason, total, total - state.cupsMade);
    return;
  }
  // Handed over by the process before: only that operation's answer is this reversal's.
  c._enterPhase('reversing');
  c._paymentService.resumeOperation(reversal.operation);
  expectAnswer(c, reversal.kind === 'Void' ? 'void' : 'refund', reversal.shown, new Date(reversal.handedOverAt ?? 0));
  c._pendingRefundAmount = reversal.amount;
  // the hand-over's reply died with that process: the records carry only the answer read now
  c._refundRequest = null;
  c._enterPhase('awaitingReversal', reversal.kind);
  c._startPolling();
}
