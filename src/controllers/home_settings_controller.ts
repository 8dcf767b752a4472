import { DatabaseHelper } from '../core/database/database_helper.js';
import { SugarcaneService } from '../core/services/sugarcane_service.js';
import { type Clock, systemClock } from '../models/date_time.js';
import type { MachineDetail } from '../models/machine_detail.js';
import { Intents } from '../platform/intents.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { PackageInfo } from '../platform/package_info.js';
import { registry } from '../platform/registry.js';
import { type Observable, type Rx, rx, rxIdentity, type Unsubscribe } from '../platform/rx.js';
import { Settings } from '../platform/settings.js';
import type { Subscription } from '../platform/stream.js';
import { AppController } from './app_controller.js';
import * as connection from './home_settings/connection.js';
import * as machineTests from './home_settings/machine_tests.js';
import * as pricePromotion from './home_settings/price_promotion.js';
import * as restartSection from './home_settings/restart_section.js';
import * as serviceLinks from './home_settings/service_links.js';
import * as dialogs from './home_settings/settings_dialogs.js';
import * as operations from './home_settings/settings_operations.js';
import { exposeSettingsView } from './home_settings/settings_view.js';
import * as startUp from './home_settings/start_up.js';
import * as runner from './home_settings/test_runner.js';
import { HomeShoppingController } from './home_shopping_controller.js';
import { InventoryController } from './inventory_controller.js';
import { MachineController } from './machine_controller.js';
import { RestartSchedulerController } from './restart_scheduler_controller.js';

// The controller of both technician settings screens, made anew at each visit of "/app-settings" or
// "/sugarcane-settings" and disposed with its route. This file holds its state and wiring; each job
// lives in a part file of its own under home_settings/, written as functions over `this`.

/** What the settings screens use of the main serial link. */
export type SettingsMachineLink = Pick<
  MachineController,
  | 'machineStatus'
  | 'isConnected'
  | 'availablePorts'
  | 'refreshAvailablePorts'
  | 'connect'
  | 'disconnect'
  | 'runTest'
  | 'runTestWithData1'
  | 'sendOrderCommand'
  | 'sendJuicingCommand'
  | 'cancelOrder'
  | 'sendRawBytes'
>;

/** What the settings screens use of the stock keeper. */
export type SettingsStockKeeper = Pick<
  InventoryController,
  | 'appleQuantity'
  | 'cupQuantity'
  | 'lidQuantity'
  | 'price'
  | 'machineProduct'
  | 'juicingMode'
  | 'juicingQuantity'
  | 'isOrderActive'
  | 'orderStatusCode'
  | 'orderStatusText'
  | 'firstPlanogram'
  | 'loadProducts'
  | 'editInventory'
  | 'updateProductWithPromotion'
  | 'updateInventoryPerCup'
>;

/** What the settings screens read and write of the local store. */
export type SettingsStore = Pick<
  DatabaseHelper,
  'getLoginSession' | 'getVmcPort' | 'saveVmcPort' | 'getTestMode' | 'saveTestMode' | 'saveJuicingSettings'
> & { getMachineDetail(): Promise<MachineDetail | null> };

/** The app-wide state's machine record and family. */
export interface SettingsAppState {
  readonly machineDetail: Observable<MachineDetail | null>;
  readonly isSugarcane: boolean;
  readonly isOrangeSugarcane: boolean;
  resumeAds(): void;
}

/** The juicer's status service. */
export type SettingsJuicerLink = Pick<SugarcaneService, 'start' | 'statusStream'>;

/** What the restart section uses of the daily restart. */
export type SettingsRestartScheduler = Pick<
  RestartSchedulerController,
  'scheduledHour' | 'scheduledMinute' | 'restartPending' | 'updateSchedule' | 'triggerRestartNow' | 'isOrderUnderWay'
>;

/** The order controller's test mode and catalogue. */
export interface SettingsShop {
  readonly isTestMode: Rx<boolean>;
  loadProducts(): Promise<void>;
}

