/*
 * Registers the factory for an order's controller and passes its sources as functions. Each
 * function does its lookup when called, so the controller can be built before a source exists.
 */
import { AppController } from '../controllers/app_controller.js';
import { DispensingController } from '../controllers/dispensing_controller.js';
import { InventoryController } from '../controllers/inventory_controller.js';
import { MachineController } from '../controllers/machine_controller.js';
import { TemperatureController } from '../controllers/temperature_controller.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';

// A new controller for each order's screen: created at its first lookup, disposed with the route.
export const DispensingBinding = {
  dependencies(): void {
    registry.lazyPut(
      DispensingController,
      () =>
        new DispensingController({
          // Opening '/dispensing-window' with the argument 2 gives a controller whose totalCups is
          // 2.
          routeArgs: () => navigator.args,
          // Gives undefined while no MachineController has been created.
          frames: () => registry.findIfCreated(MachineController)?.responseStream,
          fruitCounter: () => registry.findIfCreated(TemperatureController),
          juicingQuantity: () => registry.findIfCreated(InventoryController)?.juicingQuantity,
          machineDetail: () => registry.findIfCreated(AppController)?.machineDetail,
        }),
    );
  },
};
