// The real machine link and juicer status service for tests against the simulated peers; their
// faults are recorded and notified nowhere.
import { type FaultStore, MachineController } from '../controllers/machine_controller.js';
import type { NotificationPort } from '../core/repositories/notification_repository.js';
import { SugarcaneService } from '../core/services/sugarcane_service.js';

class QuietBackend implements NotificationPort, FaultStore {
  async saveFaultRecord(): Promise<void> {}
  async getMachineIdentifier(): Promise<string> {
    return 'APL-0001';
  }
  async savePendingNotification(): Promise<void> {}
  async sendNotificationRepository() {
    return { success: true };
  }
}

export function quietMachineLink(family: 'apple' | 'sugarcane'): {
  machine: MachineController;
  juicer: SugarcaneService;
} {
  const backend = new QuietBackend();
  const machine = new MachineController({
    notifications: () => backend,
    faultStore: () => backend,
    appState: () => ({ isSugarcane: family === 'sugarcane' }),
  });
  machine.onInit();
  return { machine, juicer: new SugarcaneService(machine) };
}
