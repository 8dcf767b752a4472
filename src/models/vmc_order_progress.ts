// One VMC order reply (command 0x01) as the order's progress: what the order controller, the stock
// keeper and the dispensing screen read instead of raw frames.
import { CommandFrame } from './command_frame.js';
import { Order } from './machine_status.js';

export const ORDER_REPLY = 0x01;

export type VmcOrderStage = 'idle' | 'accepted' | 'exception' | 'inProduction' | 'cupDone' | 'completed' | 'other';

const STAGES: readonly VmcOrderStage[] = ['idle', 'accepted', 'exception', 'inProduction', 'cupDone', 'completed'];

/** The texts the stock keeper shows for each status; any status beyond these reads "Idle". */
const STATUS_TEXTS: readonly string[] = [
  'Idle',
  'Order Successful',
  'Exception',
  'In Production',
  'Current Production Completed',
  'Order Completed',
];

export class VmcOrderProgress extends Order {
  /** The order status, data[0]; 0 when the reply carries no data. */
  readonly status: number;
  /** The detail, data[1]: cups finished so far (cup done) or the machine's error code (exception); 0 when absent. */
  readonly value: number;
  readonly stage: VmcOrderStage;

  constructor(readonly frame: CommandFrame) {
    super();
    const data = frame.data;
    // reading past the end of a list is slow: the receive path makes one of these per order reply
    this.status = data.length > 0 ? data[0] : 0;
    this.value = data.length > 1 ? data[1] : 0;
    this.stage = STAGES[this.status] ?? 'other';
  }

  /** The progress of an order reply; null for any other command. */
  static fromFrame(frame: CommandFrame): VmcOrderProgress | null {
    return frame.command === ORDER_REPLY ? new VmcOrderProgress(frame) : null;
  }

  static of(status: number, value?: number): VmcOrderProgress {
    return new VmcOrderProgress(new CommandFrame(1, ORDER_REPLY, value === undefined ? [status] : [status, value]));
  }

  /** Cups finished so far in this order, on a cup-done reply. */
  get cupsDone(): number | null {
    return this.stage === 'cupDone' ? this.value : null;
  }

  /** The machine's error code, on an exception reply. */
  get errorCode(): number | null {
    return this.stage === 'exception' ? this.value : null;
  }

  get statusText(): string {
    return STATUS_TEXTS[this.status] ?? 'Idle';
  }

  override equals(other: unknown): boolean {
    return other instanceof VmcOrderProgress && other.frame.equals(this.frame);
  }

  override toString(): string {
    return `VmcOrderProgress(${this.stage}, status: ${this.status}, value: ${this.value})`;
  }
}
