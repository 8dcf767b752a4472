import { DispensingController } from '../controllers/dispensing_controller.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';

export const DispensingBinding = {
  dependencies(): void {
    registry.lazyPut(DispensingController, () => new DispensingController(Number(navigator.args) || 0));
  },
};
