// A settings controller over the real machine link and stock keeper: the link on an in-memory
// channel (or any channel a test passes, such as a real port on a socat pair), the stock keeper
// over the fake backend, store and order controller of its own tests, and small fakes of the local
// store, the app-wide state and the order controller. Each fake is a field a test changes in a line.

import {
  HomeSettingsController,
  type HomeSettingsDeps,
  type SettingsAppState,
  type SettingsShop,
  type SettingsStore,
} from '../controllers/home_settings_controller.js';
import { InventoryController, machineLink } from '../controllers/inventory_controller.js';
import { MachineController } from '../controllers/machine_controller.js';
import type { Row } from '../core/database/database_helper.js';
import { SerialService } from '../core/services/serial_service.js';
import { SugarcaneService } from '../core/services/sugarcane_service.js';
import { SugarcaneCommandBuilder } from '../core/utils/sugarcane_command_builder.js';
import type { MachineDetail } from '../models/machine_detail.js';
import type { NativeSerialChannel } from '../platform/channels/native_serial.js';
import { AppNavigator, type Notice } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import { catalogue, FakeInventoryStore, FakeShop, FakeStockBackend } from './inventory_fakes.js';
import { MemorySerialChannel } from './memory_serial.js';
import { machineRecord } from './order_controller.js';

export type Family = 'apple' | 'sugarcane' | 'orange-sugarcane';

/** The local store's settings rows. */
export class FakeSettingsStore implements SettingsStore {
  machineDetail: MachineDetail | null;
  session: Row | null = { user_id: 11, user_name: 'Sim Operator' };
  vmcPort = '/dev/ttyS3';
  /**
   * `testMode` is what reads return, while `savedTestModes` lists only successful saves; a test
   * may set the former directly without adding to the latter.
   */
  testMode = false;
  failTestModeSave = false;
  readonly savedPorts: string[] = [];
  readonly savedTestModes: boolean[] = [];
  readonly savedJuicing: [number, number][] = [];

  constructor(family: Family) {
    this.machineDetail = machineRecord(family);
  }

  async getMachineDetail(): Promise<MachineDetail | null> {
    return this.machineDetail;
  }
  async getLoginSession(): Promise<Row | null> {
    return this.session;
  }
  async getVmcPort(): Promise<string> {
    return this.vmcPort;
  }
  async saveVmcPort(port: string): Promise<void> {
    // The port is logged and also becomes the one `getVmcPort` returns. The starting `/dev/ttyS3`
    // never enters `savedPorts`, so an empty list means nothing was saved.
    this.savedPorts.push(port);
    this.vmcPort = port;
  }
  async getTestMode(): Promise<boolean> {
    return this.testMode;
  }
  async saveTestMode(on: boolean): Promise<void> {
    // Throws before either field changes, so after a failed save `getTestMode` still returns the
    // old value and the list has no new entry.
    if (this.failTestModeSave) throw new Error('disk full');
    this.savedTestModes.push(on);
    this.testMode = on;
  }
  async saveJuicingSettings(mode: number, quantity: number): Promise<void> {
    this.savedJuicing.push([mode, quantity]);
  }
}

export class FakeSettingsApp implements SettingsAppState {
  readonly machineDetail = rx<MachineDetail | null>(null);
  adsResumed = 0;

  /**
   * Derived from the record on each read, so replacing `machineDetail.value` switches the family
   * at once. With no record the optional chain gives undefined, and both getters return false.
   */
  get isSugarcane(): boolean {
    return this.machineDetail.value?.manufacturerId === 7;
  }
  get isOrangeSugarcane(): boolean {
    // Both ids must match: manufacturer 7 with type 13 is true, while type 13 under another
    // manufacturer is false. An orange machine therefore also counts as `isSugarcane`.
    return this.isSugarcane && this.machineDetail.value?.machinePrimaryTypeId === 13;
  }
  resumeAds(): void {
    this.adsResumed++;
  }
}

export class FakeSettingsShop implements SettingsShop {
  readonly isTestMode = rx(false);
  loads = 0;
  async loadProducts(): Promise<void> {
    this.loads++;
  }
}

/** A started machine link on this channel whose faults go nowhere. */
export function machineOn(channel: NativeSerialChannel, app: SettingsAppState): MachineController {
  // One object stands in for both the notification sender and the fault store. Its calls all
  // succeed and keep nothing, so a fault raised during a test leaves no trace here.
  const quiet = {
    saveFaultRecord: async () => {},
    savePendingNotification: async () => {},
    getMachineIdentifier: async () => 'APL-0001',
    sendNotificationRepository: async () => ({ success: true }),
  };
  const machine = new MachineController({
    serialService: new SerialService(channel),
    notifications: () => quiet,
    faultStore: () => quiet,
    appState: () => app,
  });
  // The machine is initialised before it is returned, so the caller owns a running link and has to
  // call `disconnect` and `onClose` on it, as the test bed's `close` does.
  machine.onInit();
  return machine;
}

