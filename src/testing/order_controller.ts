// An order controller over small fakes of what it reaches: the catalogue, the app-wide state, the
// main serial link, the juicer's status service, the local store, a navigator of its own and the
// lifecycle. Each fake is a field a test changes in a line or two.

import { DispensingController } from '../controllers/dispensing_controller.js';
import type { OrderQueue } from '../controllers/home_shopping/settlement.js';
import {
  HomeShoppingController,
  type HomeShoppingDeps,
  type OrderAppState,
  type OrderConnectivity,
  type OrderJuicerLink,
  type OrderMachineLink,
  type OrderSettingsStore,
  type ProductSource,
} from '../controllers/home_shopping_controller.js';
import type { PendingNotificationInput } from '../core/database/database_helper.js';
import type { FailedCup, OrderUpload, UnfinishedOrder } from '../core/repositories/shopping_repository.js';
import type { AdItem } from '../models/ad_item.js';
import { JuicerStatus } from '../models/juicer_status.js';
import { MachineDetail } from '../models/machine_detail.js';
import { MachineProduct } from '../models/machine_product.js';
import { MachineStatus } from '../models/machine_status.js';
import { UserInfo } from '../models/user_info.js';
import { VmcOrderProgress } from '../models/vmc_order_progress.js';
import { AppLifecycle, type PointerDown } from '../platform/lifecycle.js';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { Rx, RxList, rx } from '../platform/rx.js';
import { BroadcastStream } from '../platform/stream.js';

export class FakeCatalogue implements ProductSource {
  cached: MachineProduct | null = null;
  /** The backend's answer; an error is thrown as the fetch's failure. */
  fetched: MachineProduct | Error = new Error('offline');
  readonly fetchedFor: string[] = [];

  async getCachedProducts(): Promise<MachineProduct | null> {
    return this.cached;
  }

  async fetchProducts(machineIdentifier: string): Promise<MachineProduct> {
    this.fetchedFor.push(machineIdentifier);
    if (this.fetched instanceof Error) throw this.fetched;
    return this.fetched;
  }
}

export class FakeAppState implements OrderAppState {
  readonly machineDetail = rx<MachineDetail | null>(null);
  readonly machineIdentifier = rx('APL-0001');
  readonly isReady = rx(true);
  readonly showFullscreenAd = rx(false);
  readonly fullscreenAds = new RxList<AdItem>();
  idleTracking = true;
  adsPaused = false;
  /** Times the idle timer was started afresh (tracking started or a touch). */
  idleResets = 0;

  get isSugarcane(): boolean {
    return this.machineDetail.value?.manufacturerId === 7;
  }

  get isOrangeSugarcane(): boolean {
    return this.isSugarcane && this.machineDetail.value?.machinePrimaryTypeId === 13;
  }

  startIdleTracking(): void {
    this.idleTracking = true;
    this.adsPaused = false;
    this.showFullscreenAd.value = false;
    this.idleResets++;
  }

  stopIdleTracking(): void {
    this.idleTracking = false;
    this.showFullscreenAd.value = false;
  }

  resetIdleTimer(): void {
    this.showFullscreenAd.value = false;
    if (this.idleTracking) this.idleResets++;
  }

  pauseAds(): void {
    this.adsPaused = true;
  }

  resumeAds(): void {
    this.adsPaused = false;
  }
}

export class FakeMachineLink implements OrderMachineLink {
  readonly machineStatus = new Rx<MachineStatus>(MachineStatus.initial());
  readonly rawDataStream = new BroadcastStream<Uint8Array>();
  readonly orders = new BroadcastStream<VmcOrderProgress>();
  /** What `connect` answers; an error is thrown. */
  connectResult: boolean | Error = true;
  /** What `sendOrderCommand` and `sendRawBytes` answer. */
  sendResult = true;
  readonly connects: string[] = [];
  readonly sent: Uint8Array[] = [];
  /** The cups of every order command, resends included. */
  readonly orderCommands: number[] = [];

  get orderStream() {
    return this.orders;
  }

  async sendOrderCommand(cups: number): Promise<boolean> {
    this.orderCommands.push(cups);
    return this.sendResult;
  }

  /** One order reply of the VMC. */
  reply(status: number, value?: number): void {
    this.orders.add(VmcOrderProgress.of(status, value));
  }

  async connect(portPath: string): Promise<boolean> {
    this.connects.push(portPath);
    if (this.connectResult instanceof Error) throw this.connectResult;
    if (this.connectResult) this.machineStatus.value = this.machineStatus.value.copyWith({ isConnected: true });
    return this.connectResult;
  }

  async sendRawBytes(bytes: Uint8Array): Promise<boolean> {
    this.sent.push(bytes);
    return this.sendResult;
  }

  /** The VMC's status with this error code. */
  reportError(code: number | null): void {
    const s = this.machineStatus.value;
    this.machineStatus.value = new MachineStatus(s.isConnected, s.isProducing, code, null, null, new Date());
  }
}

