// Which view draws which route, and which dialog or sheet draws which name. Both tables cover every
// name the process can open, so a new screen missing here breaks the build.
import type { DialogName, RouteName } from '../../bridge/views';
import { ErrorDialog } from '../widgets/error_popup_dialog';
import type { EntryComponents } from '../widgets/route_outlet';
import { DispensingWindowView } from './dispensing_window_view';
import { LoginView } from './login_view';
import { PaymentFailureAlert, PaymentWaitingPopup } from './payment_dialogs';
import { PhoneErrorDialog, PhoneNumberPage } from './phone_number_page';
import { QuantityWindow } from './quantity_window';
import { RefundLoadingPopup, RefundUnavailableDialog } from './refund_dialogs';
import { AppSettingView } from './settings/app_setting_view';
import { CommandFormatHelpDialog, CommandTestPage } from './settings/command_test';
import { DeveloperView } from './settings/developer_view';
import { FaultRecordClearDialog, FaultRecordView } from './settings/fault_record_view';
import { ConfirmRefundDialog, PaymentTestPage } from './settings/payment_test_page';
import { SerialTestView } from './settings/serial_test_view';
import { ApkUpdateDialog } from './settings/shared/apk_update_dialog';
import { PriceAndPromoDialog } from './settings/shared/settings_price_promo_dialog';
import { RestartPasswordDialog } from './settings/shared/settings_restart_section';
import { SettingsEditDialog } from './settings/shared/settings_shared';
import { JuicingTypeDialog } from './settings/shared/settings_vmc_port_card';
import { StatusView } from './settings/status_view';
import { AutoCleanDialog, SugarcaneSettingView } from './settings/sugarcane_setting_view';
import { ShoppingView } from './shopping_view';
import { StartFailedView, StartingView } from './starting_view';
import { SummaryWindowView } from './summary_window';
import { TechnicianLoginDialog } from './technician_login_dialog';
import { VoucherVerifyDialog } from './voucher_verify_dialog';
import { WelcomeDialog } from './welcome_dialog';

/**
 * '/login' and '/login-reauth' share one component: LoginView takes no props and tells the two
 * cases apart by isInitial from its controller, not by the route. The values are component
 * references, not elements, so nothing is rendered by building the table. A component that needs
 * its stack entry, such as PhoneNumberPage, declares EntryProps; one that doesn't can leave the
 * parameter out. The type forces an entry here for a new route, but nothing forces a decision
 * about keptPages, which has to be considered separately.
 */
export const pages: EntryComponents<RouteName> = {
  '/starting': StartingView,
  '/start-failed': StartFailedView,
  '/login': LoginView,
  '/login-reauth': LoginView,
  '/app-settings': AppSettingView,
  '/sugarcane-settings': SugarcaneSettingView,
  '/command-test-page': CommandTestPage,
  '/status': StatusView,
  '/serial-test': SerialTestView,
  '/developer': DeveloperView,
  '/fault-record': FaultRecordView,
  '/payment-test': PaymentTestPage,
  '/shopping': ShoppingView,
  '/quantity-window': QuantityWindow,
  '/summary-window': SummaryWindowView,
  '/dispensing-window': DispensingWindowView,
  '/phone-number-page': PhoneNumberPage,
};

/** The main screen lives as long as it is on the stack: its banner pauses, it does not start over. */
export const keptPages: readonly RouteName[] = ['/shopping'];

/**
 * The names are checked by the compiler, the pairing is not. PhoneErrorDialog, for instance, takes
 * the general EntryProps and casts entry.args to its own shape, so putting it under another name
 * would still compile and then read a message that name may not carry. When adding or moving a
 * line, match the component to the arguments opened under that name. Several of these components
 * live beside the page they belong to rather than in a dialog file of their own.
 */
export const dialogs: EntryComponents<DialogName> = {
  'technician-login': TechnicianLoginDialog,
  'error-dialog': ErrorDialog,
  'command-format-help': CommandFormatHelpDialog,
  'fault-records-clear': FaultRecordClearDialog,
  'apk-update': ApkUpdateDialog,
  'payment-waiting': PaymentWaitingPopup,
  'payment-failed': PaymentFailureAlert,
  'confirm-refund': ConfirmRefundDialog,
  'refund-loading': RefundLoadingPopup,
  'refund-unavailable': RefundUnavailableDialog,
  'phone-error': PhoneErrorDialog,
  welcome: WelcomeDialog,
  'settings-edit': SettingsEditDialog,
  'juicing-type': JuicingTypeDialog,
  'price-promotion': PriceAndPromoDialog,
  'auto-clean': AutoCleanDialog,
  'restart-password': RestartPasswordDialog,
  'voucher-verify': VoucherVerifyDialog,
};
