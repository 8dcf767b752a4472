/*
 * Fills the shared overlay card with fixed cleaning texts and a broom disc; it reads no state and
 * offers no button, so its parent decides how long it shows.
 */
import { BroomIcon } from './customer_icons';
import { MachineOverlay, MachineStatusCard } from './machine_overlay';

/** While the juicer cleans itself (D023). */
export function MachineCleaningWidget() {
  return (
    <MachineOverlay testId="machine-cleaning">
      <MachineStatusCard
        code="D023"
        color="#00897B"
        icon={<BroomIcon className="machine-status-icon" />}
        heading={'CLEANING IN\nPROGRESS'}
        explanation={'Please wait while the machine\nis being cleaned.'}
      />
    </MachineOverlay>
  );
}