export class FakeJuicer implements OrderJuicerLink {
  readonly statuses = new BroadcastStream<string>();
  readonly progress = new BroadcastStream<JuicerStatus>();
  readonly proactiveFault = rx<string | null>(null);
  /** Frames sent through the service (the order loop's resend). */
  readonly sent: Uint8Array[] = [];
  starts = 0;

  get statusStream() {
    return this.statuses;
  }

  get progressStream() {
    return this.progress;
  }

  async sendCommand(bytes: Uint8Array): Promise<boolean> {
    this.sent.push(bytes);
    return true;
  }

  /** A code of a status reply, or one the juicer reports unasked. */
  report(code: string, { proactive = false }: { proactive?: boolean } = {}): void {
    if (!proactive) this.statuses.add(code);
    this.progress.add(new JuicerStatus(code, proactive));
  }

  start(): void {
    this.starts++;
  }
}

/** The offline order queue in memory: each row as it was last written, and every post. */
export class FakeOrderQueue implements OrderQueue {
  readonly rows = new Map<number, OrderUpload>();
  readonly posted: OrderUpload[] = [];
  /** What a post answers; an error is thrown as the post's failure (the row stays). */
  postResult: FailedCup[] | Error = [];
  private nextId = 1;

  /** What the queue's commit also forgets: the sale in hand of the bed's store. */
  forgetSaleInHand: () => void = () => {};

  async holdOrder(order: OrderUpload, opts: { forgetSaleInHand?: boolean } = {}): Promise<number | null> {
    if (opts.forgetSaleInHand) this.forgetSaleInHand();
    const id = this.nextId++;
    this.rows.set(id, order);
    return id;
  }

  async updateHeldOrder(rowId: number | null, order: OrderUpload): Promise<void> {
    if (rowId !== null) this.rows.set(rowId, order);
  }

  /** The rows left with an order state of their own, as the store would hand them to a new start. */
  async takeUnfinishedOrders(): Promise<UnfinishedOrder[]> {
    return [...this.rows]
      .filter(([, o]) => typeof o.orderState === 'string')
      .map(([rowId, upload]) => ({ rowId, upload, orderState: upload.orderState as string }));
  }

  async postHeldOrder(rowId: number | null, held: OrderUpload): Promise<FailedCup[]> {
    // the final form has no state of its own
    const { orderState: _state, ...order } = held;
    if (rowId !== null) this.rows.set(rowId, order);
    this.posted.push(order);
    if (this.postResult instanceof Error) throw this.postResult;
    if (rowId !== null) this.rows.delete(rowId);
    return this.postResult;
  }
}

/** Where payment and production faults go: records, notifications sent, and those queued. */
export class FaultSink {
  readonly records: { code: string; description: string }[] = [];
  readonly sent: { code: string; description: string; typeId: number; machine: string }[] = [];
  readonly queued: PendingNotificationInput[] = [];
  backendUp = true;

  async saveFaultRecord(code: string, description: string): Promise<void> {
    this.records.push({ code, description });
  }

  async savePendingNotification(input: PendingNotificationInput): Promise<void> {
    this.queued.push(input);
  }

  async sendNotificationRepository(_t: Date, description: string, code: string, typeId: number, machine: string) {
    if (!this.backendUp) throw new Error('connect ECONNREFUSED');
    this.sent.push({ code, description, typeId, machine });
    return { success: true };
  }
}

export class FakeStore implements OrderSettingsStore {
  testMode = false;
  refill: string | null = null;
  vmcPort = '/dev/ttyS3';
  /** The kept sale's JSON text. */
  saleInHand: string | null = null;

  async getSaleInHand(): Promise<string | null> {
    return this.saleInHand;
  }

  async saveSaleInHand(text: string | null): Promise<void> {
    this.saleInHand = text;
  }

  async getTestMode(): Promise<boolean> {
    return this.testMode;
  }

  async getInventorySettings(): Promise<Record<string, unknown> | null> {
    return this.refill === null ? null : { refill_datetime: this.refill };
  }

  async getVmcPort(): Promise<string> {
    return this.vmcPort;
  }
}

/**
 * The customer routes and the re-login; only the dispensing screen has its binding, a controller of
 * its own in `registry` for each order.
 */
export function testNavigator(registry = new Registry()): AppNavigator {
  const nav = new AppNavigator(registry);
  nav.define([
    ...['/shopping', '/quantity-window', '/phone-number-page', '/summary-window', '/login-reauth'].map((name) => ({
      name,
    })),
    {
      name: '/dispensing-window',
      binding: () =>
        registry.lazyPut(DispensingController, () => new DispensingController({ routeArgs: () => nav.args })),
      build: () => registry.find(DispensingController),
    },
  ]);
  return nav;
}

export class FakeConnectivity implements OrderConnectivity {
  readonly isOnline = rx(true);
  /** What the one-off check before a sale finds. */
  online = true;
  checks = 0;

  async checkConnection(): Promise<boolean> {
    this.isOnline.value = this.online;
    return this.online;
  }

