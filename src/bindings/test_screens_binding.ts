import { CommandTestController } from '../controllers/command_test_controller.js';
import { DeveloperController } from '../controllers/developer_controller.js';
import { MachineStatusController } from '../controllers/machine_status_controller.js';
import { SerialTestController } from '../controllers/serial_test_controller.js';
import { registry } from '../platform/registry.js';

// The technician's test screens: each controller is made when its screen is built and disposed
// with its route.
export const TestScreensBinding = {
  dependencies(): void {
    registry.lazyPut(SerialTestController, () => new SerialTestController());
    registry.lazyPut(CommandTestController, () => new CommandTestController());
    registry.lazyPut(DeveloperController, () => new DeveloperController());
    registry.lazyPut(MachineStatusController, () => new MachineStatusController());
  },
};