export interface HomeSettingsDeps {
  machine: SettingsMachineLink;
  inventory: SettingsStockKeeper;
  store: SettingsStore;
  /** Undefined while no app-wide state is registered. */
  app: () => SettingsAppState | undefined;
  juicer: () => SettingsJuicerLink;
  /** Undefined while no order controller is registered. */
  shop: () => SettingsShop | undefined;
  navigator: AppNavigator;
  /** The temperature and fruit-count port, never offered as the main port. */
  temperaturePort: string;
  /** The pause between two auto-clean frames. */
  pause: (ms: number) => Promise<void>;
  /** Undefined when the lookup fails: the restart section then does nothing. */
  restartScheduler: () => SettingsRestartScheduler | undefined;
  /** The deployment's settings password, read at each attempt. */
  settingsPassword: () => string;
  /** False when the device has no system settings screen. */
  openSystemSettings: () => Promise<boolean>;
  /** The price dialog's opening time. */
  clock: Clock;
  /** A failed update the launcher went back from, told once: null when there is none. */
  takeUpdateRollback: () => string | null;
}

/** The flags of the machine tests. */
export type TestFlag =
  | 'maintenanceTestOn'
  | 'shortMaintenanceTestOn'
  | 'cupMotorTestOn'
  | 'lockDoorTestOn'
  | 'gridStatusOn'
  | 'electronicLockTestOn'
  | 'motorCleanTestOn'
  | 'cupPositionMotorTestOn'
  | 'compressionMotorTestOn'
  | 'replenishUpOn'
  | 'replenishDownOn';

function findRestartScheduler(): SettingsRestartScheduler | undefined {
  try {
    return registry.find(RestartSchedulerController);
  } catch {
    return undefined;
  }
}

export class HomeSettingsController {
  // Collaborators, found at construction.
  readonly machineController: SettingsMachineLink;
  readonly inventoryController: SettingsStockKeeper;
  readonly _deps: Omit<HomeSettingsDeps, 'machine' | 'inventory'>;

  // Observable fields: what the settings screens show and switch.
  readonly vmcPort = rx(Settings.current.defaultVmcPort);
  readonly isTesting = rx(false);
  readonly testResult = rx<string | null>(null);
  readonly machineDetail = rx<MachineDetail | null>(null);
  readonly userName = rx<string | null>(null);
  readonly isLoading = rx(false);
  readonly errorMessage = rx<string | null>(null);
  readonly testMode = rx(false);
  readonly maintenanceTestOn = rx(false);
  readonly shortMaintenanceTestOn = rx(false);
  readonly cupMotorTestOn = rx(false);
  readonly lockDoorTestOn = rx(false);
  readonly gridStatusOn = rx(false);
  readonly electronicLockTestOn = rx(false);
  readonly motorCleanTestOn = rx(false);
  readonly cupPositionMotorTestOn = rx(false);
  readonly compressionMotorTestOn = rx(false);
  readonly orderCommandOn = rx(false);
  readonly replenishUpOn = rx(false);
  readonly replenishDownOn = rx(false);
  readonly sugarcaneStatus = rx('');
  readonly autoCleanCupInterval = rx(0);
  readonly autoCleanMinuteInterval = rx(0);
  readonly cleanTime1Hour = rx(0);
  readonly cleanTime1Minute = rx(0);
  readonly cleanTime1Second = rx(0);
  readonly cleanTime2Hour = rx(0);
  readonly cleanTime2Minute = rx(0);
  readonly cleanTime2Second = rx(0);
  /** The mode the juicing-type dialog opens on: Counter at each visit, then the one last sent. */
  readonly selectedJuicingMode = rx(0);
  readonly isSugarcane = rx(false);
  /** The installed version, for the "APK Version" card. */
  readonly appVersion = rx('');
  /** A line under it after an update failed and the launcher went back; this visit only. */
  readonly updateRollback = rx<string | null>(null);
  /** The price and promotion dialog's dates while it is open. */
  readonly priceDialog = rxIdentity<pricePromotion.PriceDialogState | null>(null);
  /** The restart section is shown: the settings password was given on this visit. */
  readonly showRestartSection = rx(false);
  readonly passwordError = rx(false);

