// The customer, the vouchers and every price of an order. The rules are pure functions of
// `PriceInputs`; the controller's getters feed them its live state, and a sale fixes their answer
// as `OrderPrices` so that settlement and reversal price the order as it was paid.
import { moneyText, roundMoney } from '../../core/utils/money.js';
import { parseDecimal } from '../../core/utils/number_text.js';
import type { UserInfo, UserReward } from '../../models/user_info.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

/** What one cup costs in test mode, whatever the product and promotion. */
export const TEST_MODE_PRICE = 0.1;
/** The machine makes no more cups per order, free cups included. */
export const MAX_CUPS = 3;

/** One cup of an order. */
export interface _CupPrice {
  readonly sellingPrice: number;
  readonly discountPrice: number;
  readonly chargedPrice: number;
  /** The cup carries the voucher's discount. */
  readonly isRewardCup: boolean;
}

/** What an order's prices follow from. */
export interface PriceInputs {
  readonly originalProductPrice: number;
  /** The unit price charged. */
  readonly productPrice: number;
  readonly hasActivePromotion: boolean;
  readonly selectedQuantity: number;
  /** The selected voucher when it can apply, else none. */
  readonly reward: UserReward | null;
}

/** The prices of one order, as the sale request sends them and the settlement records them. */
export interface OrderPrices extends PriceInputs {
  readonly totalCupsValue: number;
  readonly paidCupsValue: number;
  readonly totalPriceValue: number;
  /** The chosen cups at the unit price, before the voucher. */
  readonly listPriceValue: number;
  /** One entry per cup of the order, `totalCupsValue` of them. */
  readonly cupPrices: readonly _CupPrice[];
  /** The total with two decimals. */
  readonly amountText: string;
}

type Rule =
  | { kind: 'none' }
  | { kind: 'freeCups'; getQuantity: number }
  | { kind: 'percent'; discountPercent: number; affectedQuantity: number };

/** A free-cup count wins over a percentage; a voucher with neither changes no price. */
function ruleOf(reward: UserReward | null): Rule {
  const config = reward?.reward.config;
  if (config?.getQuantity !== undefined) return { kind: 'freeCups', getQuantity: config.getQuantity };
  if (config?.discountPercent !== undefined) {
    return { kind: 'percent', discountPercent: config.discountPercent, affectedQuantity: config.affectedQuantity ?? 1 };
  }
  return { kind: 'none' };
}

/**
 * Whether a voucher's rule gives a price at all: a percentage is a fraction of the unit price
 * (0..1), and no count may be negative. Others would charge more than the list or less than nothing.
 */
export function isUsableVoucher(reward: UserReward): boolean {
  const rule = ruleOf(reward);
  if (rule.kind === 'freeCups') return rule.getQuantity >= 0;
  if (rule.kind === 'percent') {
    return rule.discountPercent >= 0 && rule.discountPercent <= 1 && rule.affectedQuantity >= 0;
  }
  return true;
}

/** A price text as a number: 0 when it is no decimal number or below 0. */
export function priceOf(text: string | undefined): number {
  if (text === undefined) return 0;
  return Math.max(0, parseDecimal(text) ?? 0);
}

const clamp = (n: number, low: number, high: number) => Math.min(high, Math.max(low, n));

/** Every price of an order of `selectedQuantity` cups with the given voucher. */
export function priceOrder(inputs: PriceInputs): OrderPrices {
  const rule = ruleOf(inputs.reward);
  const free = rule.kind === 'freeCups' ? rule.getQuantity : 0;
  const unit = inputs.productPrice;
  const quantity = inputs.selectedQuantity;
  const totalCupsValue = clamp(quantity + free, 0, MAX_CUPS);
  // Free cups beyond the order leave nothing to pay for them, never a credit.
  const paidCupsValue = Math.max(0, totalCupsValue - free);
  let total: number;
  switch (rule.kind) {
    case 'freeCups':
      total = paidCupsValue * unit;
      break;
    case 'percent':
      total = quantity * unit - rule.affectedQuantity * unit * rule.discountPercent;
      break;
    default:
      total = quantity * unit;
  }
  const totalPriceValue = roundMoney(Math.max(0, total));
  return {
    ...inputs,
    totalCupsValue,
    paidCupsValue,
    totalPriceValue,
    listPriceValue: roundMoney(quantity * unit),
    cupPrices: cupPriceList(inputs, inputs.reward, totalCupsValue, totalPriceValue),
    amountText: moneyText(totalPriceValue),
  };
}

/**
 * The per-cup prices of `count` cups: a free-cup voucher spreads half a unit price of discount over
 * the first two cups and leaves the charge on the first; a percentage discounts the second cup only.
 * The charges never add up to more than `total` (what was paid), so a reversal never gives back
 * more than the customer paid.
 */