/** What the stock keeper uses of the machine link. */
/** The fake backend's catalogue follows the refills and price updates it accepts, as the real one does. */
function servingWhatItTook(backend: FakeStockBackend): FakeStockBackend {
  // The single slot that both wrappers share. Each accepted change replaces it with an updated
  // copy and `serve` rebuilds `backend.fetched` from it, so a refill keeps an earlier price change
  // and a price change keeps the refilled counts.
  let slot = { inventory: 120, cup: 50, lid: 50, inventoryPerCup: 4, productPrice: '8.90' };
  const serve = () => (backend.fetched = catalogue(slot));
  serve();
  // Bound before the method is replaced; calling `backend.refill` from inside the wrapper would
  // call the wrapper itself without end.
  const refill = backend.refill.bind(backend);
  backend.refill = async (a) => {
    const answer = await refill(a);
    // A refused refill leaves the catalogue as it was. An accepted one with 80 fruit, 40 cups, 40
    // lids and 5 fruit per cup turns the starting slot into 80/40/40/5, still priced '8.90'.
    if (answer.success) {
      slot = { ...slot, inventory: a.fruitCount, cup: a.cupCount, lid: a.lidCount, inventoryPerCup: a.fruitPerCup };
      serve();
    }
    return answer;
  };
  const updateProducts = backend.updateProducts.bind(backend);
  backend.updateProducts = async (a) => {
    const ok = await updateProducts(a);
    if (ok) {
      // Prices are kept as two-decimal strings like the starting '8.90', so an accepted 9.5 is
      // served as '9.50'.
      slot = { ...slot, productPrice: a.productPrice.toFixed(2) };
      serve();
    }
    return ok;
  };
  return backend;
}

export interface SettingsTestBed {
  controller: HomeSettingsController;
  channel: NativeSerialChannel;
  machine: MachineController;
  juicer: SugarcaneService;
  inventory: InventoryController;
  backend: FakeStockBackend;
  store: FakeSettingsStore;
  app: FakeSettingsApp;
  shop: FakeSettingsShop;
  navigator: AppNavigator;
  /** Every notice shown, in order. */
  notices: Notice[];
  /** Starts the stock keeper, then the settings controller, as a visit of the screen does. */
  open(): void;
  close(): Promise<void>;
}

export interface SettingsTestBedOptions {
  family?: Family;
  channel?: NativeSerialChannel;
  /** No machine record yet when false. */
  recordLoaded?: boolean;
  overrides?: Partial<HomeSettingsDeps>;
}

export function settingsTestBed(opts: SettingsTestBedOptions = {}): SettingsTestBed {
  const family = opts.family ?? 'apple';
  const channel = opts.channel ?? new MemorySerialChannel();
  const app = new FakeSettingsApp();
  if (opts.recordLoaded !== false) app.machineDetail.value = machineRecord(family);
  const machine = machineOn(channel, app);
  const juicer = new SugarcaneService(machine);
  const backend = servingWhatItTook(new FakeStockBackend());
  const inventory = new InventoryController({
    machine: machineLink(machine),
    appRepository: backend,
    settingRepository: backend,
    notificationRepository: backend,
    store: new FakeInventoryStore(),
    juicer: () => juicer,
    fruitCounter: () => undefined,
    shop: () => new FakeShop(),
  });
  const store = new FakeSettingsStore(family);
  const shop = new FakeSettingsShop();
  const navigator = new AppNavigator(new Registry());
  navigator.define([
    { name: '/shopping' },
    { name: '/app-settings', technician: true },
    { name: '/fault-record', technician: true },
  ]);
  const notices: Notice[] = [];
  const seen = new Set<string>();
  navigator.notices.subscribe((list) => {
    for (const n of list) {
      if (seen.has(n.id)) continue;
      seen.add(n.id);
      notices.push(n);
    }
  });
  const controller = new HomeSettingsController({
    machine,
    inventory,
    store,
    app: () => app,
    juicer: () => juicer,
    shop: () => shop,
    navigator,
    temperaturePort: '/dev/ttyS2',
    ...opts.overrides,
  });
  let closed = false;
  return {
    controller,
    channel,
    machine,
    juicer,
    inventory,
    backend,
    store,
    app,
    shop,
    navigator,
    notices,
    open() {
      inventory.onInit();
      controller.onInit();
    },
    async close() {
      if (closed) return;
      closed = true;
      controller.onClose();
      await controller._leaving;
      inventory.onClose();
      await machine.disconnect();
      machine.onClose();
    },
  };
}

/** The make-product frame of each juicer family. */
export const MAKE_FRAME: Record<Exclude<Family, 'apple'>, Uint8Array> = {
  sugarcane: SugarcaneCommandBuilder.buildMakeOriginalTaste(),
  'orange-sugarcane': SugarcaneCommandBuilder.buildMakeOriginalOrange(),
};
