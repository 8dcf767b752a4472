// The technician's screens: their code loads when one of their routes is first opened, so a machine
// that only sells never holds it.

import { AppSettingBinding } from '../bindings/app_setting_binding.js';
import { TestScreensBinding } from '../bindings/test_screens_binding.js';
import type { TechnicianRouteName } from '../bridge/views/index.js';
import { AppController } from '../controllers/app_controller.js';
import { CommandTestController } from '../controllers/command_test_controller.js';
import { DeveloperController } from '../controllers/developer_controller.js';
import { FaultRecordViewState } from '../controllers/fault_record_view_state.js';
import { HomeSettingsController } from '../controllers/home_settings_controller.js';
import { LogViewerController, type LogViewerVariant } from '../controllers/log_viewer_controller.js';
import { MachineStatusController } from '../controllers/machine_status_controller.js';
import { PaymentTestController } from '../controllers/payment_test_controller.js';
import { SerialTestController } from '../controllers/serial_test_controller.js';
import { UpdateApkRepository } from '../core/repositories/update_apk_repository.js';
import { navigator, type RouteEntry, type RouteParts } from '../platform/navigator.js';
import { registry, type TypeKey } from '../platform/registry.js';

// `build` does what each screen does when it is built: it looks up the controllers it draws, so a
// lazy controller belongs to the route that first showed it.

// Each settings screen holds its own log panel, which goes with the screen. Its controller connects the
// machine, so both exist only for a route the technician login opened.
const settingsScreen =
  (logVariant: LogViewerVariant) =>
  (entry: RouteEntry): void => {
    if (!entry.technicianGranted) return;
    if (logVariant === 'fruit' && registry.findIfCreated(AppController)?.isSugarcane === true) {
      // The juicer machines have a screen of their own, which takes this one's place: going back
      // from it does not come here, and no settings controller starts for this one.
      if (navigator.topmost?.key === entry.key) void navigator.offNamed('/sugarcane-settings');
      return;
    }
    registry.find(HomeSettingsController);
    registry.find(UpdateApkRepository);
    registry.put(LogViewerController, new LogViewerController(logVariant));
  };

/** A test screen's controller exists only for a route the technician login opened. */
const builtWhenGranted = (type: TypeKey<unknown>) => (entry: RouteEntry) => {
  if (entry.technicianGranted) registry.find(type);
};

const testScreen = (type: TypeKey<unknown>): RouteParts => ({
  binding: TestScreensBinding.dependencies,
  build: builtWhenGranted(type),
});

export const TECHNICIAN_PAGES: { readonly [N in TechnicianRouteName]: RouteParts } = {
  '/command-test-page': testScreen(CommandTestController),
  // No binding: the screen's state is made afresh at each opening and goes with it.
  '/fault-record': {
    build: (entry: RouteEntry) => {
      if (entry.technicianGranted) registry.put(FaultRecordViewState, new FaultRecordViewState());
    },
  },
  '/app-settings': { binding: AppSettingBinding.dependencies, build: settingsScreen('fruit') },
  '/sugarcane-settings': { binding: AppSettingBinding.dependencies, build: settingsScreen('sugarcane') },
  '/status': testScreen(MachineStatusController),
  '/serial-test': testScreen(SerialTestController),
  '/developer': testScreen(DeveloperController),
  // the application binding registers its controller, made anew for each visit
  '/payment-test': { build: builtWhenGranted(PaymentTestController) },
};
