// Stand-in until dispensing is built: the payment hands an approved order to `_sendOrderToMachine`.

import { AppLogger } from '../../core/utils/app_logger.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

/** Stand-in: the paid order is not made yet; the order ends here. */
export async function _sendOrderToMachine(this: HomeShoppingController, gatewayTime: string): Promise<void> {
  AppLogger.warning(`[SHOPPING] Dispensing is not built yet: paid order (gateway time "${gatewayTime}") not made`);
  this._enterPhase('choosing');
}
