// The hidden technician entry in the main screen's top-right corner: six quick taps open the machine
// login in its re-login form. One counter for the whole process; every tap below six schedules its
// own reset 3 s later and none is ever cancelled, so all six taps must land before the first is 3 s
// old (a new series begun right after an abandoned one can be cut short by the old resets).

import { exposeController, exposures, noArgs } from '../bridge/exposure.js';
import type { AppRouteName } from '../bridge/views/index.js';
import { HOME_ROUTE } from '../bridge/views/routes.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { rx } from '../platform/rx.js';

const TAPS_TO_OPEN = 6;
const RESET_MS = 3000;
const RELOGIN = '/login-reauth' satisfies AppRouteName;

export class TechnicianButton {
  static readonly _tapCount = rx(0);

  /** One tap. A tap that arrives when the main screen is no longer on top was meant for it: ignored. */
  static _onTap(navigator: AppNavigator = processNavigator): void {
    if (!navigator.isTopmost(HOME_ROUTE)) return;
    const count = TechnicianButton._tapCount.value + 1;
    TechnicianButton._tapCount.value = count;
    if (count < TAPS_TO_OPEN) {
      setTimeout(() => {
        TechnicianButton._tapCount.value = 0;
      }, RESET_MS);
      return;
    }
    TechnicianButton._tapCount.value = 0;
    navigator
      .toNamed(RELOGIN)
      .catch((error) => AppLogger.error('[SHOPPING] Opening the technician login failed', error));
  }

  /** What the main screen does when it is built: the page may send its taps. */
  static expose(navigator: AppNavigator = processNavigator): void {
    if (exposures.get('TechnicianButton')) return;
    exposeController('TechnicianButton', {
      view: () => ({}),
      ops: { tap: { args: noArgs, access: 'customer', run: () => TechnicianButton._onTap(navigator) } },
    });
  }
}
