// The order controller as the customer screens and the machine-state overlays see it (types only).
// Prices arrive as texts with two decimals: the page never computes one.
import type { OrderPhase } from '../../models/order_phase.js';

export interface ShoppingPricesView {
  /** A product is loaded; without one every price is 0.00. */
  hasProduct: boolean;
  /** The unit price charged ("0.10" in test mode). */
  productPriceText: string;
  /** The list price, shown struck through during a promotion. */
  originalProductPriceText: string;
  hasActivePromotion: boolean;
  totalPriceText: string;
  totalCupsValue: number;
  paidCupsValue: number;
  /** The selected voucher's free cups; 0 without one. */
  freeCups: number;
  /** The selected voucher's rule text, when it has one. */
  selectedCouponDescription: string | null;
}

/** What the quantity and summary screens print, made in the process. */
export interface ShoppingTextsView {
  /** "Fresh Apple Juice". */
  productTitle: string;
  /** "RM 9.00". */
  totalText: string;
  /** The unit price charged, "RM 4.50". */
  unitPriceText: string;
  /** The list price, "RM 5.00", struck through while the promotion shows. */
  originalPriceText: string;
  /** A promotion runs and test mode is off: the struck price and "PROMO" show. */
  showsPromotion: boolean;
  /** The summary's total, "RM 9.00 ". */
  summaryTotalText: string;
  /** "3 Cups ". */
  cupsText: string;
  /** "(2+1 Free) " while the selected voucher gives free cups. */
  freeCupsText: string | null;
}

/** One voucher of the current customer, in the order received. */
export interface RewardView {
  /** The customer's voucher (user reward) id. */
  id: number;
  name: string;
  description: string;
  /** The voucher's expiry as dd/MM/yyyy. */
  expiresOn: string;
  minimumQuantity: number;
}

export interface ShoppingView {
  phase: OrderPhase;
  isLoading: boolean;
  isShowingCachedProducts: boolean;
  productErrorMessage: string | null;
  /** The machine type's name ("" while no record is known). */
  productTypeName: string;
  hasMachineError: boolean;
  /** Display codes of the active faults, in the order the fault overlay reads them. */
  machineErrorCodes: string[];
  isDoorOpen: boolean;
  isMachineTesting: boolean;
  isMachineCleaning: boolean;
  isDrinkReady: boolean;
  isProcessingPayment: boolean;
  isAwaitingPaymentResult: boolean;
  isDispensing: boolean;
  isTestMode: boolean;
  /** The last refill and cleaning, as stored. */
  refillDatetime: string | null;
  /** The same on the local calendar as dd/MM/yyyy; "" when absent or unreadable. */
  refillDateText: string;
  selectedQuantity: number;
  selectedCouponIndex: number;
  /** A loyalty customer is identified for this order. */
  hasCustomer: boolean;
  rewards: RewardView[];
  prices: ShoppingPricesView;
  texts: ShoppingTextsView;
}

export interface ShoppingOps {
  /** The main screen's order button. */
  startOrder(): void;
  /** The summary screen's "Proceed Payment". */
  processPayment(): void;
  /** The "OK" of the "Payment Failed" alert. */
  dismissPaymentFailureAlert(): void;
  /** The "OK" of "Refund Unavailable": back to the main screen. */
  acknowledgeRefundUnavailable(): void;
  /** A tap beside "Refund Unavailable": it closes; its 10 s still lead back to the main screen. */
  closeRefundUnavailable(): void;
  incrementQuantity(): void;
  decrementQuantity(): void;
  /** The refill badge's long press: the full-screen advertisement at once. */
  onCleanedBadgeLongPress(): void;
  /** One tap in the fault overlay's hidden corner. */
  onMachineErrorSecretTap(): void;
  /** The quantity screen's Back and Pay. */
  quantityBack(): void;
  quantityPay(): void;
  /** The summary's Back, to the quantity screen. */
  summaryBack(): void;
  /** A tap on the summary's voucher card at this index. */
  tapVoucher(index: number): void;
  /** The cup-ready overlay's "OPEN DOOR". */
  sendOpenPickupDoor(): void;
}
