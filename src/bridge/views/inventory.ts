// The stock keeper, as the settings screens show and edit it (types only).

/** The promotion of the first slot's product. */
export interface PromotionView {
  /** As the backend wrote it ("7.50"). */
  promotionPrice: string;
  /** ISO-8601 text; a trailing "Z" marks a time the backend sent in UTC. */
  startDatetime: string;
  endDatetime: string;
}

/** The first slot of the catalogue: the only one the stock is kept for. */
export interface PlanogramView {
  productId: number;
  productName: string;
  /** As the backend wrote it. */
  productPrice: string;
  inventory: number;
  inventoryPerCup: number;
  cup: number;
  lid: number;
  promotion: PromotionView | null;
}

export interface InventoryView {
  appleQuantity: number;
  cupQuantity: number;
  lidQuantity: number;
  wastageQuantity: number;
  /** Ringgit per cup. */
  price: number;
  initialAppleQuantity: number;
  initialCupQuantity: number;
  initialLidQuantity: number;
  /** 0 Counter, 1 Metering. */
  juicingMode: number;
  juicingQuantity: number;
  orderStatusCode: number;
  orderStatusText: string;
  isOrderActive: boolean;
  isLoading: boolean;
  /** Null until a catalogue with a slot is loaded. */
  firstPlanogram: PlanogramView | null;
}

export interface ProductUpdate {
  /** ISO-8601 local date-time texts. */
  endDatetime: string;
  productPrice: number;
  promotionPrice: number;
  startDatetime: string;
}

/** The technician's refill, price and fruit-per-cup updates go through HomeSettingsController. */
// biome-ignore lint/complexity/noBannedTypes: the stock keeper offers the page no operation of its own
export type InventoryOps = {};
