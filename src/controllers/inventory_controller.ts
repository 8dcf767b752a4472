// The machine's stock keeper, app-wide: fruit, cups, lids and wastage with the baselines of the last
// refill, the price and the juicing settings. It deducts what each finished VMC order or juicer cup
// used, sends the counts and stores what the backend accepted, raises the "S01"-"S06" stock alerts,
// counts fruit per cup on the temperature port, asks for the cup left at the pickup door to be
// taken, and carries out the technician's refill, price and fruit-per-cup updates.
import { derived, exposeController, type ViewOf } from '../bridge/exposure.js';
import type { InventoryView, PlanogramView, ProductUpdate } from '../bridge/views/index.js';
import { ErrorCodes } from '../constants/error_codes.js';
import { DatabaseHelper, type InventorySettingsInput, type Row } from '../core/database/database_helper.js';
import { AppRepository } from '../core/repositories/app_repository.js';
import { type NotificationPort, NotificationRepository } from '../core/repositories/notification_repository.js';
import { SettingRepository } from '../core/repositories/setting_repository.js';
import { FaultReporter } from '../core/services/fault_reporter.js';
import { SugarcaneService } from '../core/services/sugarcane_service.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { errorText } from '../core/utils/console_logger.js';
import { parseDecimal } from '../core/utils/number_text.js';
import type { CommandFrame } from '../models/command_frame.js';
import { JuicerStatus } from '../models/juicer_status.js';
import type { MachinePlanogram, MachineProduct } from '../models/machine_product.js';
import type { MachineStatus } from '../models/machine_status.js';
import { ORDER_REPLY, VmcOrderProgress } from '../models/vmc_order_progress.js';
import { registry } from '../platform/registry.js';
import { type Observable, Rx, rx, rxIdentity } from '../platform/rx.js';
import type { Stream, Subscription } from '../platform/stream.js';
import { DispensingController } from './dispensing_controller.js';
import { type ErrorDialogOptions, showErrorDialog } from './error_popup_dialog.js';
import { HomeShoppingController } from './home_shopping_controller.js';
import { MachineController } from './machine_controller.js';
import { TemperatureController } from './temperature_controller.js';

/** What the stock keeper uses of the machine link (MachineController). */
export interface InventoryMachine {
  /** Every VMC reply that passed its checksum. */
  readonly responseStream: Stream<CommandFrame>;
  /** The VMC's status at every status reply and every change. */
  readonly statusStream: Stream<MachineStatus>;
  /**
   * openJuiceDoor awaits this without reading the boolean, so a reply of false changes nothing
   * there.
   */
  sendErrorCommand(): Promise<boolean>;
}

/** Cached and fetched catalogue (AppRepository). */
export type CatalogueSource = Pick<AppRepository, 'getCachedProducts' | 'fetchProducts'>;

/** Refill, price update and stock decrement (SettingRepository). */
export type StockRequests = Pick<SettingRepository, 'refill' | 'updateProducts' | 'updatedInventory'>;

/** What the stock keeper reads and writes of the local store (DatabaseHelper). */
export type InventoryStore = Pick<
  DatabaseHelper,
  'getMachineIdentifier' | 'getLoginSession' | 'getJuicingSettings' | 'getInventorySettings' | 'saveInventorySettings'
>;

/** The juicer's status codes (SugarcaneService). */
export interface JuicerCodes {
  readonly statusStream: Stream<string>;
  /**
   * Null means no fault. Any other value makes the stock keeper treat a cup-ready code as an empty
   * cycle and deduct nothing.
   */
  readonly proactiveFault: Observable<string | null>;
}

/** The fruit counter of the temperature port (TemperatureController). */
export interface FruitCounter {
  /**
   * Null means there is no reading, and it is kept as null in the list of counts per cup rather
   * than turned into 0.
   */
  readonly fruitCount: Observable<number | null>;
  readonly fruitCountingSupported: Observable<boolean | null>;
  startCounting(): Promise<void>;
  stopCounting(): Promise<void>;
  resetCount(): Promise<void>;
}

/** What the stock keeper uses of the order controller (HomeShoppingController). */
export interface ShopPort {
  readonly isDispensing: Observable<boolean>;
  loadProducts(): Promise<void>;
  /**
   * Optional, so the caller uses ?.() on it. It is called after an accepted refill, and only when
   * the backend's answer carried a time.
   */
  updateRefillDatetime?(text: string): void;
}

/**
 * Each member may be left out; the constructor then takes the registry's instance or a built-in
 * default. The function members are kept as functions: shop, fruitCounter and cupReadyOnScreen are
 * asked again at each use, so a controller registered later is still found, while juicer is asked
 * when its listener starts.
 */
export interface InventoryControllerDeps {
  machine?: InventoryMachine;
  appRepository?: CatalogueSource;
  settingRepository?: StockRequests;
  notificationRepository?: NotificationPort;
  store?: InventoryStore;
  /** Undefined where no juicer service is registered. */
  juicer?: () => JuicerCodes | undefined;
  /** Undefined while no temperature controller is registered. */
  fruitCounter?: () => FruitCounter | undefined;
  /** Undefined while no order controller is registered. */
  shop?: () => ShopPort | undefined;
  /** The dispensing screen shows a cup waiting at the door. */
  cupReadyOnScreen?: () => boolean;
  showDialog?: (options: ErrorDialogOptions) => Promise<void>;
  now?: () => Date;
}

const STOCK_ALERT_TYPE = 3;
/**
 * Compared with whole elapsed seconds, so 2.9 s counts as 2 and still suppresses the dialog, while
 * 3.0 s lets it through.
 */
const CUP_READY_GRACE_S = 3;
/**
 * Serves two checks: for this long after a press on the door button no new dialog opens, and a
 * drop of the error code is not read as the customer having taken the cup.
 */
const AFTER_DOOR_PRESS_S = 10;

/**
 * Shown when the cup belongs to a sale. Its cup went off the stock with the order, so closing this
 * dialog deducts nothing.
 */
export const CUP_DIALOG_DURING_SALE = {
  title: 'Your Juice is Ready',
  message:
    'Your juice has been dispensed.\nPlease tap the "OPEN JUICE DOOR" button below to open the door and take your juice.',
} as const;

/**
 * Shown when no sale accounts for the cup. Once this dialog closes, one cup is deducted from the
 * stock.
 */
export const CUP_DIALOG_OUTSIDE_SALE = {
  title: 'Empty Cup Detected',
  message:
    'Please click "OPEN JUICE DOOR" button below, look at the juice door, it will open. \nPlease take out the cup in there to resume operation.',
} as const;

const hex = (n: number) => n.toString(16);
/**
 * Writes null out as a word because join would render it as nothing: [3, null, 4] would otherwise
 * read "[3, , 4]".
 */
