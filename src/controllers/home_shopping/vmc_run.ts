// The VMC run as a pure machine: one order command makes every cup; its order-status replies, its
// two timers and a failed send are the inputs, and what to do about them comes out as effects for
// the driver in vmc_dispensing.ts. No cup done for 60 s resends the order for the cups still to
// make, once per quiet period; 300 s without a cup is the production time-out "U008". It settles once.
import type { VmcOrderProgress } from '../../models/vmc_order_progress.js';

export interface VmcRunState {
  readonly total: number;
  /** Cups made so far, over every order command this sale sent. */
  readonly delivered: number;
  /** Cups made by the commands before the one the machine works on now. */
  readonly madeBefore: number;
  /** Resent since the last progress: the next resend waits for a cup done. */
  readonly resent: boolean;
  readonly settled: boolean;
}

export type VmcRunInput =
  | { readonly kind: 'reply'; readonly progress: Pick<VmcOrderProgress, 'stage' | 'value' | 'status'> }
  | { readonly kind: 'resendDue' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'sendFailed' };

/** Why the run ended. */
export type VmcRunEnd = 'completed' | 'exception' | 'timeout' | 'sendFailed';

export type VmcRunEffect =
  | { readonly kind: 'showStatus'; readonly status: number; readonly value: number }
  | { readonly kind: 'clearFault' }
  /** Both timers from now: the resend after 60 s, the time-out after 300 s. */
  | { readonly kind: 'restartTimers' }
  | { readonly kind: 'recordDelivered'; readonly delivered: number }
  | { readonly kind: 'resend'; readonly cups: number }
  | { readonly kind: 'settle'; readonly end: VmcRunEnd; readonly delivered: number; readonly value: number };

export interface VmcRunStep {
  readonly state: VmcRunState;
  readonly effects: readonly VmcRunEffect[];
}

export function startVmcRun(total: number): VmcRunStep {
  return {
    state: { total, delivered: 0, madeBefore: 0, resent: false, settled: false },
    effects: [{ kind: 'restartTimers' }],
  };
}

const settle = (state: VmcRunState, end: VmcRunEnd, value = 0): VmcRunStep => ({
  state: { ...state, settled: true },
  effects: [{ kind: 'settle', end, delivered: state.delivered, value }],
});

/** One input: the next state and the effects to carry out, in order. */
export function stepVmcRun(state: VmcRunState, input: VmcRunInput): VmcRunStep {
  if (state.settled) return { state, effects: [] };
  switch (input.kind) {
    case 'resendDue':
      if (state.resent) return { state, effects: [] };
      return { state: { ...state, resent: true }, effects: [{ kind: 'resend', cups: state.total - state.delivered }] };
    case 'timeout':
      return settle(state, 'timeout');
    case 'sendFailed':
      return settle(state, 'sendFailed');
    case 'reply': {
      const { progress } = input;
      const shown: VmcRunEffect[] = [
        { kind: 'clearFault' },
        { kind: 'showStatus', status: progress.status, value: progress.value },
      ];
      switch (progress.stage) {
        case 'accepted':
          // a resend the machine took as a new order counts its cups from one again
          return { state: { ...state, madeBefore: state.delivered }, effects: shown };
        case 'cupDone': {
          // the count of cups done so far in this order, not one more
          const delivered = Math.min(Math.max(state.delivered, state.madeBefore + progress.value), state.total);
          return {
            state: { ...state, delivered, resent: false },
            effects: [...shown, { kind: 'restartTimers' }, { kind: 'recordDelivered', delivered }],
          };
        }
        case 'completed': {
          const end = settle(state, 'completed', progress.value);
          return { state: end.state, effects: [...shown, ...end.effects] };
        }
        case 'exception': {
          const end = settle(state, 'exception', progress.value);
          return { state: end.state, effects: [...shown, ...end.effects] };
        }
        default:
          return { state, effects: shown };
      }
    }
  }
}
