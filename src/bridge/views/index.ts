// What each controller shows the renderer and which operations it offers (types only), one file per
// screen family. The controller implements them, the renderer reads them: a renamed field breaks
// both builds.
import type { AppOps, AppThemeView, AppView } from './app.js';
import type {
  InactivityTimeoutOps,
  InactivityTimeoutView,
  TechnicianButtonOps,
  TechnicianButtonView,
} from './customer.js';
import type { DispensingOps, DispensingView } from './dispensing.js';
import type { ErrorDialogOps, ErrorDialogView } from './error_dialog.js';
import type { InventoryOps, InventoryView } from './inventory.js';
import type { LoginOps, LoginView } from './login.js';
import type { NavigatorOps, NavigatorView } from './navigator.js';
import type { PaymentAppStandInOps, PaymentAppStandInView } from './payment.js';
import type { PaymentTestOps, PaymentTestView } from './payment_test.js';
import type { PhoneNumberOps, PhoneNumberView, WelcomeDialogOps, WelcomeDialogView } from './phone.js';
import type { InternetStatusOps, InternetStatusView, TemperatureOps, TemperatureView } from './readings.js';
import type {
  ApkUpdateDialogOps,
  ApkUpdateDialogView,
  FaultRecordViewOps,
  FaultRecordViewView,
  LogViewerOps,
  LogViewerView,
} from './service.js';
import type {
  CommandTestOps,
  CommandTestView,
  DeveloperOps,
  DeveloperView,
  MachineStatusOps,
  MachineStatusView,
  SerialTestOps,
  SerialTestView,
} from './service_tests.js';
import type { HomeSettingsOps, HomeSettingsView } from './settings.js';
import type { ShoppingOps, ShoppingView } from './shopping.js';
import type { StartFailureOps, StartFailureView } from './start.js';
import type { VoucherVerifyOps, VoucherVerifyView } from './voucher.js';

export type * from './app.js';
export type * from './customer.js';
export type * from './dispensing.js';
export type * from './error_dialog.js';
export type * from './inventory.js';
export type * from './login.js';
export type * from './navigator.js';
export type * from './payment.js';
export type * from './payment_test.js';
export type * from './phone.js';
export type * from './readings.js';
export type * from './routes.js';
export type * from './service.js';
export type * from './service_tests.js';
export type * from './settings.js';
export type * from './shopping.js';
export type * from './start.js';
export type * from './voucher.js';

// biome-ignore lint/complexity/noBannedTypes: the theme offers the page no operation
export type AppThemeOps = {};

/** Every published view, by the name it is published under. */
export interface Views {
  Navigator: NavigatorView;
  LoginController: LoginView;
  AppController: AppView;
  AppThemeController: AppThemeView;
  HomeSettingsController: HomeSettingsView;
  AppStart: StartFailureView;
  PaymentAppStandIn: PaymentAppStandInView;
  HomeShoppingController: ShoppingView;
  InventoryController: InventoryView;
  ErrorPopupDialog: ErrorDialogView;
  SerialTestController: SerialTestView;
  CommandTestController: CommandTestView;
  DeveloperController: DeveloperView;
  MachineStatusController: MachineStatusView;
  LogViewerController: LogViewerView;
  FaultRecordView: FaultRecordViewView;
  ApkUpdateDialog: ApkUpdateDialogView;
  DispensingController: DispensingView;
  PaymentTestController: PaymentTestView;
  InactivityTimeout: InactivityTimeoutView;
  TechnicianButton: TechnicianButtonView;
  PhoneNumberController: PhoneNumberView;
  WelcomeDialog: WelcomeDialogView;
  VoucherVerifyDialog: VoucherVerifyView;
  InternetStatusController: InternetStatusView;
  TemperatureController: TemperatureView;
}

/** Every published controller's operations, by the same names. */
export interface Ops {
  Navigator: NavigatorOps;
  LoginController: LoginOps;
  AppController: AppOps;
  AppThemeController: AppThemeOps;
  HomeSettingsController: HomeSettingsOps;
  AppStart: StartFailureOps;
  PaymentAppStandIn: PaymentAppStandInOps;
  HomeShoppingController: ShoppingOps;
  InventoryController: InventoryOps;
  ErrorPopupDialog: ErrorDialogOps;
  SerialTestController: SerialTestOps;
  CommandTestController: CommandTestOps;
  DeveloperController: DeveloperOps;
  MachineStatusController: MachineStatusOps;
  LogViewerController: LogViewerOps;
  FaultRecordView: FaultRecordViewOps;
  ApkUpdateDialog: ApkUpdateDialogOps;
  DispensingController: DispensingOps;
  PaymentTestController: PaymentTestOps;
  InactivityTimeout: InactivityTimeoutOps;
  TechnicianButton: TechnicianButtonOps;
  PhoneNumberController: PhoneNumberOps;
  WelcomeDialog: WelcomeDialogOps;
  VoucherVerifyDialog: VoucherVerifyOps;
  InternetStatusController: InternetStatusOps;
  TemperatureController: TemperatureOps;
}

/** The names a controller may be exposed under; the bridge publishes the navigator itself. */
export type ControllerName = Exclude<keyof Views & keyof Ops, 'Navigator'>;

/** "Controller.method" for every operation the renderer can call. */
export type OpName = {
  [C in keyof Ops & string]: `${C}.${keyof Ops[C] & string}`;
}[keyof Ops & string];

/** The argument list of an operation. */
export type OpArgs<N extends OpName> = N extends `${infer C}.${infer M}`
  ? C extends keyof Ops
    ? M extends keyof Ops[C]
      ? Ops[C][M] extends (...args: infer A) => unknown
        ? A
        : never
      : never
    : never
  : never;

type Assert<T extends true> = T;
type SameKeys<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : false;
/** Views and Ops name the same controllers. */
export type ViewsMatchOps = Assert<SameKeys<Views, Ops>>;
