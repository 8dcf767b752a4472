/*
 * Fills the registry with the app-wide repositories, services and controllers, later ones being
 * built from earlier ones. ApiClient must be registered beforehand; runApp does that before it
 * shows the root view. A module-level flag turns repeated calls into no-ops, and two listeners are
 * connected as soon as both of their ends exist.
 */
import { AppController } from '../controllers/app_controller.js';
import { InternetStatusController } from '../controllers/internet_status_controller.js';
import { InventoryController } from '../controllers/inventory_controller.js';
import { MachineController } from '../controllers/machine_controller.js';
import { PaymentTestController } from '../controllers/payment_test_controller.js';
import { RestartSchedulerController } from '../controllers/restart_scheduler_controller.js';
import { TemperatureController } from '../controllers/temperature_controller.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { ApiClient } from '../core/network/api_client.js';
import { NotificationRepository } from '../core/repositories/notification_repository.js';
import { SettingRepository } from '../core/repositories/setting_repository.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { TemperatureRepository } from '../core/repositories/temperature_repository.js';
import { UpdateApkRepository } from '../core/repositories/update_apk_repository.js';
import { SugarcaneService } from '../core/services/sugarcane_service.js';
import { registry } from '../platform/registry.js';

// The app-wide services and controllers, created once in this order: each permanent object has
// finished its onInit before the next line, so later ones can find the earlier ones.
let done = false;

export const AppBinding = {
  dependencies(): void {
    // The root view calls this each time it is shown; a second pass would start both listeners
    // again.
    if (done) return;
    done = true;
    const api = registry.find(ApiClient);
    const db = DatabaseHelper.instance;
    registry.put(InternetStatusController, new InternetStatusController(), { permanent: true });
    registry.put(ShoppingRepository, new ShoppingRepository(api, db), { permanent: true });
    registry.put(NotificationRepository, new NotificationRepository(api), { permanent: true });
    registry.put(TemperatureRepository, new TemperatureRepository(api), { permanent: true });
    const machine = registry.put(MachineController, new MachineController(), { permanent: true });
    const sugarcane = registry.put(SugarcaneService, new SugarcaneService(machine), { permanent: true });
    // The service takes the machine controller in its constructor, so the link back can only be
    // made once both exist.
    machine.startSugarcaneErrorListener(sugarcane);
    registry.put(SettingRepository, new SettingRepository(api), { permanent: true });
    registry.put(UpdateApkRepository, new UpdateApkRepository(api), { permanent: true });
    registry.put(InventoryController, new InventoryController(), { permanent: true });
    const temperature = registry.put(
      TemperatureController,
      new TemperatureController(registry.find(TemperatureRepository), {
        notifications: registry.find(NotificationRepository),
        getMachineIdentifier: () => db.getMachineIdentifier(),
        // Looked up at each call, because without a stored session AppController does not exist
        // yet at this point and appears only after a first login.
        appState: () => registry.findIfCreated(AppController),
      }),
      { permanent: true },
    );
    // Needs the same sugarcane instance that was registered above, so it cannot move before that
    // line.
    temperature.startVmcTemperatureListener(sugarcane);
    registry.put(RestartSchedulerController, new RestartSchedulerController(), { permanent: true });
    // With re-creation: a second visit of the payment test must find a controller again.
    registry.lazyPut(PaymentTestController, () => new PaymentTestController(), { fenix: true });
  },

  /** Tests run the binding again on a fresh registry. */
  resetForTesting(): void {
    // Clears only the flag; the registered objects stay until the registry itself is reset.
    done = false;
  },
};
