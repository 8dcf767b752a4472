import { format } from 'date-fns';
import { derived, exposeController, noArgs, type OpsOf, type ViewOf } from '../bridge/exposure.js';
import type { MachineStatusOps, MachineStatusView, StatusLine, StatusTone } from '../bridge/views/index.js';
import { ErrorCodes } from '../constants/error_codes.js';
import type { MachineStatus } from '../models/machine_status.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import type { Observable } from '../platform/rx.js';
import { MachineController } from './machine_controller.js';

// The machine status screen: a read-only view of the machine controller's status, as the
// "Machine Status" card and the "Real-Time Status" rows. It sends nothing and changes nothing.

const line = (label: string, value: string, tone: StatusTone): StatusLine => ({ label, value, tone });
const errorTone = (code: number): StatusTone => (code === 0 ? 'green' : 'red');
const cupsTone = (cups: number): StatusTone => (cups >= 10 ? 'green' : 'red');

/** The card's door-lock text. */
export function lockStatusText(lock: number | null): { value: string; tone: StatusTone } {
  switch (lock) {
    case null:
      return { value: 'Unknown (No Data)', tone: 'grey' };
    case 0:
      return { value: 'Closed (No Cup)', tone: 'green' };
    case 1:
      return { value: 'Unlocked (Cup!)', tone: 'orange' };
    case 2:
      return { value: 'Motor Error', tone: 'red' };
    default:
      return { value: `Unknown (${lock})`, tone: 'grey' };
  }
}

/** The "Real-Time Status" lock row. */
function lockRow(lock: number): StatusLine {
  switch (lock) {
    case 0:
      return line('Electronic Lock', 'Closed', 'green');
    case 1:
      return line('Electronic Lock', 'Unlocked', 'orange');
    case 2:
      return line('Electronic Lock', 'Motor Cannot Stop', 'red');
    default:
      return line('Electronic Lock', 'Unknown', 'grey');
  }
}

/** The "Machine Status" card: door lock and last update always, error and cups only when known; nothing while disconnected. */
export function statusItems(status: MachineStatus): StatusLine[] {
  if (!status.isConnected) return [];
  const lock = lockStatusText(status.electronicLockStatus);
  const items = [
    line('Connection', 'Connected', 'green'),
    status.isProducing ? line('Production', 'In Progress', 'blue') : line('Production', 'Idle', 'grey'),
    line('Door Lock', lock.value, lock.tone),
  ];
  const code = status.currentErrorCode;
  if (code !== null) items.push(line('Error Status', ErrorCodes.getErrorMessage(code), errorTone(code)));
  const cups = status.remainingCups;
  if (cups !== null) items.push(line('Cups Remaining', String(cups), cupsTone(cups)));
  // date-fns formats in the process's own time zone
  items.push(line('Last Update', format(status.lastUpdate, 'HH:mm:ss'), 'grey'));
  return items;
}

/** The "Real-Time Status" rows; a field not known yet has no row. Nothing while disconnected. */
export function realTimeRows(status: MachineStatus): StatusLine[] {
  if (!status.isConnected) return [];
  const rows = [
    line('Connection Status', 'Connected', 'green'),
    status.isProducing ? line('Production Status', 'Producing', 'blue') : line('Production Status', 'Idle', 'grey'),
  ];
  if (status.electronicLockStatus !== null) rows.push(lockRow(status.electronicLockStatus));
  const code = status.currentErrorCode;
  if (code !== null) rows.push(line('Error Code', `0x${code.toString(16).toUpperCase()}`, errorTone(code)));
  const cups = status.remainingCups;
  if (cups !== null) rows.push(line('Cups Remaining', String(cups), cupsTone(cups)));
  return rows;
}

export class MachineStatusController {
  private readonly status: Observable<MachineStatus>;

  constructor(machine?: Pick<MachineController, 'machineStatus'>) {
    this.status = (machine ?? registry.find(MachineController)).machineStatus;
  }

  onInit(): void {
    exposeController('MachineStatusController', { view: () => this.view(), ops: this.ops() }, { owner: this });
  }

  private view(): ViewOf<MachineStatusView> {
    return {
      isConnected: derived(this.status, (s) => s.isConnected),
      // a new status that draws the same lines sends nothing
      items: derived(this.status, statusItems, sameLines),
      rows: derived(this.status, realTimeRows, sameLines),
    };
  }

  private ops(): OpsOf<MachineStatusOps> {
    return { back: { args: noArgs, access: 'technician', run: () => void navigator.back() } };
  }
}

function sameLines(a: readonly StatusLine[], b: readonly StatusLine[]): boolean {
  return (
    a.length === b.length && a.every((x, i) => x.label === b[i].label && x.value === b[i].value && x.tone === b[i].tone)
  );
}
