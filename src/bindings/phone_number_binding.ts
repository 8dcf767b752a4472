/*
 * Registers a PhoneNumberController factory that is kept, so a later visit can build another.
 */
import { PhoneNumberController } from '../controllers/phone_number_controller.js';
import { registry } from '../platform/registry.js';

export const PhoneNumberBinding = {
  dependencies(): void {
    registry.lazyPut(PhoneNumberController, () => new PhoneNumberController(), { fenix: true });
  },
};
