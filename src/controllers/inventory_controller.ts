import { Rx } from '../platform/rx.js';

// Stand-in for the stock keeper until the sales flow lands: the order-active flag that the
// restart scheduler reads.
export class InventoryController {
  readonly isOrderActive = new Rx(false);
  readonly orderStatusCode = new Rx(0);
  readonly orderStatusText = new Rx('Idle');

  async loadProducts(): Promise<void> {}
}
