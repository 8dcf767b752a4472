import { DispensingBinding } from '../bindings/dispensing_binding.js';
import { HomeShoppingBinding } from '../bindings/home_shopping_binding.js';
import { LoginBinding } from '../bindings/login_binding.js';
import { PhoneNumberBinding } from '../bindings/phone_number_binding.js';
import type { AppRouteName, TechnicianRouteName } from '../bridge/views/index.js';
import { AppController } from '../controllers/app_controller.js';
import { DISPENSING_SCREEN_TIMEOUT_SECONDS, DispensingController } from '../controllers/dispensing_controller.js';
import { HomeShoppingController } from '../controllers/home_shopping_controller.js';
import { attachInactivityTimeout, CUSTOMER_SCREEN_TIMEOUT_SECONDS } from '../controllers/inactivity_timeout.js';
import { LoginController } from '../controllers/login_controller.js';
import { PhoneNumberController } from '../controllers/phone_number_controller.js';
import { TechnicianButton } from '../controllers/technician_button.js';
import type { RouteDefinition, RouteEntry } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';

const technicianPages = () => import('./technician_pages.js');

/** A technician screen: its code is loaded at its first opening. */
const technicianScreen = (name: TechnicianRouteName): Omit<RouteDefinition, 'name'> => ({
  technician: true,
  load: () => technicianPages().then((m) => m.TECHNICIAN_PAGES[name]),
});

/**
 * The login leads to the settings screen: their code loads while the technician types and the
 * backend answers, so the screen opens without a wait of its own. A failure here is reported by
 * the opening itself.
 */
const loginScreen = (): void => {
  registry.find(LoginController);
  technicianPages().catch(() => {});
};

/** The quantity, phone number and summary screens count down 30 s without a touch. */
const framedCustomerScreen = (entry: RouteEntry): void => {
  attachInactivityTimeout(entry, { timeoutSeconds: CUSTOMER_SCREEN_TIMEOUT_SECONDS });
};

const table: { readonly [N in AppRouteName]: Omit<RouteDefinition, 'name'> } = {
  '/command-test-page': technicianScreen('/command-test-page'),
  '/fault-record': technicianScreen('/fault-record'),
  '/shopping': {
    binding: HomeShoppingBinding.dependencies,
    build: () => {
      registry.find(HomeShoppingController).onShoppingViewBuilt();
      TechnicianButton.expose();
    },
  },
  '/app-settings': technicianScreen('/app-settings'),
  '/sugarcane-settings': technicianScreen('/sugarcane-settings'),
  '/login': { binding: LoginBinding.dependencies, build: loginScreen },
  '/login-reauth': { binding: LoginBinding.dependencies, build: loginScreen },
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
  '/status': technicianScreen('/status'),
  '/serial-test': technicianScreen('/serial-test'),
  '/developer': technicianScreen('/developer'),
  '/payment-test': technicianScreen('/payment-test'),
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
