/*
 * Runs a chosen machine test and turns its result into a success or error notice. The page's
 * runTest operation accepts only numbers from DEVELOPER_TESTS and passes them to _runTest, which
 * holds busy until the machine answers. The view shares that busy value and derives the connection
 * state from the machine's status. After onClose a test still waiting ends without touching busy
 * or showing a notice.
 */
import { z } from 'zod';
import { derived, exposeController, noArgs, type OpsOf, type ViewOf } from '../bridge/exposure.js';
import type { DeveloperOps, DeveloperTestView, DeveloperView } from '../bridge/views/index.js';
import { navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { rx } from '../platform/rx.js';
import { MachineController } from './machine_controller.js';

// The developer diagnostics screen: five single VMC tests over the machine link, one at a time,
// each reported in a short notice. It neither opens nor closes the link.

export const DEVELOPER_TESTS: readonly DeveloperTestView[] = [
  { label: 'Test Electronic Lock', testNo: 11 },
  { label: 'Test Cup Motor', testNo: 6 },
  { label: 'Test Rotation', testNo: 1 },
  { label: 'Test Auto Clean', testNo: 16 },
  { label: 'Get Grid Status', testNo: 10 },
];

export const DEVELOPER_NOTICE_MS = 2000;

export type TestLink = Pick<MachineController, 'machineStatus' | 'runTest'>;

export class DeveloperController {
  readonly busy = rx(false);
  private readonly machine: TestLink;
  private closed = false;

  constructor(machine?: TestLink) {
    this.machine = machine ?? registry.find(MachineController);
  }

  onInit(): void {
    exposeController('DeveloperController', { view: () => this.view(), ops: this.ops() }, { owner: this });
  }

  onClose(): void {
    this.closed = true;
  }

  private view(): ViewOf<DeveloperView> {
    return {
      isConnected: derived(this.machine.machineStatus, (s) => s.isConnected),
      busy: this.busy,
      tests: rx(DEVELOPER_TESTS as DeveloperTestView[]),
    };
  }

  private ops(): OpsOf<DeveloperOps> {
    // Taken from the same table the page draws, so a new entry there is accepted here too; a
    // number outside it, such as 2, fails the argument check. The cast only tells the compiler
    // that the list is not empty.
    const offered = DEVELOPER_TESTS.map((t) => t.testNo) as [number, ...number[]];
    return {
      runTest: {
        args: z.tuple([
          z
            .number()
            .int()
            .refine((n) => offered.includes(n), 'not a test of this screen'),
        ]),
        access: 'technician',
        run: ([testNo]: [number]) => void this._runTest(testNo),
      },
      back: { args: noArgs, access: 'technician', run: () => void navigator.back() },
    };
  }

  async _runTest(testNo: number): Promise<void> {
    const test = DEVELOPER_TESTS.find((t) => t.testNo === testNo);
    // A call during a running test is dropped, not queued, and shows no notice.
    if (test === undefined || this.busy.value) return;
    this.busy.value = true;
    let ok = false;
    try {
      // False and a thrown error end in the same error notice, so a caller of _runTest sees no
      // rejection from the machine.
      ok = await this.machine.runTest(testNo);
    } catch {
      ok = false;
    } finally {
      if (!this.closed) this.busy.value = false;
    }
    // A test may outlast the screen; its notice would then appear over whatever screen came next.
    if (this.closed) return;
    navigator.showNotice({
      ...(ok
        ? { title: 'Success', message: `Running ${test.label}...`, tone: 'success' as const }
        : { title: 'Error', message: `Failed to run ${test.label}`, tone: 'error' as const }),
      position: 'bottom',
      durationMs: DEVELOPER_NOTICE_MS,
    });
  }
}