export function cupPriceList(
  inputs: PriceInputs,
  reward: UserReward | null,
  count: number,
  total: number,
): _CupPrice[] {
  const unit = inputs.productPrice;
  const selling = inputs.originalProductPrice;
  const promotion = inputs.hasActivePromotion ? selling - unit : 0;
  const rule = ruleOf(reward);
  const cups: _CupPrice[] = [];
  let left = roundMoney(total);
  for (let i = 0; i < count; i++) {
    let discount = promotion;
    let charged = unit;
    let isRewardCup = false;
    if (rule.kind === 'freeCups' && i < 2) {
      discount = promotion + unit / 2;
      charged = i === 0 ? unit : 0;
      isRewardCup = true;
    } else if (rule.kind === 'percent' && i === 1) {
      const off = unit * rule.discountPercent;
      discount = promotion + off;
      charged = unit - off;
      isRewardCup = true;
    }
    const chargedPrice = roundMoney(clamp(charged, 0, left));
    left = roundMoney(left - chargedPrice);
    cups.push({ sellingPrice: roundMoney(selling), discountPrice: roundMoney(discount), chargedPrice, isRewardCup });
  }
  return cups;
}

// The live getters over the controller's state.

export function originalProductPrice(this: HomeShoppingController): number {
  return priceOf(this.product?.productPrice);
}

export function promotionPrice(this: HomeShoppingController): number {
  return priceOf(this.product?.latestActivePromotion?.promotionPrice);
}

/** The promotion counts while it runs (the clock is read at each call) and has a price above 0. */
export function hasActivePromotion(this: HomeShoppingController): boolean {
  const promotion = this.product?.latestActivePromotion;
  return (promotion?.isActive() ?? false) && this.promotionPrice > 0;
}

export function productPrice(this: HomeShoppingController): number {
  if (this.isTestMode.value) return TEST_MODE_PRICE;
  return this.hasActivePromotion ? this.promotionPrice : this.originalProductPrice;
}

export function availableRewards(this: HomeShoppingController): UserReward[] {
  return [...(this.currentUser.value?.userRewards ?? [])];
}

/** The voucher at the selected index; none when the index is outside the customer's list. */
export function selectedCoupon(this: HomeShoppingController): UserReward | null {
  const rewards = this.availableRewards;
  const index = this.selectedCouponIndex.value;
  return index >= 0 && index < rewards.length ? rewards[index] : null;
}

function priceInputs(c: HomeShoppingController): PriceInputs {
  const coupon = c.selectedCoupon;
  return {
    originalProductPrice: c.originalProductPrice,
    productPrice: c.productPrice,
    hasActivePromotion: c.hasActivePromotion,
    selectedQuantity: c.selectedQuantity.value,
    reward: coupon !== null && isUsableVoucher(coupon) ? coupon : null,
  };
}

/** The prices of the order as it stands now. */
export function _currentPrices(this: HomeShoppingController): OrderPrices {
  return priceOrder(priceInputs(this));
}

/** The per-cup prices of `count` cups of the current order with `reward`. */
export function _buildCupPriceList(
  this: HomeShoppingController,
  reward: UserReward | null,
  count: number,
): _CupPrice[] {
  const inputs = { ...priceInputs(this), reward: reward !== null && isUsableVoucher(reward) ? reward : null };
  return cupPriceList(inputs, inputs.reward, count, priceOrder(inputs).totalPriceValue);
}

/** A new customer, none included, starts without a voucher. */
export function setCurrentUser(this: HomeShoppingController, user: UserInfo | null): void {
  this.currentUser.value = user;
  this.selectedCouponIndex.value = -1;
  this.voucherCode.value = null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Re-arms the timer that tells the pushed prices when the product's promotion starts or ends. */
export function _watchPromotionPeriod(this: HomeShoppingController): void {
  if (this._promotionTimer !== null) clearTimeout(this._promotionTimer);
  this._promotionTimer = null;
  const promotion = this.product?.latestActivePromotion;
  if (promotion === undefined) return;
  const now = Date.now();
  const next = [promotion.startDatetime, promotion.endDatetime]
    .map((d) => d.millisecondsSinceEpoch)
    .filter((t) => t >= now)
    .sort((a, b) => a - b)[0];
  if (next === undefined) return;
  // A promotion is active strictly after its start, so look just past the boundary; long waits are cut into days.
  this._promotionTimer = setTimeout(
    () => {
      this._promotionTimer = null;
      this._promotionClock.value = this._promotionClock.value + 1;
      _watchPromotionPeriod.call(this);
    },
    Math.min(next - now + 1, DAY_MS),
  );
}
