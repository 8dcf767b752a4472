// "/app-settings": the technician settings of the fruit machines, driven through the VMC.
import { callOp, useView } from '../../store/store';
import { commandConfigs } from './app_setting_commands';
import { FaultRecordTile } from './shared/fault_record_tile';
import { SettingsLogViewer } from './shared/settings_log_viewer';
import { SettingsRestartSection } from './shared/settings_restart_section';
import {
  InventorySection,
  MachineInfoCards,
  PriceSection,
  SettingsScreen,
  TestModeCard,
} from './shared/settings_screen';
import { run, SettingsCommandGrid, SettingsOrderTestSection, SettingsSection } from './shared/settings_shared';
import { SettingsVmcPortCard } from './shared/settings_vmc_port_card';

// The temperature and fruit-count port is never offered as the main port.
const EXCLUDED_PORTS = ['/dev/ttyS2'];
/**
 * Built once when the module loads, so the grid receives the same array at each render. The maps
 * are shared for the life of the module and must not be changed in place.
 */
const COMMANDS = commandConfigs();

/**
 * Reads its values from InventoryController, while the edit button asks HomeSettingsController to
 * open the dialog; a new setting shows up here once the inventory view carries it.
 */
function JuicingSection() {
  // Only 1 reads as Metering. Any other number, and the fallback 0, reads as Counter.
  const mode = useView('InventoryController', (v) => v.juicingMode) ?? 0;
  const quantity = useView('InventoryController', (v) => v.juicingQuantity) ?? 0;
  return (
    <SettingsSection
      title="Set Inventory Per Cup"
      fields={[
        ['Mode', mode === 1 ? 'Metering' : 'Counter'],
        ['Quantity', String(quantity)],
      ]}
      onEdit={() => run(callOp('HomeSettingsController.openJuicingTypeDialog'))}
      testId="juicing-section"
    />
  );
}

export function AppSettingView() {
  // Defaults to hidden, so the restart section does not flash up before the view has answered.
  const restartShown = useView('HomeSettingsController', (v) => v.showRestartSection) ?? false;
  return (
    <SettingsScreen title="App Settings">
      <MachineInfoCards />
      <SettingsVmcPortCard excludedPorts={EXCLUDED_PORTS} />
      <TestModeCard />
      <SettingsCommandGrid configs={COMMANDS} />
      <JuicingSection />
      <PriceSection />
      <InventorySection lids />
      <SettingsOrderTestSection />
      {restartShown && <SettingsRestartSection />}
      <FaultRecordTile />
      <SettingsLogViewer />
    </SettingsScreen>
  );
}
