// The order's own state as its queue row keeps it, beside the records it will post. A row with a
// state of its own is not final: the flush leaves it to the start hook, which resumes the order from
// where it stood. Every step with an effect outside the process is committed here before the effect:
// the reversal owed before its popup, its operation id before its hand-over; its answer goes with the
// final records, whose commit forgets this state.
import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { CARD_SCHEMES } from '../../core/services/finexus_payment_service.js';
import { moneyText, roundMoney } from '../../core/utils/money.js';
import type { MachinePayment } from '../../models/machine_detail.js';
import type { ReversalKind } from '../../models/order_phase.js';
import type { _CupPrice, OrderPrices } from './pricing.js';
import { _resolvePaymentOption, schemeOf } from './settlement.js';

/** A cup whose fate the kiosk cannot know: its reply fell while no process listened. */
export const CUP_NOT_CONFIRMED = 3;

/** Where a stored order stands. */
export type StoredOrderPhase =
  /** The machine makes the cups. */
  | 'dispensing'
  /** The cups not made are owed back and nothing is handed over yet. */
  | 'reversalOwed'
  /** The reversal's operation id is kept and the reversal handed over (or about to be). */
  | 'reversalHandedOver';

/** What a reversal gives back, decided once when the order settles. */
export type ReversalPlan =
  | { readonly kind: 'none'; readonly why: 'nothingUndelivered' | 'freeCupsOnly' }
  /** A card paid for partly made cups on an option without partial refunds. */
  | { readonly kind: 'unavailable'; readonly amount: number }
  | {
      readonly kind: ReversalKind;
      /** What counts as given back once the application approves. */
      readonly amount: number;
      /** The amount text handed over: the whole sale for a void. */
      readonly shown: string;
    };

export interface StoredReversal {
  readonly kind: ReversalKind;
  readonly amount: number;
  readonly shown: string;
  /** Chosen and kept before the hand-over; none while not handed over. */
  readonly operation: string | null;
  /** When it was handed over (ms since the epoch): no answer dated before it is this reversal's. */
  readonly handedOverAt?: number;
  readonly reason: string;
}

/** Prices as stored: the voucher as its JSON. */
export type StoredPrices = Omit<OrderPrices, 'reward'> & { readonly reward: JsonMap | null };

export interface OrderState {
  readonly v: 1;
  readonly phase: StoredOrderPhase;
  readonly transactionId: string;
  readonly paymentTime: string;
  readonly prices: StoredPrices;
  readonly customerId: number | null;
  readonly voucherCode: string | null;
  /** The approved sale's answer: what a void or refund names. */
  readonly paymentResponse: JsonMap;
  readonly cupsTotal: number;
  readonly cupsMade: number;
  /** The juicer's cups whose make command went out. */
  readonly cupsSent?: number;
  readonly family?: 'vmc' | 'juicer';
  /** The stashed transaction (its "_" keys kept), so the final form can take what was given back. */
  readonly transaction: JsonMap | null;
  readonly reversal: StoredReversal | null;
}

const RESUMABLE: ReadonlySet<string> = new Set<StoredOrderPhase>(['dispensing', 'reversalOwed', 'reversalHandedOver']);

/** A stored state the start hook resumes (the flush leaves its row alone), or none. */
export function resumableState(text: unknown): OrderState | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const state = JSON.parse(text) as OrderState;
    if (state?.v !== 1 || !RESUMABLE.has(state.phase) || typeof state.transactionId !== 'string') return null;
    if (typeof state.cupsTotal !== 'number' || typeof state.cupsMade !== 'number') return null;
    if (state.phase !== 'dispensing' && typeof state.reversal?.amount !== 'number') return null;
    return state;
  } catch {
    return null;
  }
}

const sum = (cups: readonly _CupPrice[]) => cups.reduce((total, c) => total + c.chargedPrice, 0);

/**
 * What the undelivered cups cost: the charges of the last `undelivered` cups, never more than what
 * was paid less the charges of the cups that were made.
 */
export function reversalAmount(cups: readonly _CupPrice[], paid: number, undelivered: number): number {
  const made = cups.slice(0, Math.max(0, cups.length - undelivered));
  const undeliveredCups = cups.slice(made.length);
  return roundMoney(Math.max(0, Math.min(sum(undeliveredCups), paid - sum(made))));
}

/**
 * The reversal of an order with `undelivered` of `total` cups not made: a void of the whole sale
 * when a card payment made nothing, a refund of the cups' charges otherwise, nothing for free cups,
 * and a notice when a card option cannot refund part of a sale.
 */
export function planReversal(
  prices: Pick<OrderPrices, 'cupPrices' | 'totalPriceValue' | 'amountText'>,
  paymentResponse: Readonly<JsonMap>,
  machinePayments: readonly MachinePayment[],
  total: number,
  undelivered: number,
): ReversalPlan {
  if (undelivered <= 0) return { kind: 'none', why: 'nothingUndelivered' };
  const card = CARD_SCHEMES.has(schemeOf(paymentResponse));
  const amount = reversalAmount(prices.cupPrices.slice(0, total), prices.totalPriceValue, undelivered);
  if (amount === 0) return { kind: 'none', why: 'freeCupsOnly' };
  const whole = undelivered === total;
  if (card && !whole && !_resolvePaymentOption(paymentResponse, machinePayments).partialRefund) {
    return { kind: 'unavailable', amount };
  }
  if (card && whole) return { kind: 'Void', amount, shown: prices.amountText };
  return { kind: 'Refund', amount, shown: moneyText(amount) };
}