const countList = (list: readonly (number | null)[]) => `[${list.map((v) => v ?? 'null').join(', ')}]`;
/**
 * Cuts fractions off instead of rounding, so a limit is reached only after its full number of
 * seconds: 9999 ms gives 9.
 */
const wholeSecondsSince = (from: Date, now: Date) => Math.trunc((now.getTime() - from.getTime()) / 1000);

/** A stock count as it may be kept, stored and sent: whole and never below 0. */
function toCount(value: unknown): number {
  // Repairs instead of refusing: 7.9 becomes 7 and -3 becomes 0. Anything that is neither a number
  // nor a bigint, numeric text and null included, becomes NaN here and 0 on the next line.
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

/** A count after taking `used` off it: never below 0, never above what it was. */
function deducted(count: number, used: number): number {
  // Taking 12 off 10 gives 0, not -2. The inner min covers a negative `used`: 5 less -2 would be 7
  // and is cut back to 5, so a deduction cannot add stock.
  return Math.max(0, Math.min(count, count - used));
}

/**
 * The strict counterpart of toCount for figures a technician enters: a fraction, a negative number
 * or NaN is rejected rather than adjusted.
 */
function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/**
 * Flattens the first planogram into plain data for the view, with promotion dates as ISO text.
 * Gives null both before a catalogue is loaded and when the catalogue has no planogram.
 */
function planogramView(product: MachineProduct | null): PlanogramView | null {
  const p = product?.machinePlanograms[0];
  if (!p) return null;
  const promo = p.product.latestActivePromotion;
  return {
    productId: p.productId,
    productName: p.product.productName,
    productPrice: p.product.productPrice,
    inventory: p.inventory,
    inventoryPerCup: p.inventoryPerCup,
    cup: p.cup,
    lid: p.lid,
    promotion: promo
      ? {
          promotionPrice: promo.promotionPrice,
          startDatetime: promo.startDatetime.toIsoString(),
          endDatetime: promo.endDatetime.toIsoString(),
        }
      : null,
  };
}

/** The stock keeper's view of the machine link: its VMC streams and error-clear command. */
export function machineLink(machine: MachineController): InventoryMachine {
  // The streams are getters, so each is looked up on the controller at the moment it is read and
  // not when this object is built.
  return {
    get responseStream() {
      return machine.responseStream;
    },
    get statusStream() {
      return machine.service.statusStream;
    },
    sendErrorCommand: () => machine.sendErrorCommand(),
  };
}

function registeredShop(): ShopPort | undefined {
  return registry.findIfCreated(HomeShoppingController);
}

/** The dispensing screen's flag, read only where its controller already carries it. */
function registeredCupReady(): boolean {
  // Typed as a plain object so that the presence of isCupReady is tested at run time; without the
  // controller or the field, the answer is false.
  const dispensing: object | undefined = registry.findIfCreated(DispensingController);
  if (dispensing === undefined || !('isCupReady' in dispensing)) return false;
  const flag = dispensing.isCupReady;
  // Takes the flag either wrapped in an Rx or as a bare value. Only a strict true counts, so
  // undefined or another truthy value does not pass for a waiting cup.
  return flag instanceof Rx ? flag.value === true : flag === true;
}

/** What became of a technician's update: taken by the backend, refused, or failed with an error. */
export type StockUpdateOutcome = { accepted: true } | { accepted: false; error?: unknown };

/**
 * The three counts that travel together through a deduction: worked out first, then sent to the
 * backend, then written to the store.
 */
interface Counts {
  fruit: number;
  cup: number;
  lid: number;
}

/** The log lines of one deduction path. */
interface DeductionLines {
  /**
   * A function because the backend's message is known only after the call; the other two texts are
   * built before the request goes out.
   */
  refused: (message: string) => string;
  saved: string;
  failed: string;
  /** Juicer machines keep no lids. */
  skipLid?: boolean;
}

/**
 * Names of boolean fields on InventoryController. A StockItem holds the name, and the code reads
 * and writes the flag as this[item.half], so renaming such a field means changing this union and
 * the stockItems table as well.
 */
type AlertFlag =
  | '_fruitHalfNotified'
  | '_fruitDepletedNotified'
  | '_cupHalfNotified'
  | '_cupDepletedNotified'
  | '_lidHalfNotified'
  | '_lidDepletedNotified';

/** One kept item: its alert texts and codes, its baseline and its two alert flags. */
interface StockItem {
  label: string;
  restockName: string;
  halfCode: string;
  depletedCode: string;
  baseline: Rx<number>;
  half: AlertFlag;
  depleted: AlertFlag;
}

/**
 * Deductions start from three sources: order replies on the VMC's response stream, juicer status
 * codes, and the cup error in the VMC's status. Each path lowers the counts in memory first and
 * then hands them to commitDeduction, which sends, stores and checks alerts in that order.
 * Catalogue loads and accepted refills overwrite the counts with newer figures. The baselines and
 * alert flags decide when a stock alert goes out, and the door flags decide whether a cup left
 * standing is already paid for or still has to be deducted.
 */
export class InventoryController {
  private readonly _machineController: InventoryMachine;
  private readonly _appRepository: CatalogueSource;
  private readonly _settingRepository: StockRequests;
  private readonly _notificationRepository: NotificationPort;

  readonly appleQuantity = rx(0);
  readonly cupQuantity = rx(0);
  readonly lidQuantity = rx(0);
  readonly wastageQuantity = rx(0);
  readonly price = rx(0.0);
  /**
   * The baselines are the 100% of the alert percentages. They are not written to the store, so
   * they start at 0 and are filled by the first catalogue or refill; while one is 0, its item
   * raises no alert.
   */
  readonly initialAppleQuantity = rx(0);
  readonly initialCupQuantity = rx(0);
  readonly initialLidQuantity = rx(0);
  readonly juicingMode = rx(0);
  /**
   * Fruit used per cup, the factor in each VMC order's deduction. The value 0 also means "not
   * loaded yet" to _loadJuicingSettings.
   */
  readonly juicingQuantity = rx(0);
  readonly orderStatusCode = rx(0);
  readonly orderStatusText = rx('Idle');
  readonly isOrderActive = rx(false);
  readonly machineProduct = rxIdentity<MachineProduct | null>(null);
  readonly isLoading = rx(false);

  /**
   * Keeps one dialog at a time: the error code comes again with every status reply while the cup
   * stands there.
   */
  private _isCupErrorDialogShowing = false;
  private _isCupDeductedForError = false;
  /** The last sale made a cup that may still stand in the door: it is that sale's, already deducted. */
  private _saleCupAtDoor = false;
  /** The sale's cup was reported at the door; the code dropping on its own then means it was taken. */
  private _saleCupSeenAtDoor = false;
  /**
   * When the cup error was first seen while the dispensing screen showed a cup; the grace time
   * runs from here. Null outside such an episode.
   */
  private _cupReadyAt: Date | null = null;
  /**
   * The time of the last press on the door button, and null again once the VMC reports any other
   * code.
   */
  private _lastCupErrorClearAt: Date | null = null;
  /**
   * Each of these six flags turns true once its alert was sent and stays so until a restock or
   * refill re-arms it, so a low stock is reported once and not after every order.
   */
  private _fruitHalfNotified = false;
  private _fruitDepletedNotified = false;
  private _cupHalfNotified = false;
  private _cupDepletedNotified = false;
  private _lidHalfNotified = false;
  private _lidDepletedNotified = false;
  /**
   * The latest making step the juicer reported. At cup-ready this number is deducted as the amount
   * of sugarcane used.
   */
  private _sugarcaneMakingStep = 0;
  /**
   * Blocks a second deduction when the cup-ready code repeats; the juicer's next ready code
   * releases it.
   */
  private _sugarcaneCupDeducted = false;
  private _cupErrorSubscription: Subscription | null = null;
  private _orderStatusSubscription: Subscription | null = null;
  private _sugarcaneStatusSubscription: Subscription | null = null;
  /**
   * One entry per finished cup of the present order, plus one for the cup that was under way if
   * the order aborts. Emptied when the next order is accepted.
   */
  private _cupFruitCounts: (number | null)[] = [];
  /** Cups the present VMC order finished, from its last cup-done reply, not deducted yet. */
  private cupsDoneInOrder = 0;

  private readonly store: InventoryStore;
  private readonly juicer: () => JuicerCodes | undefined;
  private readonly fruitCounter: () => FruitCounter | undefined;
  private readonly shop: () => ShopPort | undefined;
  private readonly cupReadyOnScreen: () => boolean;
  private readonly showDialog: (options: ErrorDialogOptions) => Promise<void>;
  private readonly now: () => Date;
  private readonly alerts: FaultReporter;
  /**
   * The order fruit, cup, lid is fixed: the methods below unpack the tuple by position, and
   * editInventory matches it by index with the refilled counts.
   */
  private readonly stockItems: readonly [StockItem, StockItem, StockItem];

  constructor(deps: InventoryControllerDeps = {}) {
    this._machineController = deps.machine ?? machineLink(registry.find(MachineController));
    this._appRepository = deps.appRepository ?? registry.find(AppRepository);
    this._settingRepository = deps.settingRepository ?? registry.find(SettingRepository);
    this._notificationRepository = deps.notificationRepository ?? registry.find(NotificationRepository);
    this.store = deps.store ?? DatabaseHelper.instance;
    this.juicer = deps.juicer ?? (() => registry.findIfCreated(SugarcaneService));
    this.fruitCounter = deps.fruitCounter ?? (() => registry.findIfCreated(TemperatureController));
    this.shop = deps.shop ?? registeredShop;
    this.cupReadyOnScreen = deps.cupReadyOnScreen ?? registeredCupReady;
    this.showDialog = deps.showDialog ?? ((options) => showErrorDialog(options));
    this.now = deps.now ?? (() => new Date());
    // Gets the machine identifier as a function, so it is read when needed and need not exist yet
    // when the controller is built.
    this.alerts = new FaultReporter({
      notifications: () => this._notificationRepository,
      machineIdentifier: () => this.store.getMachineIdentifier(),
      now: this.now,
    });
    // Each entry holds the baseline Rx itself and the names of its flags, which lets
    // raiseBaseline, the refill and the alert check handle the three items with the same code.
    this.stockItems = [
      {
        label: 'Fruits',
        restockName: 'Apple',
        halfCode: 'S01',
        depletedCode: 'S04',
        baseline: this.initialAppleQuantity,
        half: '_fruitHalfNotified',
        depleted: '_fruitDepletedNotified',
      },
      {
        label: 'Cup',
        restockName: 'Cup',
        halfCode: 'S02',
        depletedCode: 'S05',
        baseline: this.initialCupQuantity,
        half: '_cupHalfNotified',
        depleted: '_cupDepletedNotified',
      },
      {
        label: 'Lid',
        restockName: 'Lid',
        halfCode: 'S03',
        depletedCode: 'S06',
        baseline: this.initialLidQuantity,
        half: '_lidHalfNotified',
        depleted: '_lidDepletedNotified',
      },
    ];
  }

  // --- getters over the catalogue ---

  get planograms(): readonly MachinePlanogram[] {
    // An empty list stands for "no catalogue yet", so the getters built on this one need no check
    // for a missing product.
    return this.machineProduct.value?.machinePlanograms ?? [];
  }

  get firstPlanogram(): MachinePlanogram | null {
    return this.planograms[0] ?? null;
  }

  /**
   * 0 stands for "no planogram". The deduction paths return before they send anything in that
   * case.
   */
  get productId(): number {
    return this.firstPlanogram?.productId ?? 0;
  }

  /**
   * The price as the catalogue has it, parsed from its text; text that cannot be parsed gives 0.
   * The observable price can differ from it between an accepted price update and the reload.
   */
  get productPrice(): number {
    const p = this.firstPlanogram;
    return p ? (parseDecimal(p.product.productPrice) ?? 0) : 0;
  }

  /**
   * Hands out a frozen copy, so a caller cannot change the list that is still being filled and
   * does not see later cups appear in it.
   */
  get currentOrderFruitCounts(): readonly (number | null)[] {
    return Object.freeze([...this._cupFruitCounts]);
  }

  static _isSugarcaneMakingStep(code: string): boolean {
    return new JuicerStatus(code).makingStep !== null;
  }

  // --- lifecycle ---

  onInit(): void {
    // Neither settings load is awaited, so the store and the catalogue may finish in either order.
    // The loaders check for values that are already set instead of relying on a sequence.
    this._loadJuicingSettings().catch((error) =>
      AppLogger.error('[INVENTORY] Failed to load juicing settings from SQLite', error),
    );
    this._loadInventorySettings().catch((error) =>
      AppLogger.error('[INVENTORY] Failed to load inventory settings from SQLite', error),
    );
    this._startCupErrorListener();
    this._startOrderStatusListener();
    this._startSugarcaneOrderListener();
    // Safe to leave unawaited because loadProducts catches its own errors and reports them in the
    // log.
    void this.loadProducts();
    this.expose();
  }

  /**
   * Stops new events only. A deduction that is already waiting for the backend still runs to its
   * end.
   */
  onClose(): void {
    this._cupErrorSubscription?.cancel();
    this._orderStatusSubscription?.cancel();
    this._sugarcaneStatusSubscription?.cancel();
    this._cupErrorSubscription = null;
    this._orderStatusSubscription = null;
    this._sugarcaneStatusSubscription = null;
  }

  private expose(): void {
    // Passes the observables themselves and not their present values, so later changes reach the
    // view. Only the planogram is derived, since its source object is more than the view carries.
    const view: ViewOf<InventoryView> = {
      appleQuantity: this.appleQuantity,
      cupQuantity: this.cupQuantity,
      lidQuantity: this.lidQuantity,
      wastageQuantity: this.wastageQuantity,
      price: this.price,
      initialAppleQuantity: this.initialAppleQuantity,
      initialCupQuantity: this.initialCupQuantity,
      initialLidQuantity: this.initialLidQuantity,
      juicingMode: this.juicingMode,
      juicingQuantity: this.juicingQuantity,
      orderStatusCode: this.orderStatusCode,
      orderStatusText: this.orderStatusText,
      isOrderActive: this.isOrderActive,
      isLoading: this.isLoading,
      firstPlanogram: derived(this.machineProduct, planogramView),
    };
    // The technician's updates are offered through the settings screens' controller, which checks them first.
    exposeController('InventoryController', { view: () => view, ops: {} });
  }

  // --- stored settings ---

  private async _loadJuicingSettings(): Promise<void> {
    const row = await this.store.getJuicingSettings();
    // A quantity other than 0 has already come from the catalogue or an update and is newer than
    // the stored row, so the mode is left alone as well.
    if (row === null || this.juicingQuantity.value !== 0) return;
    this.juicingMode.value = toCount(row.mode);
    this.juicingQuantity.value = toCount(row.quantity);
    AppLogger.info(
      `[INVENTORY] Loaded juicing from SQLite — mode: ${this.juicingMode.value}, quantity: ${this.juicingQuantity.value}`,
    );
  }

  private async _loadInventorySettings(): Promise<void> {
    const row = await this.store.getInventorySettings();
    if (row === null) return;
    this.appleQuantity.value = toCount(row.quantity_apple);
    // A catalogue that arrived first has the newer cup and lid counts.
    if (this.cupQuantity.value === 0) this.cupQuantity.value = toCount(row.quantity_cup);
    if (this.lidQuantity.value === 0) this.lidQuantity.value = toCount(row.quantity_lid);
    this.wastageQuantity.value = toCount(row.quantity_wastage);
    // A missing price counts as 0, and text that is not a number becomes NaN and is replaced by 0
    // on the next line.
    const price = Number(row.product_price ?? 0);
    this.price.value = Number.isFinite(price) ? price : 0;
    AppLogger.info(
      `[INVENTORY] Loaded from SQLite — apple: ${this.appleQuantity.value}, cup: ${this.cupQuantity.value}, lid: ${this.lidQuantity.value}`,
    );
  }

  // --- catalogue ---

  async loadProducts(): Promise<void> {
    let machineIdentifier: string;
    try {
      machineIdentifier = await this.store.getMachineIdentifier();
    } catch {
      // Returns before isLoading is raised, so the flag does not flicker on a machine that has no
      // identifier yet.
      AppLogger.warning('[INVENTORY] loadProducts skipped — no machine identifier yet');
      return;
    }
    this.isLoading.value = true;
    try {
      const cached = await this._appRepository.getCachedProducts();
      // The cached catalogue fills the screen while the fetch runs. If the fetch fails, it stays
      // in place, since the catch below only logs.
      if (cached) this.takeCatalogue(cached);
      const fetched = await this._appRepository.fetchProducts(machineIdentifier);
      this.takeCatalogue(fetched);
      const p = fetched.machinePlanograms[0];
      // Ends in the catch below: the fetched product is already set by then, but the stored counts
      // are not overwritten with zeros.
      if (!p) throw new Error('the catalogue has no planogram');
      // Stores the backend's figures for the next start. Wastage comes from memory because a
      // catalogue sync does not touch it.
      await this.store.saveInventorySettings({
        quantityApple: toCount(p.inventory),
        quantityCup: toCount(p.cup),
        quantityLid: toCount(p.lid),
        quantityWastage: this.wastageQuantity.value,
        productPrice: parseDecimal(p.product.productPrice) ?? 0,
      });
    } catch (error) {
      AppLogger.warning(`[INVENTORY] loadProducts failed — ${errorText(error)}`);
    } finally {
      this.isLoading.value = false;
    }
  }

  private takeCatalogue(product: MachineProduct): void {
    // Set before the counts, so whoever reacts to a changed count already finds the matching
    // planogram.
    this.machineProduct.value = product;
    this._syncInventoryFromProduct(product);
    this._syncJuicingFromProduct(product);
  }

  private _syncInventoryFromProduct(product: MachineProduct): void {
    const p = product.machinePlanograms[0];
    // Without a planogram there is nothing to copy, so the counts, baselines and price keep their
    // last values instead of falling to 0.
    if (!p) return;
    const [fruit, cups, lids] = this.stockItems;
    // A baseline of 100 stays when the backend reports 80, which is then 80% left. A report of 120
    // lifts the baseline to 120.
    this.raiseBaseline(fruit, toCount(p.inventory));
    this.raiseBaseline(cups, toCount(p.cup));
    this.raiseBaseline(lids, toCount(p.lid));
    this.appleQuantity.value = toCount(p.inventory);
    this.cupQuantity.value = toCount(p.cup);
    this.lidQuantity.value = toCount(p.lid);
    this.price.value = parseDecimal(p.product.productPrice) ?? 0;
    AppLogger.info(
      `[INVENTORY] Synced from API — apple=${this.appleQuantity.value}, cup=${this.cupQuantity.value}, lid=${this.lidQuantity.value}`,
    );
  }

  /** A restock only ever raises a baseline, and re-arms that item's alerts. */
  private raiseBaseline(item: StockItem, value: number): void {
    // An equal value returns too, so a reload that brings the same figure does not send the same
    // alerts again.
    if (item.baseline.value >= value) return;
    item.baseline.value = value;
    this[item.half] = false;
    this[item.depleted] = false;
    AppLogger.info(`[INVENTORY] ${item.restockName} restocked — reset thresholds: ${value}`);
  }

  private _syncJuicingFromProduct(product: MachineProduct): void {
    const p = product.machinePlanograms[0];
    if (!p) return;
    // A value below 1 would end up as 0 fruit per cup, and orders would then deduct cups and lids
    // but no fruit. The last good value is kept instead.
    if (p.inventoryPerCup < 1) {
      AppLogger.warning(
        `[INVENTORY] API returned inventoryPerCup=${p.inventoryPerCup} — keeping current value ${this.juicingQuantity.value}`,
      );
      return;
    }
    this.juicingQuantity.value = toCount(p.inventoryPerCup);
    AppLogger.info(`[INVENTORY] Synced juicingQuantity from API — ${this.juicingQuantity.value}`);
  }

  // --- VMC orders ---

  private _startOrderStatusListener(): void {
    // Dropping the old subscription first matters here: with two listeners, each completed order
    // would be deducted twice.
    this._orderStatusSubscription?.cancel();
    this._orderStatusSubscription = this._machineController.responseStream.listen((frame) => this.onReply(frame), {
      onError: (error) => AppLogger.warning(`[VMC_RESPONSE] stream error: ${errorText(error)}`),
    });
  }

  /**
   * Follows an order through its replies: accepted, in production, cup done, then completed or
   * exception. Other commands are logged and dropped. Nothing is awaited, so replies are handled
   * strictly in the order they arrive, and the slow work runs on behind them.
   */
  private onReply(frame: CommandFrame): void {
    AppLogger.info(
      `[VMC_RESPONSE] cmd=0x${hex(frame.command)}, data=${frame.data.map((b) => `0x${hex(b)}`).join(' ')}`,
    );
    if (frame.command !== ORDER_REPLY) {
      AppLogger.info(`[VMC_OTHER] cmd=0x${hex(frame.command)} — not an order response`);
      return;
    }
    const progress = new VmcOrderProgress(frame);
    // Code and text are published before the stages are told apart, so the view also shows
    // statuses for which the switch does nothing.
    this.orderStatusCode.value = progress.status;
    this.orderStatusText.value = progress.statusText;
    AppLogger.info(`[ORDER] status=0x${hex(progress.status)} — ${progress.statusText}`);
    switch (progress.stage) {
      case 'accepted':
        // An order that made cups and never completed (the machine lost it and the order was sent
        // again, or it timed out): those cups were used all the same.
        this.deductUncompletedCups('[ORDER] Previous order never completed');
        // Set only after the cups of an earlier order are settled, since that step empties the
        // counter the new order will use.
        this.isOrderActive.value = true;
        this.clearCupErrorForNewOrder();
        AppLogger.info('[CUP ERROR] Reset cup error flags for new order');
        // Replaced after the fruit counts of the last order are no longer needed; from here on,
        // the entries belong to the new order.
        this._cupFruitCounts = [];
        this.tellCounter((c) => c.startCounting());
        return;
      case 'exception':
        this.isOrderActive.value = false;
        // The aborted cup has no cup-done reply, so its number is worked out from the list: with
        // two cups recorded, the reading is logged as cup 3. It is read before the counter is told
        // to stop.
        this.recordCupFruitCount(this._cupFruitCounts.length + 1);
        AppLogger.info(`[FRUIT_COUNT] Order aborted — cup counts: ${countList(this._cupFruitCounts)}`);
        this.tellCounter((c) => c.stopCounting());
        // the cups finished before the exception were made
        this.deductUncompletedCups('[ORDER] Exception');
        return;
      case 'inProduction':
        this.isOrderActive.value = true;
        return;
      case 'cupDone':
        this.isOrderActive.value = true;
        // Assigned and not added, because the reply carries the running number of the cup: replies
        // 1, 2 and 3 leave 3, and a repeated reply changes nothing.
        this.cupsDoneInOrder = progress.value;
        // The reading must be taken before the reset below, otherwise this cup's fruit count would
        // be gone. After the reset, the counter starts afresh for the next cup.
        this.recordCupFruitCount(progress.value);
        this.tellCounter((c) => c.resetCount());
        return;
      case 'completed': {
        this.isOrderActive.value = false;
        // The machine's completion reply usually carries no count: the last cup-done reply has it.
        const cups = frame.data.length >= 2 ? progress.value : this.cupsDoneInOrder;
        // Cleared once read, so the next accepted order does not take these cups for uncompleted
        // ones and deduct them again.
        this.cupsDoneInOrder = 0;
        // From now on, a cup error after the sale is put down to this cup, which is already
        // deducted. An order that made no cup leaves nothing in the door.
        if (cups > 0) this._saleCupAtDoor = true;
        AppLogger.info(`[ORDER] Completed — deducting inventory for ${cups} cup(s)`);
        // Not awaited, yet the counts in memory are already lowered when this call returns: the
        // method has no await before it sets them. The next reply therefore works with the new
        // figures.
        void this._handleOrderCompleted(cups);
        this.tellCounter((c) => c.stopCounting());
        AppLogger.info(`[FRUIT_COUNT] Order finished — cup counts: ${countList(this._cupFruitCounts)}`);
        return;
      }
      default:
        return;
    }
  }

  /** Deducts the cups the current order finished, once; an order that completes deducts its own. */
  private deductUncompletedCups(why: string): void {
    const cups = this.cupsDoneInOrder;
    // Emptied before the deduction starts, so a second call, for instance an exception followed by
    // a newly accepted order, finds 0 and does nothing.
    this.cupsDoneInOrder = 0;
    if (cups <= 0) return;
    AppLogger.info(`${why} — deducting inventory for ${cups} cup(s) made`);
    void this._handleOrderCompleted(cups);
  }

  private tellCounter(step: (counter: FruitCounter) => Promise<void>): void {
    const counter = this.fruitCounter();
    if (!counter) return;
    // A failed counter command is only logged. Fruit counting is extra information and must not
    // hold up the order or its deduction.
    step(counter).catch((error) => AppLogger.error('[FRUIT_COUNT] Fruit counter command failed', error));
  }

  private recordCupFruitCount(cup: number): void {
    const counter = this.fruitCounter();
    // Null covers both a missing counter and a counter without a reading; the log line then adds
    // whether counting is supported.
    const n = counter?.fruitCount.value ?? null;
    this._cupFruitCounts.push(n);
    const reading =
      n !== null ? String(n) : `no reading (countingSupported=${counter?.fruitCountingSupported.value ?? null})`;
    AppLogger.info(`[FRUIT_COUNT] Cup ${cup} — fruit count: ${reading}`);
  }

  /**
   * Takes a finished order's cups off the stock. One cup uses juicingQuantity fruit, one cup and
   * one lid. With no planogram, there is no product to report for, and nothing changes.
   */
  private async _handleOrderCompleted(cups: number): Promise<void> {
    if (!this.firstPlanogram) {
      AppLogger.warning('[ORDER] No planogram — cannot deduct inventory');
      return;
    }
    const fruit = this.appleQuantity.value;
    const cup = this.cupQuantity.value;
    const lid = this.lidQuantity.value;
    // Two cups at 3 fruit each use 6: 50 fruit become 44, while cups and lids go down by 2.
    const used = cups * this.juicingQuantity.value;
    const next = { fruit: deducted(fruit, used), cup: deducted(cup, cups), lid: deducted(lid, cups) };
    AppLogger.info(
      `[ORDER] Deducting — apple: ${fruit} - ${used} = ${next.fruit}, cup: ${cup} - ${cups} = ${next.cup}, lid: ${lid} - ${cups} = ${next.lid}`,
    );
    // Lowered before the backend answers, so the screen and the next order see the stock as used
    // even when the update is refused.
    this.setCounts(next);
    await this.commitDeduction(next, {
      refused: (message) => `[ORDER] API inventory update failed — ${message}`,
      saved: `[ORDER] Inventory saved — apple=${next.fruit}, cup=${next.cup}, lid=${next.lid}`,
      failed: '[ORDER] Error deducting inventory',
    });
  }

  // --- juicer cups ---

  private _startSugarcaneOrderListener(): void {
    // Asked when the listener starts. Without a juicer, only the VMC path deducts stock.
    const juicer = this.juicer();
    if (!juicer) {
      AppLogger.warning('[INVENTORY] No sugarcane status stream — juicer cups are not deducted');
      return;
    }
    this._sugarcaneStatusSubscription?.cancel();
    this._sugarcaneStatusSubscription = juicer.statusStream.listen((code) =>
      this._onSugarcaneStatusForInventory(code, juicer),
    );
    AppLogger.info('[INVENTORY] Subscribed to sugarcane status stream for deduction');
  }

  /**
   * Works as a small state machine. Making steps are noted, the first cup-ready after them deducts
   * once, and the ready code arms it for the next cup.
   */
  private _onSugarcaneStatusForInventory(code: string, juicer: JuicerCodes): void {
    const status = new JuicerStatus(code);
    if (status.makingStep !== null) {
      // Overwritten and not summed: steps 1, 2 and 3 leave 3, so three pieces of sugarcane are
      // deducted when the cup is ready.
      this._sugarcaneMakingStep = status.makingStep;
      return;
    }
    if (status.stage === 'cupReady') {
      // Read at the moment the cup is reported, so a fault that has already cleared does not
      // cancel the deduction.
      const fault = juicer.proactiveFault.value;
      if (fault !== null) {
        // The juicer runs its cycle without cane while a fault stands: nothing was used.
        AppLogger.warning(`[INVENTORY] D01F skipped — proactive fault active (${fault}), fake cycle`);
        return;
      }
      if (this._sugarcaneCupDeducted) return;
      this._sugarcaneCupDeducted = true;
      // Copied before the reset on the next line, because the deduction below needs the number.
      const steps = this._sugarcaneMakingStep;
      this._sugarcaneMakingStep = 0;
      AppLogger.info(`[INVENTORY] D01F — deducting ${steps} sugarcane + 1 cup`);
      void this.deductSugarcaneOrder(steps);
      return;
    }
    if (status.stage === 'ready') {
      // Releases the latch and drops any steps of a cycle that never reached cup-ready, so they
      // are not charged to the next cup.
      this._sugarcaneCupDeducted = false;
      this._sugarcaneMakingStep = 0;
    }
  }

  /**
   * Takes one cup and as many fruit as there were making steps. With 0 steps, which is what
   * remains when no step was seen, it still deducts the cup.
   */
  async deductSugarcaneOrder(steps: number): Promise<void> {
    if (!this.firstPlanogram) {
      AppLogger.warning('[SUGARCANE ORDER] No planogram — cannot deduct inventory');
      return;
    }
    const fruit = this.appleQuantity.value;
    const cup = this.cupQuantity.value;
    // Juicer machines keep no lids: the backend and the store get 0.
    const next = { fruit: deducted(fruit, steps), cup: deducted(cup, 1), lid: 0 };
    AppLogger.info(
      `[SUGARCANE ORDER] Deducting — fruit: ${fruit} - ${steps} = ${next.fruit}, cup: ${cup} - 1 = ${next.cup}`,
    );
    // Sets the two counts one by one instead of using setCounts, which would also write the 0 for
    // lids into memory.
    this.appleQuantity.value = next.fruit;
    this.cupQuantity.value = next.cup;
    await this.commitDeduction(next, {
      refused: (message) => `[SUGARCANE ORDER] API inventory update failed — ${message}`,
      saved: `[SUGARCANE ORDER] Inventory saved — fruit=${next.fruit}, cup=${next.cup}`,
      failed: '[SUGARCANE ORDER] Error deducting inventory',
      skipLid: true,
    });
  }

  // --- the cup left at the pickup door ---

  private _startCupErrorListener(): void {
    this._cupErrorSubscription?.cancel();
    this._cupErrorSubscription = this._machineController.statusStream.listen((status) => this.onMachineStatus(status));
  }

  /**
   * Runs at every status reply, so each branch has to stand repetition. Any code other than the
   * cup error ends the episode; the cup error itself is sorted into a sale still under way, a cup
   * left from the last sale, or a stray cup, and only then may a dialog open.
   */
  private onMachineStatus(status: MachineStatus): void {
    if (status.currentErrorCode !== ErrorCodes.cupTakingError) {
      // dropped on its own, not by our door command: the door is empty
      if (this._saleCupSeenAtDoor && !this.doorPressedWithin(AFTER_DOOR_PRESS_S)) {
        this._saleCupAtDoor = false;
        this._saleCupSeenAtDoor = false;
      }
      if (this._isCupErrorDialogShowing) AppLogger.info('[CUP ERROR] Cleared by machine');
      this._isCupErrorDialogShowing = false;
      this._isCupDeductedForError = false;
      this._cupReadyAt = null;
      // With the press time gone, a cup error that comes up anew may prompt at once instead of
      // waiting out the quiet time.
      this._lastCupErrorClearAt = null;
      return;
    }
    const now = this.now();
    // Read once and reused, so the whole decision about this status rests on the same value.
    const cupReadyOnScreen = this.cupReadyOnScreen();
    // Settlement ends the sale while the customer's last cup may still stand in the door: as long
    // as the dispensing screen shows it, it is that sale's cup, already deducted with the order.
    const saleUnderWay = this.shop()?.isDispensing.value === true || cupReadyOnScreen;
    // However long after the sale's screen went home, its last cup is still the sale's until taken.
    const saleCup = !saleUnderWay && this._saleCupAtDoor;
    if (saleCup) {
      this._saleCupSeenAtDoor = true;
      AppLogger.info("[CUP ERROR] The last sale's cup still at the door — prompting user");
    }
    // Passed on to the dialog, where it chooses the text and, once the dialog closes, whether a
    // cup is deducted.
    const dispensing = saleUnderWay || saleCup;
    if (saleUnderWay) {
      // Returns without setting _cupReadyAt, so the grace time does not start before the screen
      // shows the cup.
      if (!cupReadyOnScreen) {
        AppLogger.info('[CUP ERROR] Ignored — dispensing, no cup ready yet');
        return;
      }
      // Keeps the time of the first sighting. With statuses at 0, 1 and 3 seconds, the first two
      // are suppressed and the third goes on to the dialog; plain assignment would restart the
      // wait at each status.
      this._cupReadyAt ??= now;
      const s = wholeSecondsSince(this._cupReadyAt, now);
      if (s < CUP_READY_GRACE_S) {
        AppLogger.info(`[CUP ERROR] Suppressed — only ${s}s since cup ready`);
        return;
      }
      AppLogger.info(`[CUP ERROR] Cup ready for ${s}s — prompting user`);
    }
    // After a press, the VMC may go on reporting the code for a while. Statuses in this time are
    // passed over, and the dialog returns only if the code is still there afterwards.
    if (this._lastCupErrorClearAt !== null && wholeSecondsSince(this._lastCupErrorClearAt, now) < AFTER_DOOR_PRESS_S) {
      return;
    }
    if (this._isCupErrorDialogShowing) return;
    AppLogger.warning('[CUP ERROR] Detected — showing dialog');
    // Raised before the unawaited call, so a status that arrives while the dialog is open stops at
    // the check above.
    this._isCupErrorDialogShowing = true;
    this._isCupDeductedForError = false;
    void this._handleCupTakingErrorDetected(dispensing);
  }

  /**
   * False when no press is on record, which is also the state after the code has cleared.
   */
  private doorPressedWithin(seconds: number): boolean {
    return this._lastCupErrorClearAt !== null && wholeSecondsSince(this._lastCupErrorClearAt, this.now()) < seconds;
  }

  /**
   * Drops what is known of earlier cups, so a code during the new order is judged by that order.
   * The time of the last door press is kept, so its quiet time runs on.
   */
  private clearCupErrorForNewOrder(): void {
    this._saleCupAtDoor = false;
    this._saleCupSeenAtDoor = false;
    this._isCupErrorDialogShowing = false;
    this._isCupDeductedForError = false;
    this._cupReadyAt = null;
  }

  private async _handleCupTakingErrorDetected(dispensing: boolean): Promise<void> {
    try {
      // The promise settles when the dialog is done, so the deduction below waits for the door
      // prompt to be dealt with.
      await this._showCupRemovalDialog(dispensing);
      this._isCupErrorDialogShowing = false;
      // The cup of a sale went off the stock with its order. A stray cup is in no order, so it is
      // deducted here, once per dialog.
      if (!dispensing && !this._isCupDeductedForError) {
        // Raised before the await, so the flag already holds while the backend is being asked.
        this._isCupDeductedForError = true;
        await this._deductCupFromInventory();
      }
    } catch (error) {
      AppLogger.error('[CUP ERROR] Error handling cup taking error', error);
    }
  }

  private _showCupRemovalDialog(dispensing: boolean): Promise<void> {
    const texts = dispensing ? CUP_DIALOG_DURING_SALE : CUP_DIALOG_OUTSIDE_SALE;
    return this.showDialog({ ...texts, onPressed: () => this.openJuiceDoor() });
  }

  private async openJuiceDoor(): Promise<void> {
    // Noted before the command goes out, so statuses that arrive while it is still being sent
    // already fall within the quiet time.
    this._lastCupErrorClearAt = this.now();
    AppLogger.info(`[CUP ERROR] Clearing error 0x${ErrorCodes.cupTakingError}`);
    // Answered or not, the dialog closes: a code that stands on brings it back after the quiet time.
    await this._machineController.sendErrorCommand();
  }

  /**
   * Takes one cup off for a cup that no sale accounts for. Fruit and lids are sent unchanged,
   * because the backend gets all three counts in each update.
   */
  private async _deductCupFromInventory(): Promise<void> {
    if (!this.firstPlanogram) {
      AppLogger.warning('[CUP ERROR] No planogram — cannot deduct cup');
      return;
    }
    const cup = this.cupQuantity.value;
    const cupAfter = deducted(cup, 1);
    AppLogger.info(`[CUP ERROR] Deducting 1 cup — ${cup} → ${cupAfter}`);
    this.cupQuantity.value = cupAfter;
    await this.commitDeduction(
      { fruit: this.appleQuantity.value, cup: cupAfter, lid: this.lidQuantity.value },
      {
        refused: (message) => `[CUP ERROR] API update failed — ${message}`,
        saved: `[CUP ERROR] Cup inventory updated — cup=${cupAfter}`,
        failed: '[CUP ERROR] Failed to deduct cup',
      },
    );
  }

  // --- counts to the backend and the store ---

  /**
   * Sends the counts after a deduction; only what the backend took is stored and checked against the
   * alert thresholds. Nothing is queued: the next catalogue load brings the backend's counts back.
   */
  private async commitDeduction(next: Counts, lines: DeductionLines): Promise<void> {
    try {
      const response = await this.sendCounts(next);
      // A refusal leaves the store as it was and checks no alert, while memory keeps the lowered
      // counts. A thrown error has the same result but is logged through the catch.
      if (!response.success) {
        AppLogger.warning(lines.refused(response.message));
        return;
      }
      // Stored before the alerts are checked. If saving throws, the alert check is skipped and is
      // left to the next deduction.
      await this.storeCounts(next);
      AppLogger.info(lines.saved);
      await this._checkInventoryThresholds(next.fruit, next.cup, next.lid, { skipLid: lines.skipLid });
    } catch (error) {
      AppLogger.error(lines.failed, error);
    }
  }

  private setCounts(next: Counts): void {
    this.appleQuantity.value = next.fruit;
    this.cupQuantity.value = next.cup;
    this.lidQuantity.value = next.lid;
  }

  /**
   * Sends the remaining counts and not the amount used. If one update fails, the next accepted one
   * makes up for it, unless a catalogue load has replaced the counts in between. A missing
   * identifier is handled by the caller's catch.
   */
  private async sendCounts(next: Counts) {
    const machineIdentifier = await this.store.getMachineIdentifier();
    return this._settingRepository.updatedInventory({
      productId: this.productId,
      fruitCount: next.fruit,
      cupCount: next.cup,
      lidCount: next.lid,
      machineIdentifier,
    });
  }

  /**
   * Saves the three counts together with the wastage and price from memory, which a deduction
   * leaves as they are.
   */
  private storeCounts(next: Counts): Promise<void> {
    return this.store.saveInventorySettings({
      quantityApple: next.fruit,
      quantityCup: next.cup,
      quantityLid: next.lid,
      quantityWastage: this.wastageQuantity.value,
      productPrice: this.price.value,
    });
  }

  // --- stock alerts ---

  private async _checkInventoryThresholds(
    fruit: number,
    cup: number,
    lid: number,
    { skipLid = false }: { skipLid?: boolean } = {},
  ): Promise<void> {
    const [fruitItem, cupItem, lidItem] = this.stockItems;
    // The items are checked one after the other. Each check catches its own send errors, so a
    // failed fruit alert does not keep the cups from being checked.
    await this._checkSingleInventory(fruitItem, fruit);
    await this._checkSingleInventory(cupItem, cup);
    if (!skipLid) await this._checkSingleInventory(lidItem, lid);
  }

  /**
   * Sends at most one alert per item and check. With a baseline of 200, a count of 100 is 50% and
   * raises the half alert, 101 raises none, and 0 raises the depletion alert.
   */
  private async _checkSingleInventory(item: StockItem, n: number): Promise<void> {
    const b = item.baseline.value;
    // No baseline is known yet, and dividing by it would give no usable percentage.
    if (b === 0) {
      AppLogger.warning(`[INVENTORY] ${item.label} — initial is 0, skipping threshold check`);
      return;
    }
    const p = (n / b) * 100;
    AppLogger.info(`[INVENTORY] ${item.label} — current=${n}, initial=${b}, ${p.toFixed(1)}%`);
    let alert: { code: string; message: string; flag: AlertFlag } | null = null;
    // Tested before the 50% rule, because 0 meets both: a stock that falls straight to 0 is
    // reported as depleted, not as half empty.
    if (n === 0 && !this[item.depleted]) {
      alert = {
        code: item.depletedCode,
        message: `${item.label} is fully depleted (0 remaining)`,
        flag: item.depleted,
      };
    } else if (p <= 50 && !this[item.half]) {
      alert = {
        code: item.halfCode,
        message: `${item.label} is at or below 50% (${n}/${b} remaining)`,
        flag: item.half,
      };
    }
    if (alert === null) return;
    const { code, message, flag } = alert;
    try {
      const { success } = await this.alerts.sendAlert({ code, description: message, typeId: STOCK_ALERT_TYPE }, () =>
        AppLogger.info(`[INVENTORY] Sending notification — ${message}`),
      );
      AppLogger.info(`[INVENTORY] Notification sent — success: ${success}`);
      // Sent is sent, whatever the answer says; only a failed send is tried again.
      this[flag] = true;
    } catch (error) {
      AppLogger.error('[INVENTORY] Failed to send notification — will retry next order', error);
    }
  }

  // --- the technician's updates ---

  private async sessionUserId(): Promise<number> {
    // No session, or one without a numeric user id, gives 0.
    const session: Row | null = await this.store.getLoginSession();
    return toCount(session?.user_id);
  }

  /**
   * Records a refill. Unlike the deductions, it changes memory, baselines and store only after the
   * backend has accepted. The counts given are new totals, not amounts added.
   */
  async editInventory(apple: number, cup: number, lid: number, wastage: number): Promise<StockUpdateOutcome> {
    try {
      // Checked before any request, so a bad figure never reaches the backend. The error thrown
      // here goes through the catch below and comes back in the outcome.
      if (![apple, cup, lid, wastage].every(isCount)) {
        throw new Error('stock counts must be whole numbers of 0 or more');
      }
      const machineIdentifier = await this.store.getMachineIdentifier();
      const userId = await this.sessionUserId();
      // The request carries the whole slot, so the fruit per cup and the price go along at their
      // present values.
      const response = await this._settingRepository.refill({
        cupCount: cup,
        fruitCount: apple,
        fruitPerCup: this.juicingQuantity.value,
        lidCount: lid,
        wastageCount: wastage,
        productId: this.productId,
        productPrice: this.productPrice,
        userId,
        machineIdentifier,
      });
      // A refusal carries no error, which lets the caller tell it from a failed request.
      if (!response.success) return { accepted: false };
      this.setCounts({ fruit: apple, cup, lid });
      this.wastageQuantity.value = wastage;
      const refilled = [apple, cup, lid];
      // A refill sets the baseline outright and may lower it, unlike a catalogue sync. Refilling
      // to 40 after a baseline of 100 makes 40 the new 100%, so the half alert is due at 20. Both
      // alerts are armed again.
      this.stockItems.forEach((item, i) => {
        item.baseline.value = refilled[i];
        this[item.half] = false;
        this[item.depleted] = false;
      });
      // An empty time is turned into null as well, and null skips the shop's update below.
      const refill = response.data?.datetime || null;
      const settings: InventorySettingsInput = {
        quantityApple: apple,
        quantityCup: cup,
        quantityLid: lid,
        quantityWastage: wastage,
        productPrice: this.price.value,
        refillDatetime: refill,
      };
      await this.store.saveInventorySettings(settings);
      const shop = this.shop();
      if (refill !== null) shop?.updateRefillDatetime?.(refill);
      // The order screen keeps its own product data, so it is reloaded to pick up the new stock.
      if (shop) await shop.loadProducts();
      AppLogger.info(`[INVENTORY] editInventory saved — apple=${apple}, cup=${cup}, lid=${lid}`);
      return { accepted: true };
    } catch (error) {
      AppLogger.error('[INVENTORY] editInventory failed', error);
      return { accepted: false, error };
    }
  }

  /**
   * Sends a new price with its promotion. The result is a bare boolean, so a refusal and an error
   * look alike to the caller; the log tells them apart.
   */
  async updateProductWithPromotion(update: ProductUpdate): Promise<boolean> {
    if (!this.firstPlanogram) return false;
    try {
      const machineIdentifier = await this.store.getMachineIdentifier();
      const userId = await this.sessionUserId();
      const ok = await this._settingRepository.updateProducts({
        promotionEnd: update.endDatetime,
        productPrice: update.productPrice,
        promotionPrice: update.promotionPrice,
        promotionStart: update.startDatetime,
        productId: this.productId,
        userId,
        machineIdentifier,
      });
      if (!ok) return false;
      // Memory and store take the new price before the reload, so it holds even when the catalogue
      // cannot be fetched.
      this.price.value = update.productPrice;
      await this.store.saveInventorySettings({
        quantityApple: this.appleQuantity.value,
        quantityCup: this.cupQuantity.value,
        quantityLid: this.lidQuantity.value,
        quantityWastage: this.wastageQuantity.value,
        productPrice: update.productPrice,
      });
      // Brings in the promotion, which is not kept here apart from the catalogue. loadProducts
      // swallows its errors, so a failed reload still ends in true.
      await this.loadProducts();
      return true;
    } catch (error) {
      AppLogger.error('[INVENTORY] updateProductWithPromotion failed', error);
      return false;
    }
  }

  /**
   * Changes the fruit per cup through the refill request. The number is sent and kept as given, so
   * the caller has to check it first. The baselines are not reset here; the reload can only raise
   * them.
   */
  async updateInventoryPerCup(n: number): Promise<StockUpdateOutcome> {
    const p = this.firstPlanogram;
    if (!p) return { accepted: false };
    try {
      const machineIdentifier = await this.store.getMachineIdentifier();
      const userId = await this.sessionUserId();
      // The slot's counts as last loaded: only the fruit per cup changes here.
      const response = await this._settingRepository.refill({
        cupCount: toCount(p.cup),
        fruitCount: toCount(p.inventory),
        fruitPerCup: n,
        lidCount: toCount(p.lid),
        wastageCount: this.wastageQuantity.value,
        productId: this.productId,
        productPrice: this.productPrice,
        userId,
        machineIdentifier,
      });
      if (!response.success) return { accepted: false };
      // Set before the reload, so the new value stands if the fetch fails or the catalogue reports
      // less than 1 fruit per cup.
      this.juicingQuantity.value = n;
      await this.loadProducts();
      // Reloaded after this controller's own catalogue, so both work with the changed fruit per
      // cup.
      const shop = this.shop();
      if (shop) await shop.loadProducts();
      return { accepted: true };
    } catch (error) {
      AppLogger.error('[INVENTORY] updateInventoryPerCup failed', error);
      return { accepted: false, error };
    }
  }
}
