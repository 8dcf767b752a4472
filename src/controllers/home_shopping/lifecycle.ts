// The application's lifecycle as the order sees it.
import type { LifecycleState } from '../../platform/lifecycle.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

/**
 * Stand-in until the payment wait is built: that wait stops its poll while the payment application
 * holds the screen and starts it again when the kiosk is back in front. Nothing else reacts yet.
 */
export function didChangeAppLifecycleState(this: HomeShoppingController, _state: LifecycleState): void {}
