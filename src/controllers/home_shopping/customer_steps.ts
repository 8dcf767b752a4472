// The customer's steps between the main screen and the payment, as the quantity and summary
// screens' buttons ask for them. Each acts only while its screen is the topmost entry: a tap that
// arrives after the screen was covered or left was meant for it and is dropped.

import type { AppRouteName } from '../../bridge/views/index.js';
import { PHONE_ROUTE, QUANTITY_ROUTE, SUMMARY_ROUTE } from '../../bridge/views/routes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

function open(c: HomeShoppingController, route: AppRouteName): void {
  c._deps.navigator.toNamed(route).catch((error) => AppLogger.error(`[SHOPPING] Opening ${route} failed`, error));
}

/** The quantity screen's Back: to the screen that opened it. */
export function quantityBack(this: HomeShoppingController): void {
  const navigator = this._deps.navigator;
  if (navigator.isTopmost(QUANTITY_ROUTE)) navigator.back();
}

/** The quantity screen's Pay, which checks nothing: in test mode straight to the summary without a customer. */
export function quantityPay(this: HomeShoppingController): void {
  if (!this._deps.navigator.isTopmost(QUANTITY_ROUTE)) return;
  if (this.isTestMode.value) {
    this.setCurrentUser(null);
    open(this, SUMMARY_ROUTE);
  } else {
    open(this, PHONE_ROUTE);
  }
}

/** The summary's Back: every route above the quantity screen goes, so the chosen quantity shows again. */
export function summaryBack(this: HomeShoppingController): void {
  const navigator = this._deps.navigator;
  if (!navigator.isTopmost(SUMMARY_ROUTE)) return;
  if (!navigator.entries.some((e) => e.name === QUANTITY_ROUTE)) return;
  while (!navigator.isTopmost(QUANTITY_ROUTE) && navigator.back()) {
    // one route at a time, as far as the quantity screen
  }
}
