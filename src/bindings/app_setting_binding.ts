/*
 * Registers a factory for HomeSettingsController, which is built only at its first lookup.
 */
import { HomeSettingsController } from '../controllers/home_settings_controller.js';
import { registry } from '../platform/registry.js';

export const AppSettingBinding = {
  dependencies(): void {
    registry.lazyPut(HomeSettingsController, () => new HomeSettingsController());
  },
};
