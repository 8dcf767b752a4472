/*
 * Feeds fixed lists of inputs through the run machine and checks what comes out. `run` folds the
 * inputs over the state and gathers the effects of the start and of each step into one list, and
 * `kinds` picks one kind from it, so a test can ignore the rest. The table covers how a run ends
 * and how many cups it counts; the later tests cover resends, timer restarts and a settled run.
 */
import { describe, expect, test } from 'vitest';
import { startVmcRun, stepVmcRun, type VmcRunEffect, type VmcRunInput, type VmcRunState } from './vmc_run.js';

// The VMC run's rules as sequences of inputs, without a machine, a timer or a store: what each
// sequence ends in, and the effects that matter along the way.

const reply = (stage: 'accepted' | 'cupDone' | 'completed' | 'exception' | 'inProduction', value = 0): VmcRunInput => ({
  kind: 'reply',
  progress: { stage, value, status: { accepted: 1, inProduction: 3, cupDone: 4, completed: 5, exception: 6 }[stage] },
});
const RESEND: VmcRunInput = { kind: 'resendDue' };
const TIMEOUT: VmcRunInput = { kind: 'timeout' };
const SEND_FAILED: VmcRunInput = { kind: 'sendFailed' };

function run(total: number, inputs: readonly VmcRunInput[]): { state: VmcRunState; effects: VmcRunEffect[] } {
  const start = startVmcRun(total);
  let state = start.state;
  // The start's own `restartTimers` is part of the list, so counts of that kind are one higher
  // than the inputs alone give.
  const effects: VmcRunEffect[] = [...start.effects];
  for (const input of inputs) {
    const step = stepVmcRun(state, input);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

const kinds = (effects: readonly VmcRunEffect[], kind: VmcRunEffect['kind']) => effects.filter((e) => e.kind === kind);

describe('the VMC run', () => {
  // In the new-order case the second `accepted` sets `madeBefore` to 1, so counts 1 and 2 after it
  // give 1+1=2 and 1+2=3 cups. In the capped case a count of 5 becomes min(5, 2)=2.
  test.each([
    {
      name: 'every cup, then completed',
      total: 2,
      inputs: [reply('accepted'), reply('cupDone', 1), reply('cupDone', 2), reply('completed', 2)],
      end: 'completed',
      delivered: 2,
    },
    {
      name: 'completed short',
      total: 3,
      inputs: [reply('accepted'), reply('cupDone', 1), reply('completed', 1)],
      end: 'completed',
      delivered: 1,
    },
    {
      name: 'an exception after a cup',
      total: 2,
      inputs: [reply('accepted'), reply('cupDone', 1), reply('exception', 0x21)],
      end: 'exception',
      delivered: 1,
    },
    { name: 'silent: U008 with nothing made', total: 2, inputs: [RESEND, TIMEOUT], end: 'timeout', delivered: 0 },
    { name: 'the send failed', total: 2, inputs: [SEND_FAILED], end: 'sendFailed', delivered: 0 },
    // a resend the machine took as a new order counts from one again
    {
      name: 'a resend taken as a new order',
      total: 3,
      inputs: [
        reply('accepted'),
        reply('cupDone', 1),
        RESEND,
        reply('accepted'),
        reply('cupDone', 1),
        reply('cupDone', 2),
        reply('completed'),
      ],
      end: 'completed',
      delivered: 3,
    },
    // a repeated or lower count is not a cup more
    {
      name: 'repeated cup-done replies',
      total: 3,
      inputs: [reply('accepted'), reply('cupDone', 2), reply('cupDone', 2), reply('cupDone', 1), TIMEOUT],
      end: 'timeout',
      delivered: 2,
    },
    {
      name: 'a count above the order is capped',
      total: 2,
      inputs: [reply('accepted'), reply('cupDone', 5), reply('completed')],
      end: 'completed',
      delivered: 2,
    },
  ])('$name', ({ total, inputs, end, delivered }) => {
    const { state, effects } = run(total, inputs);
    // Comparing the whole filtered list also proves that the run settled exactly once. `value` is
    // left open because it differs by ending: the exception case carries 0x21, a time-out 0.
    expect(kinds(effects, 'settle')).toEqual([{ kind: 'settle', end, delivered, value: expect.any(Number) }]);
    expect(state.settled).toBe(true);
  });

  test('one resend per quiet period, for the cups still to make; a cup done opens the next period', () => {
    // With 1 of 3 cups made the first resend asks for 2, and the second finds `resent` set and
    // does nothing. Cup 2 clears the flag, so the last resend asks for 1.
    const { effects } = run(3, [reply('accepted'), reply('cupDone', 1), RESEND, RESEND, reply('cupDone', 2), RESEND]);
    expect(kinds(effects, 'resend')).toEqual([
      { kind: 'resend', cups: 2 },
      { kind: 'resend', cups: 1 },
    ]);
  });

  test('only the start and a cup done restart the timers; each cup done is recorded', () => {
    const { effects } = run(2, [
      reply('accepted'),
      reply('inProduction', 1),
      reply('cupDone', 1),
      reply('inProduction', 2),
    ]);
    // One restart comes from the start and one from `cupDone`; `accepted` and `inProduction` only
    // show their status, which is why four replies give four `showStatus` effects.
    expect(kinds(effects, 'restartTimers')).toHaveLength(2);
    expect(kinds(effects, 'recordDelivered')).toEqual([{ kind: 'recordDelivered', delivered: 1 }]);
    expect(kinds(effects, 'showStatus')).toHaveLength(4);
  });

  test('settled once: nothing after it has an effect', () => {
    const settled = run(2, [reply('accepted'), reply('completed')]).state;
    // The list holds an input of each kind. Without the settled check, the late `cupDone` would
    // still raise `delivered` from 0 to 1.
    for (const input of [reply('cupDone', 1), reply('completed'), RESEND, TIMEOUT, SEND_FAILED]) {
      expect(stepVmcRun(settled, input)).toEqual({ state: settled, effects: [] });
    }
  });
});
