// Test doubles of the stock keeper's collaborators: the backend's stock, price and notification
// calls, the catalogue, the local store and the order controller, each recording what it was sent;
// and a stock keeper over them on a registered machine link.
import {
  type CatalogueSource,
  InventoryController,
  type InventoryStore,
  type ShopPort,
  type StockRequests,
} from '../controllers/inventory_controller.js';
import { MachineController } from '../controllers/machine_controller.js';
import type { InventorySettingsInput, Row } from '../core/database/database_helper.js';
import type { NotificationPort } from '../core/repositories/notification_repository.js';
import type { RefillArgs, UpdatedInventoryArgs, UpdateProductsArgs } from '../core/repositories/setting_repository.js';
import type { DateTime } from '../models/date_time.js';
import { InventoryResponse } from '../models/inventory_response.js';
import { MachineProduct } from '../models/machine_product.js';
import { registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';

export interface SlotCounts {
  inventory: number;
  cup: number;
  lid: number;
  inventoryPerCup?: number;
  productPrice?: string;
  productId?: number;
}

/** A catalogue of one slot with these counts. */
export function catalogue(slot: SlotCounts): MachineProduct {
  return MachineProduct.fromJson({
    machine_id: 1,
    machine_identifier: 'APL-0001',
    machine_name: 'Apple kiosk',
    machine_planograms: [
      {
        product_id: slot.productId ?? 1010,
        inventory: slot.inventory,
        inventory_per_cup: slot.inventoryPerCup ?? 3,
        cup: slot.cup,
        lid: slot.lid,
        product: {
          product_id: slot.productId ?? 1010,
          product_name: 'Fresh Apple Juice',
          product_price: slot.productPrice ?? '8.90',
        },
      },
    ],
  });
}

export function inventoryAnswer(success: boolean, message = success ? 'OK' : 'Refused', datetime?: string) {
  const data: Record<string, unknown> | undefined =
    datetime === undefined ? undefined : { machine_id: 1, refill_by: 11, datetime, refill_id: 5, refill_records: [] };
  return InventoryResponse.fromJson({ success, message, ...(data ? { data } : {}) });
}

export interface SentAlert {
  code: string;
  description: string;
  typeId: number;
  machineIdentifier: string;
}

/** The backend as the stock keeper sees it. */
export class FakeStockBackend implements CatalogueSource, StockRequests, NotificationPort {
  cached: MachineProduct | null = null;
  fetched: MachineProduct | null = null;
  fetchError: Error | null = null;
  /** What the stock decrement and the refill answer. */
  updateAnswer = inventoryAnswer(true);
  refillAnswer = inventoryAnswer(true, 'Refilled', '2026-01-10 08:30:00');
  productsAnswer = true;
  failUpdates: Error | null = null;
  failAlerts: Error | null = null;
  alertSuccess = true;
  readonly updates: UpdatedInventoryArgs[] = [];
  readonly refills: RefillArgs[] = [];
  readonly productUpdates: UpdateProductsArgs[] = [];
  readonly alerts: SentAlert[] = [];

  async getCachedProducts(): Promise<MachineProduct | null> {
    return this.cached;
  }

  async fetchProducts(): Promise<MachineProduct> {
    if (this.fetchError) throw this.fetchError;
    if (this.fetched) return this.fetched;
    if (this.cached) return this.cached;
    throw new Error('No product data found');
  }

  async updatedInventory(a: UpdatedInventoryArgs) {
    if (this.failUpdates) throw this.failUpdates;
    this.updates.push(a);
    return this.updateAnswer;
  }

  async refill(a: RefillArgs) {
    this.refills.push(a);
    return this.refillAnswer;
  }

  async updateProducts(a: UpdateProductsArgs) {
    this.productUpdates.push(a);
    return this.productsAnswer;
  }

  async sendNotificationRepository(
    _time: DateTime | Date,
    description: string,
    code: string,
    typeId: number,
    machineIdentifier: string,
  ) {
    if (this.failAlerts) throw this.failAlerts;
    this.alerts.push({ code, description, typeId, machineIdentifier });
    return { success: this.alertSuccess };
  }

  get alertCodes(): string[] {
    return this.alerts.map((a) => a.code);
  }

  /** The counts of each stock decrement, as [fruit, cup, lid]. */
  get sentCounts(): number[][] {
    return this.updates.map((u) => [u.fruitCount, u.cupCount, u.lidCount]);
  }
}

/** The local store's rows the stock keeper reads and writes. */
export class FakeInventoryStore implements InventoryStore {
  machineIdentifier: string | null = 'APL-0001';
  session: Row | null = { user_id: 11 };
  juicing: Row | null = null;
  inventory: Row | null = null;
  readonly saves: InventorySettingsInput[] = [];

  async getMachineIdentifier(): Promise<string> {
    if (this.machineIdentifier === null) throw new Error('Machine identifier not found in the current session.');
    return this.machineIdentifier;
  }

  async getLoginSession(): Promise<Row | null> {
    return this.session;
  }

  async getJuicingSettings(): Promise<Row | null> {
    return this.juicing;
  }

  async getInventorySettings(): Promise<Row | null> {
    return this.inventory;
  }

  async saveInventorySettings(s: InventorySettingsInput): Promise<void> {
    this.saves.push(s);
    this.inventory = {
      quantity_apple: s.quantityApple,
      quantity_cup: s.quantityCup,
      quantity_lid: s.quantityLid,
      quantity_wastage: s.quantityWastage,
      product_price: s.productPrice,
      refill_datetime: s.refillDatetime ?? this.inventory?.refill_datetime ?? null,
    };
  }

  /** The last stored counts, as [fruit, cup, lid]. */
  get storedCounts(): number[] | null {
    const last = this.saves.at(-1);
    return last ? [last.quantityApple, last.quantityCup, last.quantityLid] : null;
  }
}

/** The order controller's part: its dispensing flag and what the stock keeper calls on it. */
export class FakeShop implements ShopPort {
  readonly isDispensing = rx(false);
  loads = 0;
  readonly refillTimes: string[] = [];

  async loadProducts(): Promise<void> {
    this.loads++;
  }

  updateRefillDatetime(text: string): void {
    this.refillTimes.push(text);
  }
}

/**
 * A fruit machine's link registered for good, its faults kept nowhere, and a stock keeper over it
 * with these fakes as its backend, store and order controller.
 */
export function stockKeeperOnMachine(
  backend: FakeStockBackend,
  shop: FakeShop,
  cupReadyOnScreen: () => boolean,
): { machine: MachineController; inventory: InventoryController } {
  const faults = {
    saveFaultRecord: async () => {},
    savePendingNotification: async () => {},
    getMachineIdentifier: async () => 'APL-0001',
    sendNotificationRepository: async () => ({ success: true }),
  };
  const machine = registry.put(
    MachineController,
    new MachineController({
      notifications: () => faults,
      faultStore: () => faults,
      appState: () => ({ isSugarcane: false }),
    }),
    { permanent: true },
  );
  const inventory = registry.put(
    InventoryController,
    new InventoryController({
      appRepository: backend,
      settingRepository: backend,
      notificationRepository: backend,
      store: new FakeInventoryStore(),
      juicer: () => undefined,
      fruitCounter: () => undefined,
      shop: () => shop,
      cupReadyOnScreen,
    }),
    { permanent: true },
  );
  return { machine, inventory };
}
