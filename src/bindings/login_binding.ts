import { LoginController } from '../controllers/login_controller.js';
import { registry } from '../platform/registry.js';

export const LoginBinding = {
  dependencies(): void {
    // With re-creation: every later opening of a login screen finds a fresh controller.
    registry.lazyPut(LoginController, () => new LoginController(), { fenix: true });
  },
};
