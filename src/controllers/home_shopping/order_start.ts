// Starting an order: the order button, the quantity, and the moment a sale fixes the order's prices.
// No new order starts while one is being paid, made or given back.
import { HOME_ROUTE, QUANTITY_ROUTE } from '../../bridge/views/routes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { canStartOrder } from '../../models/order_phase.js';
import type { NoticeOptions } from '../../platform/navigator.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { MAX_CUPS, type OrderPrices } from './pricing.js';

export const ORDER_BUSY_NOTICE: NoticeOptions = {
  title: 'Please Wait',
  message: 'The previous order is still being completed.',
};
export const NO_PRODUCT_NOTICE: NoticeOptions = {
  title: 'Product Unavailable',
  message: 'The juice cannot be sold right now. Please try again later.',
};
export const NOTHING_TO_PAY_NOTICE: NoticeOptions = {
  title: 'Nothing to Pay',
  message: 'This order has no amount to pay. Please change the number of cups or the voucher.',
};

/**
 * The main screen's order button: the banner and the idle timer rest while the customer orders and
 * run again when the quantity screen is gone. Ignored before the app is ready and when the main
 * screen is not on top (a second tap).
 */
export function startOrder(this: HomeShoppingController): void {
  const app = this._appController;
  const navigator = this._deps.navigator;
  if (!app.isReady.value || !navigator.isTopmost(HOME_ROUTE)) return;
  if (!canStartOrder(this.phase.value)) {
    navigator.showNotice(ORDER_BUSY_NOTICE);
    return;
  }
  app.stopIdleTracking();
  app.pauseAds();
  navigator
    .toNamed(QUANTITY_ROUTE)
    .catch((error) => AppLogger.error('[SHOPPING] Opening the quantity screen failed', error))
    .finally(() => {
      app.resumeAds();
      app.startIdleTracking();
    });
}

/** The quantity screen's plus and minus: only there, so a voucher chosen on the summary keeps its minimum. */
export function incrementQuantity(this: HomeShoppingController): void {
  if (!canStartOrder(this.phase.value) || !this._deps.navigator.isTopmost(QUANTITY_ROUTE)) return;
  if (this.selectedQuantity.value < MAX_CUPS) this.selectedQuantity.value += 1;
}

export function decrementQuantity(this: HomeShoppingController): void {
  if (!canStartOrder(this.phase.value) || !this._deps.navigator.isTopmost(QUANTITY_ROUTE)) return;
  if (this.selectedQuantity.value > 1) this.selectedQuantity.value -= 1;
}

/**
 * Fixes the prices of the sale about to be requested and moves the order to paying. None, and a
 * notice for the customer, while another order is under way, without a product, or with nothing
 * to pay: such a sale never reaches the payment application.
 */
export function _beginSale(this: HomeShoppingController): OrderPrices | null {
  const navigator = this._deps.navigator;
  if (!canStartOrder(this.phase.value)) {
    navigator.showNotice(ORDER_BUSY_NOTICE);
    return null;
  }
  if (this.product === null) {
    navigator.showNotice(NO_PRODUCT_NOTICE);
    return null;
  }
  const prices = this._currentPrices();
  if (prices.totalPriceValue <= 0) {
    navigator.showNotice(NOTHING_TO_PAY_NOTICE);
    return null;
  }
  this._orderPrices = prices;
  // the order before left its machine answer here; a row queued before the machine answers must not carry it
  this._vmcResponseDatabyte = '';
  this._enterPhase('paying');
  return prices;
}
