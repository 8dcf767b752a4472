// Every route and dialog name of the kiosk. The process's route table and the renderer's page
// table are both keyed by these unions, so a screen missing on either side breaks the build.

/** The start-up pages, shown before the route table is in use. */
export type StartRouteName = '/starting' | '/start-failed';

/** The routes of the application's route table. */
export type AppRouteName =
  | '/command-test-page'
  | '/fault-record'
  | '/shopping'
  | '/app-settings'
  | '/sugarcane-settings'
  | '/login'
  | '/login-reauth'
  | '/quantity-window'
  | '/summary-window'
  | '/dispensing-window'
  | '/status'
  | '/serial-test'
  | '/developer'
  | '/payment-test'
  | '/phone-number-page';

/** The technician's routes, whose code loads at their first opening. */
export type TechnicianRouteName = Extract<
  AppRouteName,
  | '/command-test-page'
  | '/fault-record'
  | '/app-settings'
  | '/sugarcane-settings'
  | '/status'
  | '/serial-test'
  | '/developer'
  | '/payment-test'
>;

export type RouteName = StartRouteName | AppRouteName;

/** Dialogs and bottom sheets the process opens by name. */
export type DialogName =
  | 'technician-login'
  | 'error-dialog'
  | 'command-format-help'
  | 'fault-records-clear'
  | 'apk-update'
  | 'payment-waiting'
  | 'payment-failed'
  | 'confirm-refund'
  | 'refund-loading'
  | 'refund-unavailable'
  | 'phone-error'
  | 'welcome'
  | 'settings-edit'
  | 'juicing-type'
  | 'price-promotion'
  | 'auto-clean'
  | 'restart-password'
  | 'voucher-verify';

// The routes the process opens from more than one place, named once.
/** The main screen, where every visit starts and ends. */
export const HOME_ROUTE = '/shopping' satisfies AppRouteName;
export const QUANTITY_ROUTE = '/quantity-window' satisfies AppRouteName;
export const PHONE_ROUTE = '/phone-number-page' satisfies AppRouteName;
export const SUMMARY_ROUTE = '/summary-window' satisfies AppRouteName;
/** The technician's login over the running kiosk (door opened, hidden corner, pending update). */
export const TECHNICIAN_LOGIN_ROUTE = '/login-reauth' satisfies AppRouteName;