  // Plain fields.
  _sugarcaneSubscription: Subscription | null = null;
  /** Waits for the machine record once, when it had not arrived at the start. */
  _machineDetailWait: Unsubscribe | null = null;
  /** The order test set the stock keeper's order flag and the machine has not answered since. */
  _orderActiveSetHere = false;
  /** The connect this controller is waiting for, shared by taps that need the port meanwhile. */
  _pendingConnect: Promise<boolean> | null = null;
  _closed = false;
  /** The switching off of what was still on when the screen was left. */
  _leaving: Promise<void> | null = null;
  _unexpose: (() => void) | null = null;
  _updateDialogOpen = false;
  /** The settings dialog open now; one at a time. */
  _dialog: dialogs.OpenSettingsDialog | null = null;
  /** Found when the screen opens; null when the lookup failed. */
  _restartScheduler: SettingsRestartScheduler | null = null;

  constructor(deps: Partial<HomeSettingsDeps> = {}) {
    this.machineController = deps.machine ?? registry.find(MachineController);
    this.inventoryController = deps.inventory ?? registry.find(InventoryController);
    this._deps = {
      store: deps.store ?? DatabaseHelper.instance,
      app: deps.app ?? (() => registry.findIfCreated(AppController)),
      juicer: deps.juicer ?? (() => registry.find(SugarcaneService)),
      shop: deps.shop ?? (() => registry.findIfCreated(HomeShoppingController)),
      navigator: deps.navigator ?? processNavigator,
      temperaturePort: deps.temperaturePort ?? Settings.current.tempPort,
      pause: deps.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      restartScheduler: deps.restartScheduler ?? findRestartScheduler,
      settingsPassword: deps.settingsPassword ?? (() => Settings.current.settingsPassword),
      openSystemSettings: deps.openSystemSettings ?? (() => Intents.openSystemSettings()),
      clock: deps.clock ?? systemClock,
      takeUpdateRollback: deps.takeUpdateRollback ?? serviceLinks.takeUpdateRollback,
    };
  }

  // Lifecycle (home_settings/start_up.ts)
  onInit(): void {
    this.isSugarcane.value = this._deps.app()?.isSugarcane ?? false;
    this.appVersion.value = PackageInfo.get().version;
    this.updateRollback.value = this._deps.takeUpdateRollback();
    this._restartScheduler = this._deps.restartScheduler() ?? null;
    this._unexpose = exposeSettingsView(this);
    startUp.start.call(this);
  }

  onClose(): void {
    if (this._closed) return;
    this._closed = true;
    this._sugarcaneSubscription?.cancel();
    this._sugarcaneSubscription = null;
    this._machineDetailWait?.();
    this._machineDetailWait = null;
    machineTests._leaveTests.call(this);
    if (this._dialog !== null) this._deps.navigator.close(this._dialog.id);
    this._dialog = null;
    this._unexpose?.();
    this._unexpose = null;
  }

  readonly _loadMachineDetail = startUp._loadMachineDetail;
  readonly _loadAndConnect = startUp._loadAndConnect;
  readonly _startSugarcaneServiceIfNeeded = startUp._startSugarcaneServiceIfNeeded;
  readonly _onSugarcaneStatus = startUp._onSugarcaneStatus;
  readonly _loadTestMode = startUp._loadTestMode;

  // The main serial port (home_settings/connection.ts)
  readonly _autoConnectToDefaultPort = connection._autoConnectToDefaultPort;
  readonly _ensureConnection = connection._ensureConnection;
  readonly changeVmcPort = connection.changeVmcPort;
  readonly refreshAvailablePorts = connection.refreshAvailablePorts;