  checkInternetConnection(): void {
    this.checks++;
  }
}

export interface OrderTestBed {
  controller: HomeShoppingController;
  orders: FakeOrderQueue;
  catalogue: FakeCatalogue;
  app: FakeAppState;
  machine: FakeMachineLink;
  juicer: FakeJuicer;
  store: FakeStore;
  internet: FakeConnectivity;
  navigator: AppNavigator;
  lifecycle: AppLifecycle;
  /** The page's touch-downs. */
  pointer: BroadcastStream<PointerDown>;
  /** Where the dispensing screen's controller lives while its route is up. */
  registry: Registry;
}

export function orderTestBed(overrides: Partial<HomeShoppingDeps> = {}): OrderTestBed {
  const catalogue = new FakeCatalogue();
  const app = new FakeAppState();
  const machine = new FakeMachineLink();
  const juicer = new FakeJuicer();
  const store = new FakeStore();
  const internet = new FakeConnectivity();
  const registry = new Registry();
  const navigator = testNavigator(registry);
  const lifecycle = new AppLifecycle();
  const orders = new FakeOrderQueue();
  orders.forgetSaleInHand = () => {
    store.saleInHand = null;
  };
  const pointer = new BroadcastStream<PointerDown>();
  const controller = new HomeShoppingController({
    orders: () => orders,
    stock: () => undefined,
    dispensing: () => registry.findIfCreated(DispensingController),
    fruitCounter: () => undefined,
    shoppingRepository: catalogue,
    appController: app,
    machine: () => machine,
    juicer: () => juicer,
    store: () => store,
    internet: () => internet,
    navigator,
    lifecycle,
    pointer,
    ...overrides,
  });
  return {
    controller,
    orders,
    catalogue,
    app,
    machine,
    juicer,
    store,
    internet,
    navigator: overrides.navigator ?? navigator,
    lifecycle: overrides.lifecycle ?? lifecycle,
    pointer,
    registry,
  };
}

// Records as the backend sends them.

export interface SlotOptions {
  price?: string;
  promotion?: { price: string; start: string; end: string } | null;
  cup?: number;
  lid?: number;
}

/** A catalogue of one slot, or of none. */
export function catalogueOf(slot: SlotOptions | null = {}): MachineProduct {
  const planograms =
    slot === null
      ? []
      : [
          {
            product_id: 10,
            inventory: 100,
            inventory_per_cup: 4,
            cup: slot.cup ?? 50,
            lid: slot.lid ?? 50,
            product: {
              product_id: 10,
              product_name: 'Apple Juice',
              product_price: slot.price ?? '5.00',
              latest_active_promotion: slot.promotion
                ? {
                    promotion_price: slot.promotion.price,
                    start_datetime: slot.promotion.start,
                    end_datetime: slot.promotion.end,
                  }
                : null,
            },
          },
        ];
  return MachineProduct.fromJson({ machine_id: 1, machine_identifier: 'APL-0001', machine_planograms: planograms });
}

export interface RuleOptions {
  minimum?: number;
  getQuantity?: number;
  discountPercent?: number;
  affectedQuantity?: number;
  description?: string;
}

/** A loyalty customer holding one voucher per rule. */
export function customerWith(...rules: RuleOptions[]): UserInfo {
  return UserInfo.fromJson({
    id: 501,
    phone_number: '+60123456789',
    user_role_id: 3,
    status_id: 1,
    user_rewards: rules.map((r, i) => ({
      id: 9001 + i,
      user_id: 501,
      reward_id: i + 1,
      expires_at: '2027-06-30 12:00:00',
      reward: {
        id: i + 1,
        tier_id: 1,
        reward_type_id: 1,
        points_required: '0',
        description: `Voucher ${i + 1}`,
        validity_days: 30,
        name: `Voucher ${i + 1}`,
        config: {
          applicable_to: 'cup',
          minimum_quantity: r.minimum ?? 1,
          ...(r.description !== undefined ? { description: r.description } : {}),
          ...(r.getQuantity !== undefined ? { get_quantity: r.getQuantity } : {}),
          ...(r.discountPercent !== undefined ? { discount_percent: r.discountPercent } : {}),
          ...(r.affectedQuantity !== undefined ? { affected_quantity: r.affectedQuantity } : {}),
        },
      },
    })),
  });
}

/** A machine record of the given family. */
export function machineRecord(family: 'apple' | 'sugarcane' | 'orange-sugarcane' = 'apple'): MachineDetail {
  const juicer = family !== 'apple';
  return MachineDetail.fromJson({
    machine_id: juicer ? 104 : 101,
    machine_identifier: juicer ? 'SGC-0004' : 'APL-0001',
    manufacturer_id: juicer ? 7 : 3,
    machine_primary_type_id: family === 'orange-sugarcane' ? 13 : juicer ? 12 : 1,
    machine_primary_type: { machine_primary_type_id: 1, machine_primary_type_name: juicer ? 'Sugarcane' : 'Apple' },
  });
}
