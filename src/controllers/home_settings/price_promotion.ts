// The price and its promotion: the section's texts, and the dialog that changes them. The dialog's
// opening time is the one default for the picker and for dates left unset; a picked date is local
// midnight; a date from the backend keeps its zone, so a UTC value shows and goes back as UTC.
import type { DateParts, PriceDialogArgs, PriceDialogView, PriceSectionView } from '../../bridge/views/index.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { moneyText } from '../../core/utils/money.js';
import { parseDecimal } from '../../core/utils/number_text.js';
import { decimalOr, promotionPriceFrom } from '../../core/utils/settings_input.js';
import { DateTime } from '../../models/date_time.js';
import type { MachinePlanogram, ProductPromotion } from '../../models/machine_product.js';
import type { HomeSettingsController } from '../home_settings_controller.js';
import { refuseParameter } from './notices.js';
import { _closeDialog, _openDialog, _openDialogNamed, SETTINGS_DIALOG } from './settings_dialogs.js';

/** The default length of a promotion whose end is left unset. */
export const PROMOTION_DAYS_MS = 2_592_000_000;

export interface PriceDialogState {
  readonly opening: DateTime;
  readonly start: DateTime | null;
  readonly end: DateTime | null;
}

/** The promotion's price as a number; a text that is none counts as 0. */
function promotionPrice(promo: ProductPromotion): number {
  return parseDecimal(promo.promotionPrice) ?? 0;
}

/** The first slot's promotion when it has a price above 0. The clock is not asked. */
export function promotionThatApplies(planogram: MachinePlanogram | null): ProductPromotion | null {
  const promo = planogram?.product.latestActivePromotion;
  return promo !== undefined && promotionPrice(promo) > 0 ? promo : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd of the date as the backend wrote it: no change of zone. */
export function sectionDate(d: DateTime): string {
  return `${String(d.year).padStart(4, '0')}-${pad(d.month)}-${pad(d.day)}`;
}

export function priceSectionTexts(price: number, planogram: MachinePlanogram | null): PriceSectionView {
  const promo = promotionThatApplies(planogram);
  return {
    pricePerCup: `RM ${moneyText(price)}`,
    promotionPrice: promo === null ? 'Not set' : `RM ${moneyText(promotionPrice(promo))}`,
    promoStart: promo === null ? '-' : sectionDate(promo.startDatetime),
    promoEnd: promo === null ? '-' : sectionDate(promo.endDatetime),
  };
}

export function dateParts(d: DateTime): DateParts {
  return { year: d.year, month: d.month, day: d.day };
}

export function priceDialogView(state: PriceDialogState | null): PriceDialogView | null {
  if (state === null) return null;
  return {
    opening: dateParts(state.opening),
    start: state.start === null ? null : dateParts(state.start),
    end: state.end === null ? null : dateParts(state.end),
  };
}

export function openPriceDialog(this: HomeSettingsController): void {
  const opening = DateTime.now(this._deps.clock);
  const promo = this.firstPlanogram?.product.latestActivePromotion;
  const promoPrice = promo === undefined ? null : parseDecimal(promo.promotionPrice);
  const dated = promo !== undefined && promoPrice !== null && promoPrice > 0;
  const args: PriceDialogArgs = {
    priceText: moneyText(this.inventoryController.price.value),
    promotionPriceText: promoPrice === null ? '0.00' : moneyText(promoPrice),
  };
  const closed = _openDialog.call(this, SETTINGS_DIALOG.price, args);
  if (closed === null) return;
  const state: PriceDialogState = {
    opening,
    start: dated ? promo.startDatetime : null,
    end: dated ? promo.endDatetime : null,
  };
  this.priceDialog.value = state;
  void closed.then(() => {
    this.priceDialog.value = null;
  });
}

/** Local midnight of that day, or null for a day the calendar does not have. */
export function localMidnight(year: number, month: number, day: number): DateTime | null {
  try {
    const d = DateTime.local(year, month, day);
    return d.year === year && d.month === month && d.day === day ? d : null;
  } catch {
    return null;
  }
}

export function pickPromotionDate(
  this: HomeSettingsController,
  which: 'start' | 'end',
  year: number,
  month: number,
  day: number,
): void {
  const state = this.priceDialog.value;
  if (_openDialogNamed.call(this, SETTINGS_DIALOG.price) === null || state === null) return;
  const picked = localMidnight(year, month, day);
  if (picked === null) {
    AppLogger.warning(`[SETTINGS] Picked date ${year}-${month}-${day} refused — no such day`);
    return;
  }
  this.priceDialog.value = { ...state, [which]: picked };
}

/** Why a promotion cannot be stored as typed, or null. A price of 0 is no promotion: its dates do not count. */
export function promotionProblem(
  productPrice: number,
  promotionPrice: number | null,
  start: DateTime,
  end: DateTime,
): string | null {
  if (promotionPrice === null) return 'Promotion price must be a number';
  if (promotionPrice <= 0) return null;
  if (promotionPrice > productPrice) return 'Promotion price must not be above the price per cup';
  if (end.millisecondsSinceEpoch < start.millisecondsSinceEpoch) return 'Promo End must not be before Promo Start';
  return null;
}

export function savePriceAndPromotion(
  this: HomeSettingsController,
  priceText: string,
  promotionPriceText: string,
): void {
  const open = _openDialogNamed.call(this, SETTINGS_DIALOG.price);
  const state = this.priceDialog.value;
  if (open === null || state === null) return;
  const productPrice = decimalOr(priceText, this.inventoryController.price.value);
  const promotionPrice = promotionPriceFrom(promotionPriceText);
  const start = state.start ?? state.opening;
  const end =
    state.end ?? DateTime.fromMillisecondsSinceEpoch(state.opening.millisecondsSinceEpoch + PROMOTION_DAYS_MS, false);
  // A typo must not replace the stored promotion: refused, and the dialog stays for the correction.
  const problem = promotionProblem(productPrice, promotionPrice, start, end);
  if (problem !== null) {
    AppLogger.warning(`[SETTINGS] Price and promotion refused — ${problem}`);
    refuseParameter.call(this, problem);
    return;
  }
  _closeDialog.call(this, open);
  this.priceDialog.value = null;
  // The price changes once the backend has taken it.
  this.updateProductWithPromotion({
    endDatetime: end.toIsoString(),
    productPrice,
    promotionPrice: promotionPrice ?? 0,
    startDatetime: start.toIsoString(),
  }).catch((error) => AppLogger.error('[SETTINGS] updateProductWithPromotion failed', error));
}
