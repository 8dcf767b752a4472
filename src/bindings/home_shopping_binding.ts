import { HomeShoppingController } from '../controllers/home_shopping_controller.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { ApiClient } from '../core/network/api_client.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { registry } from '../platform/registry.js';

// Both registrations are dropped after the first visit: the types are registered for good then.
export const HomeShoppingBinding = {
  dependencies(): void {
    registry.put(ShoppingRepository, new ShoppingRepository(registry.find(ApiClient), DatabaseHelper.instance), {
      permanent: true,
    });
    registry.put(HomeShoppingController, new HomeShoppingController(), { permanent: true });
  },
};
