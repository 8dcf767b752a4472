// The texts of the quantity and summary screens, made here so the page only draws them. Amounts
// are "RM " and two decimals; the summary's texts end in a blank as the screen has always shown them.
import type { ShoppingTextsView } from '../../bridge/views/index.js';
import { moneyText } from '../../core/utils/money.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import type { OrderPrices } from './pricing.js';

const rm = (amount: number) => `RM ${moneyText(amount)}`;

/** "Fresh " and the type with only its first letter in capitals, then " Juice"; no type leaves two blanks. */
export function productTitle(typeName: string): string {
  const type = typeName === '' ? '' : typeName[0].toUpperCase() + typeName.slice(1).toLowerCase();
  return `Fresh ${type} Juice`;
}

export function screenTexts(prices: OrderPrices, typeName: string, isTestMode: boolean): ShoppingTextsView {
  const free = prices.reward?.reward.config.getQuantity ?? 0;
  return {
    productTitle: productTitle(typeName),
    totalText: rm(prices.totalPriceValue),
    unitPriceText: rm(prices.productPrice),
    originalPriceText: rm(prices.originalProductPrice),
    showsPromotion: prices.hasActivePromotion && !isTestMode,
    summaryTotalText: `${rm(prices.totalPriceValue)} `,
    cupsText: `${prices.totalCupsValue} Cups `,
    freeCupsText: free > 0 ? `(${prices.paidCupsValue}+${free} Free) ` : null,
  };
}

export function _screenTexts(this: HomeShoppingController): ShoppingTextsView {
  return screenTexts(this._currentPrices(), this.productTypeName, this.isTestMode.value);
}
