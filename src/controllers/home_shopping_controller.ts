import { derived } from '../bridge/exposure.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import type { JsonMap } from '../core/repositories/shopping_repository.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { FaultReporter } from '../core/services/fault_reporter.js';
import { FinexusPaymentService } from '../core/services/finexus_payment_service.js';
import type { HandedOver } from '../core/services/payment_answer_match.js';
import { SugarcaneService } from '../core/services/sugarcane_service.js';
import { errorText, printConsole } from '../core/utils/console_logger.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { HiddenTapSeries } from '../core/utils/hidden_tap_series.js';
import { SugarcaneFrameParser } from '../core/utils/sugarcane_frame_parser.js';
import type { MachineProduct, Product } from '../models/machine_product.js';
import { type OrderPhase, orderPhaseFlags, type ReversalKind } from '../models/order_phase.js';
import type { UserInfo, UserReward } from '../models/user_info.js';
import {
  type AppLifecycle,
  type PointerDown,
  pointerEvents,
  lifecycle as processLifecycle,
} from '../platform/lifecycle.js';
import { type AppNavigator, type Overlay, navigator as processNavigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { type Observable, Rx, RxList, rx, type Unsubscribe } from '../platform/rx.js';
import type { Stream, Subscription } from '../platform/stream.js';
import { AppController } from './app_controller.js';
import { DispensingController } from './dispensing_controller.js';
import * as catalogue from './home_shopping/catalogue.js';
import * as customerSteps from './home_shopping/customer_steps.js';
import * as diagnostics from './home_shopping/diagnostics.js';
import { API_LOG_CAP, type ApiLogRecord } from './home_shopping/diagnostics.js';
import * as juicerOrderLoop from './home_shopping/juicer_order_loop.js';
import * as lifecycleHooks from './home_shopping/lifecycle.js';
import * as machineState from './home_shopping/machine_state.js';
import * as mainScreen from './home_shopping/main_screen.js';
import * as orderResume from './home_shopping/order_resume.js';
import * as orderStart from './home_shopping/order_start.js';
import * as payment from './home_shopping/payment.js';
import type { _CupPrice, OrderPrices } from './home_shopping/pricing.js';
import * as pricing from './home_shopping/pricing.js';
import * as reversal from './home_shopping/reversal.js';
import type { SaleInHand } from './home_shopping/sale_in_hand.js';
import * as saleInHand from './home_shopping/sale_in_hand.js';
import * as screenTexts from './home_shopping/screen_texts.js';
import type { OrderQueue, OrderStock, PaidOrder } from './home_shopping/settlement.js';
import * as settlement from './home_shopping/settlement.js';
import { exposeShoppingView } from './home_shopping/shopping_view.js';
import * as vmcDispensing from './home_shopping/vmc_dispensing.js';
import * as vouchers from './home_shopping/vouchers.js';
import { InternetStatusController } from './internet_status_controller.js';
import { InventoryController } from './inventory_controller.js';
import { MachineController } from './machine_controller.js';
import { TemperatureController } from './temperature_controller.js';
import { showVoucherVerifyDialog } from './voucher_verify_dialog.js';

// The order controller: one object for the whole process, shared by the customer screens, the
// machine-state overlays and the service screens. This file holds its state and wiring; each job
// lives in a part file of its own under home_shopping/, written as functions over `this`.

/** The catalogue side of the shopping repository. */
export type ProductSource = Pick<ShoppingRepository, 'fetchProducts' | 'getCachedProducts'>;

/** What the order needs of the app-wide state. */
export type OrderAppState = Pick<
  AppController,
  | 'machineDetail'
  | 'machineIdentifier'
  | 'isSugarcane'
  | 'isOrangeSugarcane'
  | 'isReady'
  | 'startIdleTracking'
  | 'stopIdleTracking'
  | 'resetIdleTimer'
  | 'pauseAds'
  | 'resumeAds'
  | 'showFullscreenAd'
  | 'fullscreenAds'
>;

/** What the order needs of the main serial link. */
export type OrderMachineLink = Pick<
  MachineController,
  'machineStatus' | 'connect' | 'rawDataStream' | 'sendRawBytes' | 'sendOrderCommand' | 'orderStream'
>;

/** What the order needs of the juicer's status service. */
export type OrderJuicerLink = Pick<
  SugarcaneService,
  'start' | 'statusStream' | 'progressStream' | 'sendCommand' | 'proactiveFault'
>;

/** What the order pushes to the dispensing screen. */
export type OrderDispensingScreen = Pick<
  DispensingController,
  'updateMachineStatus' | 'updateSugarcaneStatus' | 'showCupIssue' | 'showUnableToProcess' | 'juicerDoorStatus'
>;

/** The fruit counter of the temperature port, stopped when a VMC order times out. */
export type OrderFruitCounter = Pick<TemperatureController, 'stopCounting'>;

/** The connectivity watch: the one-off check before a sale (it shows its own notice when offline), and the main screen's watch. */
export type OrderConnectivity = Pick<
  InternetStatusController,
  'checkConnection' | 'checkInternetConnection' | 'isOnline'
>;

/** What the order reads from the local store. */
export type OrderSettingsStore = Pick<
  DatabaseHelper,
  'getTestMode' | 'getInventorySettings' | 'getVmcPort' | 'getSaleInHand' | 'saveSaleInHand'
>;

export interface HomeShoppingDeps {
  shoppingRepository: ProductSource;
  appController: OrderAppState;
  paymentService: FinexusPaymentService;
  /** Found when first needed: the start hook, not the construction. */
  machine: () => OrderMachineLink;
  juicer: () => OrderJuicerLink;
  store: () => OrderSettingsStore;
  internet: () => OrderConnectivity;
  navigator: AppNavigator;
  lifecycle: AppLifecycle;
  /** Payment and production faults: recorded, notified, queued when the send fails. */
  faultReporter: FaultReporter;
  /** A crash-log breadcrumb. */
  breadcrumb: (step: string) => Promise<void>;
  /** The offline order queue. */
  orders: () => OrderQueue;
  /** The stock keeper when it is registered. */
  stock: () => OrderStock | undefined;
  /** The page's touch-downs. */
  pointer: Stream<PointerDown>;
  /** The dispensing screen's controller while its route is up; asked before every push. */
  dispensing: () => OrderDispensingScreen | undefined;
  fruitCounter: () => OrderFruitCounter | undefined;
  /** The voucher's code verified in its dialog: the accepted code, or none when the dialog was closed. */
  verifyVoucher: (userId: number, userRewardId: number) => Promise<string | null>;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class HomeShoppingController {
  // Collaborators, fixed at construction.
  readonly _shoppingRepository: ProductSource;
  readonly _appController: OrderAppState;
  /** The controller's own; construction touches nothing. */
  readonly _paymentService: FinexusPaymentService;
  /** Fed only with the raw bytes of the main port, for door events. */
  readonly _doorFrameParser = new SugarcaneFrameParser();
  readonly _deps: Omit<HomeShoppingDeps, 'shoppingRepository' | 'appController' | 'paymentService'>;

  // Observable fields: what the screens and the overlays show.
  readonly isLoading = rx(false);
  readonly isShowingCachedProducts = rx(false);
  readonly productErrorMessage = rx<string | null>(null);
  readonly hasMachineError = rx(false);
  readonly machineErrorCodes = new Rx<readonly string[]>([], sameList);
  readonly isDoorOpen = rx(false);
  readonly isMachineTesting = rx(false);
  readonly isMachineCleaning = rx(false);
  readonly isDrinkReady = rx(false);
  /** A sale request or one poll of the payment application is in flight. */
  readonly isProcessingPayment = rx(false);
  /** Follows the phase: a sale's, void's or refund's answer is polled. */
  readonly isAwaitingPaymentResult: Observable<boolean>;
  /** Follows the phase: the machine makes the cups. */
  readonly isDispensing: Observable<boolean>;
  readonly paymentResponse = rx<Readonly<JsonMap>>({});
  readonly isTestMode = rx(false);
  /** Step log of payments, reversals, dispensing and uploads; never pushed to the page. */
  readonly apiLog = new RxList<ApiLogRecord>([], API_LOG_CAP);
  readonly refillDatetime = rx<string | null>(null);
  readonly selectedQuantity = rx(1);
  readonly machineProduct = rx<MachineProduct | null>(null);
  readonly selectedCouponIndex = rx(-1);
  readonly currentUser = rx<UserInfo | null>(null);
  readonly voucherCode = rx<string | null>(null);

  /** Where the current order stands; changed only through `_enterPhase`. */
  readonly phase: Observable<OrderPhase>;
  private readonly _phase = rx<OrderPhase>('choosing');
  /** "Void" or "Refund" while a reversal's answer is polled, else empty. */
  private reversal: ReversalKind | '' = '';
  /** The prices of the order under way, fixed when its sale was requested; none while choosing. */
  _orderPrices: OrderPrices | null = null;

  // Plain fields.
  _drinkReadyTimer: ReturnType<typeof setTimeout> | null = null;
  _doorSubscription: Subscription | null = null;
  _isDoorLoginOpen = false;
  /** Counts the door's logins, so a closed one cannot clear the flag of the next. */
  _doorLoginSeq = 0;
  _statusSubscription: Subscription | null = null;
  _sugarcaneErrorCode: string | null = null;
  _orderFaultCode: string | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _paymentTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _orderTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _orderResendTimer: ReturnType<typeof setTimeout> | null = null;
  _orderReplySubscription: Subscription | null = null;
  _pendingRefundAmount = 0;
  _refundRequest: JsonMap | null = null;
  /** The sale, void or refund handed over last, until its answer is judged. */
  _answerExpected: HandedOver | null = null;
  /** Transaction ids of the sales approved since the start, newest last: one of them again is a replay. */
  _approvedTxnIds: string[] = [];
  _vmcResponseDatabyte = '';
  _pendingTransactionPayload: JsonMap | null = null;
  _pendingSalesPayload: JsonMap | null = null;
  _pendingPaymentPayload: JsonMap | null = null;
  _pendingCupPrices: _CupPrice[] = [];
  /** The order from its approval to the hand-over of its records; its queue row is kept up to date. */
  _paidOrder: PaidOrder | null = null;
  /** A sale whose wait ended without an answer, watched for one while no order is under way. */
  _abandonedSale: SaleInHand | null = null;
  _abandonedSaleTimer: ReturnType<typeof setInterval> | null = null;
  _checkingAbandonedSale = false;
  _isPaymentWaitingPopupShown = false;
  _isPaymentFailureAlertShown = false;
  _isRefundLoadingPopupShown = false;
  // The open popups, closed by their handles.
  paymentWaitingPopup: Overlay<unknown> | null = null;
  paymentFailureAlert: Overlay<unknown> | null = null;
  paymentFailureAlertTimer: ReturnType<typeof setTimeout> | null = null;
  refundLoadingPopup: Overlay<unknown> | null = null;
  /** The 60 s ran out and the answer is read a last time: no poll restarts meanwhile. */
  isFinalPaymentRead = false;
  /** Where the wait for the payment application's answer stands (sale or reversal). */
  _paymentWait: import('./home_shopping/payment_wait.js').PaymentWaitState<
    import('../core/services/finexus_payment_service.js').PaymentResultMap
  > = { phase: 'idle' };
  refundUnavailableDialog: Overlay<unknown> | null = null;
  refundUnavailableTimer: ReturnType<typeof setTimeout> | null = null;

  // Wiring of the start hook, undone by the close hook.
  _lifecycleSubscription: Subscription | null = null;
  _watchers: Unsubscribe[] = [];
  _machineDetailWait: Unsubscribe | null = null;
  /** Fires when the promotion starts or ends, so the pushed prices follow the clock. */
  _promotionTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _promotionClock = rx(0);
  /** The fault overlay's hidden corner: a counter of its own for the life of the process. */
  readonly _machineErrorTaps = new HiddenTapSeries();
  _unexpose: (() => void) | null = null;
  private started = false;

  constructor(deps: Partial<HomeShoppingDeps> = {}) {
    this._shoppingRepository = deps.shoppingRepository ?? registry.find(ShoppingRepository);
    this._appController = deps.appController ?? registry.find(AppController);
    this._paymentService =
      deps.paymentService ??
      new FinexusPaymentService({ machineId: () => this._appController.machineDetail.value?.machineId ?? 0 });
    this._deps = {
      machine: deps.machine ?? (() => registry.find(MachineController)),
      juicer: deps.juicer ?? (() => registry.find(SugarcaneService)),
      store: deps.store ?? (() => DatabaseHelper.instance),
      internet: deps.internet ?? (() => registry.find(InternetStatusController)),
      navigator: deps.navigator ?? processNavigator,
      lifecycle: deps.lifecycle ?? processLifecycle,
      faultReporter: deps.faultReporter ?? new FaultReporter(),
      breadcrumb: deps.breadcrumb ?? ((step) => CrashFileLogger.breadcrumb(step)),
      orders: deps.orders ?? (() => registry.find(ShoppingRepository)),
      stock: deps.stock ?? (() => registry.findIfCreated(InventoryController)),
      pointer: deps.pointer ?? pointerEvents,
      dispensing: deps.dispensing ?? (() => registry.findIfCreated(DispensingController)),
      fruitCounter: deps.fruitCounter ?? (() => registry.findIfCreated(TemperatureController)),
      verifyVoucher:
        deps.verifyVoucher ??
        ((userId, userRewardId) =>
          showVoucherVerifyDialog(userId, userRewardId, { navigator: deps.navigator ?? processNavigator })),
    };
    this.phase = this._phase;
    this.isDispensing = derived(this._phase, (p) => orderPhaseFlags(p).dispensing);
    this.isAwaitingPaymentResult = derived(this._phase, (p) => orderPhaseFlags(p).awaitingPaymentResult);
  }

  /** A void's or refund's answer is polled; its result goes to the reversal's handling. */
  get _isReversing(): boolean {
    return orderPhaseFlags(this._phase.value).reversing;
  }

  get _reversalKind(): ReversalKind | '' {
    return this.reversal;
  }

  /**
   * The one place the order's phase changes; the flags follow it. Entering the poll of a reversal
   * names its kind; choosing again forgets the order's fixed prices.
   */
  _enterPhase(next: OrderPhase, reversalKind?: ReversalKind): void {
    if (next === 'awaitingReversal' && reversalKind === undefined) {
      throw new Error('A reversal is polled only with its kind');
    }
    this.reversal = next === 'awaitingReversal' ? (reversalKind ?? '') : '';
    if (next === 'choosing') this._orderPrices = null;
    this._phase.value = next;
  }

  // Lifecycle
  onInit(): void {
    if (this.started) return;
    this.started = true;
    this._lifecycleSubscription = this._deps.lifecycle.stream.listen((e) => {
      if (e.type === 'state') this.didChangeAppLifecycleState(e.state);
    });
    this._unexpose = exposeShoppingView(this);
    pricing._watchPromotionPeriod.call(this);
    this._watchers.push(this.machineProduct.subscribe(() => pricing._watchPromotionPeriod.call(this)));
    this._watchers.push(this._listenToMainScreenTouches());
    // Six steps, none waiting for another.
    const start = (step: string, run: () => unknown) => {
      Promise.resolve()
        .then(run)
        .catch((error) => printConsole(`[SHOPPING] ${step} failed: ${errorText(error)}`));
    };
    start('loadProducts', () => this.loadProducts());
    start('_listenToMachineErrors', () => this._listenToMachineErrors());
    start('_loadRefillDatetime', () => this._loadRefillDatetime());
    start('_autoConnectToMachine', () => this._autoConnectToMachine());
    start('_loadTestMode', () => this._loadTestMode());
    start('_startDoorListener', () => this._startDoorListener());
    start('_resumeSaleInHand', () => this._resumeSaleInHand());
    start('_resumeUnfinishedOrders', () => this._resumeUnfinishedOrders());
  }

  onClose(): void {
    this._stopAbandonedSaleWatch();
    this._doorSubscription?.cancel();
    this._doorSubscription = null;
    this._statusSubscription?.cancel();
    this._statusSubscription = null;
    if (this._drinkReadyTimer !== null) clearTimeout(this._drinkReadyTimer);
    this._drinkReadyTimer = null;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this._paymentTimeoutTimer !== null) clearTimeout(this._paymentTimeoutTimer);
    this._paymentTimeoutTimer = null;
    if (this.paymentFailureAlertTimer !== null) clearTimeout(this.paymentFailureAlertTimer);
    this.paymentFailureAlertTimer = null;
    if (this.refundUnavailableTimer !== null) clearTimeout(this.refundUnavailableTimer);
    this.refundUnavailableTimer = null;
    if (this._orderTimeoutTimer !== null) clearTimeout(this._orderTimeoutTimer);
    this._orderTimeoutTimer = null;
    if (this._orderResendTimer !== null) clearTimeout(this._orderResendTimer);
    this._orderResendTimer = null;
    this._orderReplySubscription?.cancel();
    this._orderReplySubscription = null;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    for (const off of this._watchers.splice(0)) off();
    this._machineDetailWait?.();
    this._machineDetailWait = null;
    if (this._promotionTimer !== null) clearTimeout(this._promotionTimer);
    this._promotionTimer = null;
    this._unexpose?.();
    this._unexpose = null;
  }

  readonly didChangeAppLifecycleState = lifecycleHooks.didChangeAppLifecycleState;

  // Catalogue (home_shopping/catalogue.ts)
  readonly loadProducts = catalogue.loadProducts;
  readonly fetchProducts = catalogue.fetchProducts;
  readonly updateRefillDatetime = catalogue.updateRefillDatetime;
  readonly _loadRefillDatetime = catalogue._loadRefillDatetime;
  readonly _loadTestMode = catalogue._loadTestMode;

  get productTypeName(): string {
    return catalogue.productTypeName.call(this);
  }

  get product(): Product | null {
    return catalogue.product.call(this);
  }

  // Machine, door and juicer (home_shopping/machine_state.ts)
  readonly _autoConnectToMachine = machineState._autoConnectToMachine;
  readonly _listenToMachineErrors = machineState._listenToMachineErrors;
  readonly _updateErrorState = machineState._updateErrorState;
  readonly _startDoorListener = machineState._startDoorListener;
  readonly _onDoorRawBytes = machineState._onDoorRawBytes;
  readonly _handleDoorEvent = machineState._handleDoorEvent;
  readonly _onSugarcaneStatus = machineState._onSugarcaneStatus;
  readonly _isSugarcaneError = machineState._isSugarcaneError;
  readonly sendOpenPickupDoor = machineState.sendOpenPickupDoor;

  // The main screen (home_shopping/main_screen.ts)
  readonly onShoppingViewBuilt = mainScreen.onShoppingViewBuilt;
  readonly _listenToMainScreenTouches = mainScreen._listenToMainScreenTouches;
  readonly onCleanedBadgeLongPress = mainScreen.onCleanedBadgeLongPress;
  readonly onMachineErrorSecretTap = mainScreen.onMachineErrorSecretTap;

  // Customer and pricing (home_shopping/pricing.ts)
  readonly setCurrentUser = pricing.setCurrentUser;
  readonly _buildCupPriceList = pricing._buildCupPriceList;
  readonly _currentPrices = pricing._currentPrices;

  get availableRewards(): UserReward[] {
    return pricing.availableRewards.call(this);
  }

  get selectedCoupon(): UserReward | null {
    return pricing.selectedCoupon.call(this);
  }

  get originalProductPrice(): number {
    return pricing.originalProductPrice.call(this);
  }

  get promotionPrice(): number {
    return pricing.promotionPrice.call(this);
  }

  get hasActivePromotion(): boolean {
    return pricing.hasActivePromotion.call(this);
  }

  get productPrice(): number {
    return pricing.productPrice.call(this);
  }

  get totalCupsValue(): number {
    return this._currentPrices().totalCupsValue;
  }

  get paidCupsValue(): number {
    return this._currentPrices().paidCupsValue;
  }

  get totalPriceValue(): number {
    return this._currentPrices().totalPriceValue;
  }

  // Starting an order (home_shopping/order_start.ts)
  readonly startOrder = orderStart.startOrder;
  readonly incrementQuantity = orderStart.incrementQuantity;
  readonly decrementQuantity = orderStart.decrementQuantity;
  readonly _beginSale = orderStart._beginSale;

  // The customer's steps and the screens' texts (home_shopping/customer_steps.ts, screen_texts.ts)
  readonly quantityBack = customerSteps.quantityBack;
  readonly quantityPay = customerSteps.quantityPay;
  readonly summaryBack = customerSteps.summaryBack;
  readonly _screenTexts = screenTexts._screenTexts;

  // Vouchers on the summary (home_shopping/vouchers.ts)
  readonly selectCoupon = vouchers.selectCoupon;
  readonly tapVoucher = vouchers.tapVoucher;

  // Payment and its wait (home_shopping/payment.ts)
  readonly processPayment = payment.processPayment;
  readonly _showPaymentWaitingPopup = payment._showPaymentWaitingPopup;
  readonly _dismissPaymentWaitingPopup = payment._dismissPaymentWaitingPopup;
  readonly _dismissRefundLoadingPopup = payment._dismissRefundLoadingPopup;
  readonly _startPolling = payment._startPolling;
  readonly _feedPaymentWait = payment._feedPaymentWait;
  readonly _stopPolling = payment._stopPolling;
  readonly fetchPaymentResponse = payment.fetchPaymentResponse;
  readonly _handlePaymentResult = payment._handlePaymentResult;
  readonly _onPaymentTimeout = payment._onPaymentTimeout;
  readonly failReversal = payment.failReversal;
  readonly _keepSaleInHand = saleInHand._keepSaleInHand;
  readonly _forgetSaleInHand = saleInHand._forgetSaleInHand;
  readonly _resumeSaleInHand = saleInHand._resumeSaleInHand;
  readonly _resumeUnfinishedOrders = orderResume._resumeUnfinishedOrders;
  readonly _abandonSale = saleInHand._abandonSale;
  readonly _watchAbandonedSale = saleInHand._watchAbandonedSale;
  readonly _stopAbandonedSaleWatch = saleInHand._stopAbandonedSaleWatch;
  readonly _checkAbandonedSale = saleInHand._checkAbandonedSale;
  readonly _settleAbandonedSaleFirst = saleInHand._settleAbandonedSaleFirst;
  readonly _reverseAbandonedSale = saleInHand._reverseAbandonedSale;
  readonly _showPaymentFailureAlert = payment._showPaymentFailureAlert;
  readonly dismissPaymentFailureAlert = payment.dismissPaymentFailureAlert;
  readonly _handleReversalResult = payment._handleReversalResult;

  get _finexusEmail(): string {
    return payment._finexusEmail.call(this);
  }

  get _finexusPassword(): string {
    return payment._finexusPassword.call(this);
  }

  // Dispensing (home_shopping/vmc_dispensing.ts, home_shopping/juicer_order_loop.ts)
  readonly _sendOrderToMachine = vmcDispensing._sendOrderToMachine;
  readonly _sendAppleOrderToMachine = vmcDispensing._sendAppleOrderToMachine;
  readonly _buildFrameRawHex = vmcDispensing._buildFrameRawHex;
  readonly _orderCups = vmcDispensing._orderCups;
  readonly _showDispensingScreen = vmcDispensing._showDispensingScreen;
  readonly _settleOrder = vmcDispensing._settleOrder;
  readonly _sendSugarcaneOrderToMachine = juicerOrderLoop._sendSugarcaneOrderToMachine;
  readonly _endSugarcaneOrder = juicerOrderLoop._endSugarcaneOrder;

  /** The dispensing screen's controller, asked for at every push: none once its route is gone. */
  _dispensingScreen(): OrderDispensingScreen | undefined {
    return this._deps.dispensing();
  }

  // Settlement and upload (home_shopping/settlement.ts)
  readonly _recordPaidOrder = settlement._recordPaidOrder;
  readonly _recordDelivered = settlement._recordDelivered;
  readonly _recordCupSent = settlement._recordCupSent;
  readonly _submitOrderToServer = settlement._submitOrderToServer;
  readonly _postPendingServerData = settlement._postPendingServerData;
  readonly _buildTransactionPayload = settlement._buildTransactionPayload;
  readonly _generateTransactionId = settlement._generateTransactionId;
  readonly _parsetxnDTTime = settlement._parsetxnDTTime;
  readonly _resolvePaymentOption = settlement._resolvePaymentOption;

  // Void and refund (home_shopping/reversal.ts)
  readonly _reversePayment = reversal._reversePayment;
  readonly _showRefundLoadingPopup = reversal._showRefundLoadingPopup;
  readonly _showRefundUnavailable = reversal._showRefundUnavailable;
  readonly acknowledgeRefundUnavailable = reversal.acknowledgeRefundUnavailable;
  readonly closeRefundUnavailable = reversal.closeRefundUnavailable;

  // Diagnostics (home_shopping/diagnostics.ts)
  readonly _logApi = diagnostics._logApi;
  readonly _logAndNotifyFailure = diagnostics._logAndNotifyFailure;
}
