import { UserGearIcon } from './customer_icons';
import { MachineOverlay, MachineStatusCard } from './machine_overlay';

/** While the juicer is tested (D021, and D022 under the same label). */
export function MachineDoorTestingWidget() {
  return (
    <MachineOverlay testId="machine-testing">
      <MachineStatusCard
        code="D021"
        color="#1565C0"
        icon={<UserGearIcon className="machine-status-icon" />}
        heading={'MACHINE IN\nTESTING MODE'}
        explanation={'Technician is performing maintenance.\nPlease wait.'}
      />
    </MachineOverlay>
  );
}
