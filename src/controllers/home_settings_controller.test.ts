import { afterEach, expect, test } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { HomeSettingsController } from './home_settings_controller.js';

afterEach(() => {
  registry.reset();
  navigator.reset();
});

test('opening the main screen answers at once, not when the main screen leaves', async () => {
  navigator.define([{ name: '/app-settings', technician: true }, { name: '/shopping' }]);
  void navigator.offAllNamed('/app-settings', undefined, { technicianGrant: true });
  registry.put(HomeSettingsController, new HomeSettingsController());
  const op = exposures.get('HomeSettingsController')!.ops.openShopping;
  // the bridge awaits an operation's result before it answers the page
  const answered = Promise.resolve(op.run([])).then(() => 'answered');
  const stillPending = new Promise((resolve) => setImmediate(() => resolve('pending')));
  expect(await Promise.race([answered, stillPending])).toBe('answered');
  expect(navigator.currentRoute).toBe('/shopping');
});
