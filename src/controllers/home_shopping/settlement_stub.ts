// Stand-ins until dispensing, settlement and reversal are built: the payment hands an approved
// order to `_sendOrderToMachine` and a finished reversal's records to `_postPendingServerData`.

import type { JsonMap } from '../../core/repositories/shopping_repository.js';
import { AppLogger } from '../../core/utils/app_logger.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

/** Stand-in: the paid order is not made yet; the order ends here. */
export async function _sendOrderToMachine(this: HomeShoppingController, gatewayTime: string): Promise<void> {
  AppLogger.warning(`[SHOPPING] Dispensing is not built yet: paid order (gateway time "${gatewayTime}") not made`);
  this._enterPhase('choosing');
}

/** Stand-in: nothing is stashed before settlement exists, so there is nothing to post. */
export async function _postPendingServerData(
  this: HomeShoppingController,
  _refundResponse: JsonMap | null,
  _refundedAmount: number,
): Promise<void> {}
