// Where the current order stands. The order controller holds one phase; the flags the screens, the
// stock keeper and the restart scheduler read follow from it and are never set on their own.

export type OrderPhase =
  /** No order under way: the customer chooses, and a new order may start. */
  | 'choosing'
  /** The sale is being handed to the payment application. */
  | 'paying'
  /** The payment application has the sale; its answer is polled. */
  | 'awaitingPayment'
  /** The machine makes the cups. */
  | 'dispensing'
  /** The order's records are built; undelivered cups decide whether a reversal follows. */
  | 'settling'
  /** Undelivered cups are being given back: the refund popup, the amount, the request. */
  | 'reversing'
  /** The payment application has the void or refund; its answer is polled. */
  | 'awaitingReversal';

export type ReversalKind = 'Void' | 'Refund';

export interface OrderPhaseFlags {
  /** `isDispensing` */
  dispensing: boolean;
  /** `isAwaitingPaymentResult` */
  awaitingPaymentResult: boolean;
  /** `_isReversing`: the poll's answer is a void's or refund's */
  reversing: boolean;
}

export function orderPhaseFlags(phase: OrderPhase): OrderPhaseFlags {
  return {
    dispensing: phase === 'dispensing',
    awaitingPaymentResult: phase === 'awaitingPayment' || phase === 'awaitingReversal',
    reversing: phase === 'awaitingReversal',
  };
}

/** A new order (the order button, a payment) may start only when none is under way. */
export function canStartOrder(phase: OrderPhase): boolean {
  return phase === 'choosing';
}
