// The customer's vouchers on the summary: a tap opens the verification of the voucher's code, and a
// verified voucher applies only when the order has its minimum number of cups.
import { SUMMARY_ROUTE } from '../../bridge/views/routes.js';
import type { NoticeOptions } from '../../platform/navigator.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';
import { isUsableVoucher } from './pricing.js';

const ORANGE = '#FF9800';
const WHITE = '#FFFFFF';

/** The notice for a voucher that needs more cups than were chosen. */
export function requirementNotice(minimum: number, rewardName: string): NoticeOptions {
  return {
    title: 'Voucher Requirement Not Met',
    message: `You need at least ${minimum} cup${minimum >= 2 ? 's' : ''} to use "${rewardName}"`,
    position: 'top',
    background: ORANGE,
    textColor: WHITE,
  };
}

/** A voucher whose rule gives no sound price (a percentage outside 0..1, a negative count). */
export function unusableNotice(rewardName: string): NoticeOptions {
  return {
    title: 'Voucher Unavailable',
    message: `"${rewardName}" cannot be used for this order.`,
    position: 'top',
    background: ORANGE,
    textColor: WHITE,
  };
}

/**
 * The selected index again deselects it; another is selected only when the cups chosen (free cups
 * not counted) reach its minimum, else a notice says how many it needs.
 */
export function selectCoupon(this: HomeShoppingController, index: number): void {
  if (index === this.selectedCouponIndex.value) {
    this.selectedCouponIndex.value = -1;
    this.voucherCode.value = null;
    return;
  }
  const reward = this.availableRewards[index];
  if (reward === undefined) return;
  if (appliesOrSays.call(this, reward)) this.selectedCouponIndex.value = index;
}

/** Whether the voucher applies to the order as it stands; when not, its notice says why. */
function appliesOrSays(
  this: HomeShoppingController,
  reward: HomeShoppingController['availableRewards'][number],
): boolean {
  if (!isUsableVoucher(reward)) {
    this._deps.navigator.showNotice(unusableNotice(reward.reward.name));
    return false;
  }
  const minimum = reward.reward.config.minimumQuantity;
  if (this.selectedQuantity.value >= minimum) return true;
  this._deps.navigator.showNotice(requirementNotice(minimum, reward.reward.name));
  return false;
}

/**
 * A tap on the voucher card at `index`: the selected one is deselected at once; another opens the
 * verification for the current customer, and its code is kept only when the voucher then applies,
 * so a code refused by the minimum never travels with an order that got no discount.
 */
export async function tapVoucher(this: HomeShoppingController, index: number): Promise<void> {
  if (!this._deps.navigator.isTopmost(SUMMARY_ROUTE)) return;
  if (index === this.selectedCouponIndex.value) {
    this.selectCoupon(index);
    return;
  }
  const customer = this.currentUser.value;
  const reward = this.availableRewards[index];
  if (customer === null || reward === undefined) return;
  // a voucher that cannot apply says so before its code is asked, not after "Verification Successful"
  if (!appliesOrSays.call(this, reward)) return;
  const code = await this._deps.verifyVoucher(customer.id, reward.id);
  // the customer or the screen changed while the code was typed: the code belongs to neither now
  if (code === null || this.currentUser.value !== customer || !this._deps.navigator.isTopmost(SUMMARY_ROUTE)) return;
  const previous = this.voucherCode.value;
  this.voucherCode.value = code;
  this.selectCoupon(index);
  if (this.selectedCouponIndex.value !== index) this.voucherCode.value = previous;
}
