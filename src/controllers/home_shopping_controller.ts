import { Rx } from '../platform/rx.js';

// Stand-in for the order controller until the sales flow lands: it holds the flags that the
// restart scheduler and the settings screens read, and does nothing else yet.
export class HomeShoppingController {
  readonly isDispensing = new Rx(false);
  readonly isProcessingPayment = new Rx(false);
  readonly isAwaitingPaymentResult = new Rx(false);
  readonly isTestMode = new Rx(false);
  isReversalPending = false;
  /** Sales records of a finished order that are not queued yet. */
  pendingSalesPayload: unknown[] | null = null;

  async loadProducts(): Promise<void> {}
}
