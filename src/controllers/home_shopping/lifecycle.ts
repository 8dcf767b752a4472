// The application's lifecycle as the order sees it: while the payment application holds the screen
// the kiosk is paused or inactive, and the wait for its answer stands still.
import type { LifecycleState } from '../../platform/lifecycle.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

export function didChangeAppLifecycleState(this: HomeShoppingController, state: LifecycleState): void {
  const duringPayment = this._isPaymentWaitingPopupShown || this.isAwaitingPaymentResult.value;
  if (state === 'paused' || state === 'inactive') {
    void this._feedPaymentWait({ kind: 'paused' });
    void this._deps.breadcrumb(`lifecycle:paused duringPayment=${duringPayment}`);
  } else if (state === 'resumed') {
    applyImmersiveMode();
    void this._deps.breadcrumb(`lifecycle:resumed duringPayment=${duringPayment}`);
    // A fresh 3 s poll and a fresh 60 s: the limit counts only while the kiosk is in front. Not
    // while the time-out reads the answer a last time (the wait's own rule).
    if (duringPayment) void this._feedPaymentWait({ kind: 'resumed' });
  }
}

/** Chromium runs the screen in kiosk mode, always full screen: nothing to set again. */
function applyImmersiveMode(): void {}