  // The test runner and the machine tests (home_settings/test_runner.ts, machine_tests.ts)
  readonly _executeTest = runner._executeTest;
  readonly runMachineTest = machineTests.runMachineTest;
  readonly testOrderCommand = machineTests.testOrderCommand;
  readonly testSugarcaneOrderCommand = machineTests.testSugarcaneOrderCommand;
  readonly testRotatingCupHolderOnce = () => this.runMachineTest('testRotatingCupHolderOnce');
  readonly testFallingCupOnce = () => this.runMachineTest('testFallingCupOnce');
  readonly testFallingLidOnce = () => this.runMachineTest('testFallingLidOnce');
  readonly testCupPositionMotorTest = () => this.runMachineTest('testCupPositionMotorTest');
  readonly testShortMaintenanceTest = () => this.runMachineTest('testShortMaintenanceTest');
  readonly testCupMotorTest = () => this.runMachineTest('testCupMotorTest');
  readonly testLockDoorTest = () => this.runMachineTest('testLockDoorTest');
  readonly testMaintenanceTest = () => this.runMachineTest('testMaintenanceTest');
  readonly testGetGridStatus = () => this.runMachineTest('testGetGridStatus');
  readonly testCompressionMotorTest = () => this.runMachineTest('testCompressionMotorTest');
  readonly testElectronicLockTest = () => this.runMachineTest('testElectronicLockTest');
  readonly testMotorCleanTest = () => this.runMachineTest('testMotorCleanTest');
  readonly testResetOnce = () => this.runMachineTest('testResetOnce');
  readonly testReplenishOrangeUp = () => this.runMachineTest('testReplenishOrangeUp');
  readonly testReplenishOrangeDown = () => this.runMachineTest('testReplenishOrangeDown');
  readonly cancelOrder = () => this.runMachineTest('cancelOrder');

  // The other operations (home_settings/settings_operations.ts)
  readonly executeJuicingCommand = operations.executeJuicingCommand;
  readonly editInventory = operations.editInventory;
  readonly updateProductWithPromotion = operations.updateProductWithPromotion;
  readonly setTestMode = operations.setTestMode;
  readonly describeSugarcaneStatus = operations.describeSugarcaneStatus;
  readonly sendAutoCleanSettings = operations.sendAutoCleanSettings;

  // The dialogs (home_settings/settings_dialogs.ts, price_promotion.ts)
  readonly closeSettingsDialog = dialogs.closeSettingsDialog;
  readonly openJuicingTypeDialog = dialogs.openJuicingTypeDialog;
  readonly sendJuicingType = dialogs.sendJuicingType;
  readonly openInventoryDialog = dialogs.openInventoryDialog;
  readonly saveEditDialog = dialogs.saveEditDialog;
  readonly openAutoCleanDialog = dialogs.openAutoCleanDialog;
  readonly sendAutoCleanDialog = dialogs.sendAutoCleanDialog;
  readonly openPriceDialog = pricePromotion.openPriceDialog;
  readonly pickPromotionDate = pricePromotion.pickPromotionDate;
  readonly savePriceAndPromotion = pricePromotion.savePriceAndPromotion;

  // The daily restart behind the settings password (home_settings/restart_section.ts)
  readonly showPasswordDialog = restartSection.showPasswordDialog;
  readonly unlockRestartSection = restartSection.unlockRestartSection;
  readonly cancelPasswordDialog = restartSection.cancelPasswordDialog;
  readonly toggleRestartSection = restartSection.toggleRestartSection;
  readonly saveRestartSchedule = restartSection.saveRestartSchedule;
  readonly restartNow = restartSection.restartNow;

  // The ways out (home_settings/service_links.ts)
  readonly openApkUpdateDialog = serviceLinks.openApkUpdateDialog;
  readonly openFaultRecord = serviceLinks.openFaultRecord;
  readonly openShopping = serviceLinks.openShopping;
  readonly openAppSettingsPage = serviceLinks.openAppSettingsPage;
  readonly openSystemSettings = serviceLinks.openSystemSettings;

  get firstPlanogram() {
    return this.inventoryController.firstPlanogram;
  }
}
