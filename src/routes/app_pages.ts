import { AppSettingBinding } from '../bindings/app_setting_binding.js';
import { DispensingBinding } from '../bindings/dispensing_binding.js';
import { HomeShoppingBinding } from '../bindings/home_shopping_binding.js';
import { LoginBinding } from '../bindings/login_binding.js';
import { PhoneNumberBinding } from '../bindings/phone_number_binding.js';
import { TestScreensBinding } from '../bindings/test_screens_binding.js';
import type { AppRouteName } from '../bridge/views/index.js';
import { AppController } from '../controllers/app_controller.js';
import { CommandTestController } from '../controllers/command_test_controller.js';
import { DeveloperController } from '../controllers/developer_controller.js';
import { DISPENSING_SCREEN_TIMEOUT_SECONDS, DispensingController } from '../controllers/dispensing_controller.js';
import { FaultRecordViewState } from '../controllers/fault_record_view_state.js';
import { HomeSettingsController } from '../controllers/home_settings_controller.js';
import { HomeShoppingController } from '../controllers/home_shopping_controller.js';
import { attachInactivityTimeout, CUSTOMER_SCREEN_TIMEOUT_SECONDS } from '../controllers/inactivity_timeout.js';
import { LogViewerController, type LogViewerVariant } from '../controllers/log_viewer_controller.js';
import { LoginController } from '../controllers/login_controller.js';
import { MachineStatusController } from '../controllers/machine_status_controller.js';
import { PaymentTestController } from '../controllers/payment_test_controller.js';
import { PhoneNumberController } from '../controllers/phone_number_controller.js';
import { SerialTestController } from '../controllers/serial_test_controller.js';
import { TechnicianButton } from '../controllers/technician_button.js';
import { UpdateApkRepository } from '../core/repositories/update_apk_repository.js';
import { navigator, type RouteDefinition, type RouteEntry } from '../platform/navigator.js';
import { registry, type TypeKey } from '../platform/registry.js';

// `build` does what each screen does when it is built: it looks up the controllers it draws, so a
// lazy controller belongs to the route that first showed it.

// Each settings screen holds its own log panel, which goes with the screen. Its controller connects the
// machine, so both exist only for a route the technician login opened.
const settingsScreen =
  (logVariant: LogViewerVariant) =>
  (entry: RouteEntry): void => {
    if (!entry.technicianGranted) return;
    if (logVariant === 'fruit' && registry.findIfCreated(AppController)?.isSugarcane === true) {
      // The juicer machines have a screen of their own, which takes this one's place: going back
      // from it does not come here, and no settings controller starts for this one.
      if (navigator.topmost?.key === entry.key) void navigator.offNamed('/sugarcane-settings');
      return;
    }
    registry.find(HomeSettingsController);
    registry.find(UpdateApkRepository);
    registry.put(LogViewerController, new LogViewerController(logVariant));
  };

/** A test screen's controller exists only for a route the technician login opened. */
const builtWhenGranted = (type: TypeKey<unknown>) => (entry: RouteEntry) => {
  if (entry.technicianGranted) registry.find(type);
};

const testScreen = (type: TypeKey<unknown>): Omit<RouteDefinition, 'name'> => ({
  binding: TestScreensBinding.dependencies,
  build: builtWhenGranted(type),
  technician: true,
});

/** The quantity, phone number and summary screens count down 30 s without a touch. */
const framedCustomerScreen = (entry: RouteEntry): void => {
  attachInactivityTimeout(entry, { timeoutSeconds: CUSTOMER_SCREEN_TIMEOUT_SECONDS });
};

const table: { readonly [N in AppRouteName]: Omit<RouteDefinition, 'name'> } = {
  '/command-test-page': testScreen(CommandTestController),
  // No binding: the screen's state is made afresh at each opening and goes with it.
  '/fault-record': {
    build: (entry: RouteEntry) => {
      if (entry.technicianGranted) registry.put(FaultRecordViewState, new FaultRecordViewState());
    },
    technician: true,
  },
  '/shopping': {
    binding: HomeShoppingBinding.dependencies,
    build: () => {
      registry.find(HomeShoppingController).onShoppingViewBuilt();
      TechnicianButton.expose();
    },
  },
  '/app-settings': { binding: AppSettingBinding.dependencies, build: settingsScreen('fruit'), technician: true },
  '/sugarcane-settings': {
    binding: AppSettingBinding.dependencies,
    build: settingsScreen('sugarcane'),
    technician: true,
  },
  '/login': { binding: LoginBinding.dependencies, build: () => registry.find(LoginController) },
  '/login-reauth': { binding: LoginBinding.dependencies, build: () => registry.find(LoginController) },
  '/quantity-window': {
    build: (entry) => {
      registry.find(AppController);
      framedCustomerScreen(entry);
    },
    transition: 'none',
  },
  '/summary-window': { build: framedCustomerScreen, transition: 'none' },
  '/dispensing-window': {
    binding: DispensingBinding.dependencies,
    build: (entry) => {
      registry.find(AppController);
      const dispensing = registry.find(DispensingController);
      attachInactivityTimeout(entry, {
        timeoutSeconds: DISPENSING_SCREEN_TIMEOUT_SECONDS,
        enabled: dispensing.timeoutEnabled(registry.findIfCreated(HomeShoppingController)?.isDrinkReady),
      });
    },
    transition: 'none',
  },
  '/status': testScreen(MachineStatusController),
  '/serial-test': testScreen(SerialTestController),
  '/developer': testScreen(DeveloperController),
  // the application binding registers its controller, made anew for each visit
  '/payment-test': { build: builtWhenGranted(PaymentTestController), technician: true },
  '/phone-number-page': {
    binding: PhoneNumberBinding.dependencies,
    build: (entry) => {
      registry.find(PhoneNumberController);
      framedCustomerScreen(entry);
    },
    transition: 'none',
  },
};

export const AppPages = {
  /** Every route of the application, in table order; keyed by the route-name union, so none is missing. */
  routes: Object.entries(table).map(([name, route]): RouteDefinition => ({ name, ...route })),
};
