import { exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import type { HomeSettingsView } from '../bridge/views/index.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import { AppController } from './app_controller.js';

// Stand-in for the settings controller until the service screens land: it shows which machine
// is logged in and lets the technician open the main screen.
export class HomeSettingsController {
  readonly machineIdentifier = rx('');
  readonly isSugarcane = rx(false);

  onInit(): void {
    const app = registry.findIfCreated(AppController);
    this.machineIdentifier.value = app?.machineIdentifier.value ?? '';
    this.isSugarcane.value = app?.isSugarcane ?? false;
    const view: ViewOf<HomeSettingsView> = {
      machineIdentifier: this.machineIdentifier,
      isSugarcane: this.isSugarcane,
    };
    exposeController(
      'HomeSettingsController',
      {
        view: () => view,
        ops: {
          openShopping: {
            args: noArgs,
            access: 'technician',
            run: () => {
              // the navigation promise settles only when the main screen leaves: the page gets its answer now
              void navigator.offAllNamed('/shopping');
            },
          },
        },
      },
      { owner: this },
    );
  }
}
