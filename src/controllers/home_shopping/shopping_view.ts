// What the order controller shows the page and which operations the page may call.
import { z } from 'zod';
import { computed, derived, exposeController, noArgs, type ViewOf } from '../../bridge/exposure.js';
import type { RewardView, ShoppingPricesView, ShoppingView } from '../../bridge/views/index.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { moneyText } from '../../core/utils/money.js';
import type { DateTime } from '../../models/date_time.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { refillDateText } from './main_screen.js';

/**
 * Pads on the left only: 7 becomes "07", while a number that already has two or more digits stays
 * as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Day first, with the year unpadded: day 5, month 3, year 2031 reads "05/03/2031". The month is
 * printed without an offset, so it must already count from 1.
 */
function dayText(d: DateTime): string {
  return `${two(d.day)}/${two(d.month)}/${d.year}`;
}

/**
 * Reads the controller's current values and returns a plain snapshot. It does not track what it
 * read, so shoppingView has to name the values that make it run again.
 */
function pricesView(c: HomeShoppingController): ShoppingPricesView {
  // One result feeds every amount and cup count below, so they all belong to the same calculation.
  const prices = c._currentPrices();
  // The description follows the selected coupon, whereas freeCups follows the reward inside the
  // prices. With a coupon selected but no reward in the prices, the description is still given and
  // freeCups is 0.
  const config = c.selectedCoupon?.reward.config;
  return {
    hasProduct: c.product !== null,
    productPriceText: moneyText(prices.productPrice),
    originalProductPriceText: moneyText(prices.originalProductPrice),
    hasActivePromotion: prices.hasActivePromotion,
    totalPriceText: prices.amountText,
    totalCupsValue: prices.totalCupsValue,
    paidCupsValue: prices.paidCupsValue,
    freeCups: prices.reward?.reward.config.getQuantity ?? 0,
    selectedCouponDescription: config?.description ?? null,
  };
}

/**
 * Keeps the order of availableRewards and turns each expiry into text here, so the page gets no
 * date object to format.
 */
function rewardsView(c: HomeShoppingController): RewardView[] {
  return c.availableRewards.map((r) => ({
    id: r.id,
    name: r.reward.name,
    description: r.reward.description,
    expiresOn: dayText(r.expiresAt),
    minimumQuantity: r.reward.config.minimumQuantity,
  }));
}

/**
 * State the page can show as it stands is passed through; the rest is converted on the way. Of the
 * customer only a yes or no goes out, and the error codes are copied into a new array. The
 * callback of productTypeName ignores its argument: machineDetail only triggers the new read from
 * the controller.
 */
export function shoppingView(c: HomeShoppingController): ViewOf<ShoppingView> {
  const app = c._appController;
  // Shared by prices and texts, so both refresh on the same changes. A new input to the price
  // calculation belongs in this list too, or the page could keep showing the amounts from before
  // it changed.
  const priceSources = [
    c.machineProduct,
    c.isTestMode,
    c.selectedQuantity,
    c.selectedCouponIndex,
    c.currentUser,
    c._promotionClock,
  ];
  return {
    phase: c.phase,
    isLoading: c.isLoading,
    isShowingCachedProducts: c.isShowingCachedProducts,
    productErrorMessage: c.productErrorMessage,
    productTypeName: derived(app.machineDetail, () => c.productTypeName),
    hasMachineError: c.hasMachineError,
    machineErrorCodes: derived(c.machineErrorCodes, (codes) => [...codes]),
    isDoorOpen: c.isDoorOpen,
    isMachineTesting: c.isMachineTesting,
    isMachineCleaning: c.isMachineCleaning,
    isDrinkReady: c.isDrinkReady,
    isProcessingPayment: c.isProcessingPayment,
    isAwaitingPaymentResult: c.isAwaitingPaymentResult,
    isDispensing: c.isDispensing,
    isTestMode: c.isTestMode,
    refillDatetime: c.refillDatetime,
    refillDateText: derived(c.refillDatetime, refillDateText),
    selectedQuantity: c.selectedQuantity,
    selectedCouponIndex: c.selectedCouponIndex,
    hasCustomer: derived(c.currentUser, (u) => u !== null),
    rewards: computed([c.currentUser], () => rewardsView(c)),
    prices: computed(priceSources, () => pricesView(c)),
    texts: computed([...priceSources, app.machineDetail], () => c._screenTexts()),
  };
}

/** Exposes the controller for as long as it lives; answers the function that takes it back. */
export function exposeShoppingView(c: HomeShoppingController): () => void {
  // Built once per exposure; each call of the view function below answers this same object.
  const view = shoppingView(c);
  return exposeController('HomeShoppingController', {
    view: () => view,
    ops: {
      startOrder: { args: noArgs, access: 'customer', run: () => c.startOrder() },
      processPayment: {
        args: noArgs,
        access: 'customer',
        // The block body returns nothing, so the bridge gets no promise to wait on, unlike the
        // one-line operations, which pass on whatever the controller returns.
        run: () => {
          // answered at once: the outcome shows as the wait, a notice or the alert
          void c.processPayment();
        },
      },
      dismissPaymentFailureAlert: { args: noArgs, access: 'customer', run: () => c.dismissPaymentFailureAlert() },
      acknowledgeRefundUnavailable: { args: noArgs, access: 'customer', run: () => c.acknowledgeRefundUnavailable() },
      closeRefundUnavailable: { args: noArgs, access: 'customer', run: () => c.closeRefundUnavailable() },
      incrementQuantity: { args: noArgs, access: 'customer', run: () => c.incrementQuantity() },
      decrementQuantity: { args: noArgs, access: 'customer', run: () => c.decrementQuantity() },
      onCleanedBadgeLongPress: { args: noArgs, access: 'customer', run: () => c.onCleanedBadgeLongPress() },
      onMachineErrorSecretTap: { args: noArgs, access: 'customer', run: () => c.onMachineErrorSecretTap() },
      quantityBack: { args: noArgs, access: 'customer', run: () => c.quantityBack() },
      quantityPay: { args: noArgs, access: 'customer', run: () => c.quantityPay() },
      summaryBack: { args: noArgs, access: 'customer', run: () => c.summaryBack() },
      tapVoucher: {
        args: z.number().int().min(0).max(999),
        access: 'customer',
        // The schema bounds the index to 0 to 999 whatever the number of rewards: 5 with three
        // rewards still reaches tapVoucher. Since the promise is not returned, the catch here is
        // what keeps a rejection from going unhandled.
        run: (index: number) => {
          // answered at once: the dialog, the selection or a notice shows what came of it
          c.tapVoucher(index).catch((error) => AppLogger.error('[SHOPPING] The voucher tap failed', error));
        },
      },
      sendOpenPickupDoor: {
        args: noArgs,
        access: 'customer',
        // Not awaited either; a failure goes to the log and is not reported back through this
        // operation.
        run: () => {
          c.sendOpenPickupDoor().catch((error) => AppLogger.error('[SHOPPING] Open pickup door failed', error));
        },
      },
    },
  });
}
