// The main screen as the process keeps it: what each building of it starts, its touches for the
// idle timer, the refill badge's long press and the fault overlay's hidden corner.
import { HOME_ROUTE, TECHNICIAN_LOGIN_ROUTE } from '../../bridge/views/routes.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import { printConsole } from '../../core/utils/console_logger.js';
import { DateTime } from '../../models/date_time.js';
import type { Unsubscribe } from '../../platform/rx.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

/** The machine login in its technician form, pushed over the current screen. */

const two = (n: number) => String(n).padStart(2, '0');

/** The refill badge's date: the stored date-time on the local calendar, dd/MM/yyyy; "" when unreadable. */
export function refillDateText(stored: string | null): string {
  const d = stored === null ? undefined : DateTime.tryParse(stored)?.toLocal();
  return d === undefined ? '' : `${two(d.day)}/${two(d.month)}/${d.year}`;
}

/**
 * Each "/shopping" built anew (the first start, every return that replaces the stack) watches the
 * connection again and starts idle tracking from a full minute.
 */
export function onShoppingViewBuilt(this: HomeShoppingController): void {
  this._deps.internet().checkInternetConnection();
  this._appController.startIdleTracking();
}

/**
 * Every touch-down on the main screen, on any of its layers, restarts the idle timer (and closes
 * the full-screen advertisement). Touches on a screen or dialog above it do not.
 */
export function _listenToMainScreenTouches(this: HomeShoppingController): Unsubscribe {
  const subscription = this._deps.pointer.listen(() => {
    const top = this._deps.navigator.topmost;
    if (top?.kind === 'page' && top.name === HOME_ROUTE) this._appController.resetIdleTimer();
  });
  return () => subscription.cancel();
}

/** The refill badge's long press opens the full-screen advertisement, when there is one to play. */
export function onCleanedBadgeLongPress(this: HomeShoppingController): void {
  const app = this._appController;
  if (!this._deps.navigator.isTopmost(HOME_ROUTE) || app.fullscreenAds.value.length === 0) return;
  app.showFullscreenAd.value = true;
  printConsole('Long Pressed');
}

/** Six quick taps in the fault or no-internet overlay's top-right corner open the technician login. */
export function onMachineErrorSecretTap(this: HomeShoppingController): void {
  const navigator = this._deps.navigator;
  if (!navigator.isTopmost(HOME_ROUTE)) return;
  // the corner exists only while one of the two overlays is up
  if (!this.hasMachineError.value && this._deps.internet().isOnline.value) return;
  if (!this._machineErrorTaps.tap()) return;
  navigator
    .toNamed(TECHNICIAN_LOGIN_ROUTE)
    .catch((error) => AppLogger.error('[SHOPPING] Opening the technician login failed', error));
}
