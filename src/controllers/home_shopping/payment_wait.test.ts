/*
 * Feeds `stepPaymentWait` lists of inputs and checks which effects come out, in which order, and
 * which phase the wait is left in. `run` folds a list from `idlePaymentWait`, handing each step's
 * state to the next, and `words` shortens the collected effects so that a table row reads as one
 * sequence. Ticks, the limit and the pauses are plain inputs here, so a row can place them in any
 * order, late and repeated ones included. The tests after the table look at what the short words
 * leave out, the answer and the error, and at how `answerOf` sorts replies.
 */
import { describe, expect, test } from 'vitest';
import {
  answerOf,
  idlePaymentWait,
  type PaymentWaitEffect,
  type PaymentWaitInput,
  type PaymentWaitPurpose,
  type PaymentWaitState,
  stepPaymentWait,
} from './payment_wait.js';

// The payment wait's rules as sequences of inputs, without a payment application, a timer or a
// screen: what each sequence ends in, and the effects along the way.

type Answer = Readonly<Record<string, unknown>>;
type Input = PaymentWaitInput<Answer>;
type Effect = PaymentWaitEffect<Answer>;

/**
 * The code matters to `finalRead` below alone: as a `polled` answer, approved and declined take
 * the same path through the machine, straight to `decide`.
 */
const APPROVED: Answer = { ResultCode: '00', TxnID: 'T1' };
const DECLINED: Answer = { ResultCode: '05' };

const start = (purpose: PaymentWaitPurpose): Input => ({ kind: 'start', purpose });
const TICK: Input = { kind: 'pollDue' };
/**
 * Clears the `polling` flag and yields no effect. Without it between two ticks the second tick is
 * ignored, because a poll still counts as under way.
 */
const NOTHING: Input = { kind: 'polled', answer: null };
const polled = (answer: Answer): Input => ({ kind: 'polled', answer });
const FAILED: Input = { kind: 'pollFailed', error: 'socket closed' };
const LIMIT: Input = { kind: 'limit' };
const PAUSED: Input = { kind: 'paused' };
const RESUMED: Input = { kind: 'resumed' };
/**
 * The machine reads `approved` and not the code, so the code is judged here on its behalf.
 * DECLINED gives `approved: false` and so does `null`, the failed read; both end in `timedOut`.
 */
const finalRead = (answer: Answer | null): Input => ({
  kind: 'finalRead',
  answer,
  approved: answer !== null && answer.ResultCode === '00',
});

/**
 * Starts from idle, so a list without a `start` leaves the state untouched and the effects empty.
 */
function run(inputs: readonly Input[]): { state: PaymentWaitState<Answer>; effects: Effect[] } {
  let state: PaymentWaitState<Answer> = idlePaymentWait;
  const effects: Effect[] = [];
  for (const input of inputs) {
    const step = stepPaymentWait(state, input);
    state = step.state;
    // Ignored inputs add nothing, so the flat list shows the effects but not which input caused
    // each.
    effects.push(...step.effects);
  }
  return { state, effects };
}

/** The effects as short words: "timers", "stop", "poll", "final", "decide:sale", "fail:reversal:timedOut". */
const SHORT = { startTimers: 'timers', stopTimers: 'stop', poll: 'poll', readFinal: 'final' } as const;
/**
 * Drops the payload: a `fail` for a sale whose poll broke becomes `fail:sale:pollFailed` without
 * its error text. A wrong answer or error would pass the table, hence the separate tests below it.
 */
const words = (effects: readonly Effect[]): string[] =>
  effects.map((e) =>
    e.kind === 'decide' ? `decide:${e.purpose}` : e.kind === 'fail' ? `fail:${e.purpose}:${e.end}` : SHORT[e.kind],
  );

// Two rows worth tracing. Three ticks in a row give one `poll`, since the first sets `polling`;
// NOTHING clears it and the fourth tick polls again, two in all. PAUSED twice gives `stop` twice,
// because a pause while waiting does not look at the `paused` flag, but the second RESUMED gives
// nothing, because a resume does look at it.
describe('the payment wait', () => {
  test.each<{ name: string; inputs: Input[]; effects: string[]; phase: PaymentWaitState<Answer>['phase'] }>([
    {
      name: 'sale: no answer twice, then the answer',
      inputs: [start('sale'), TICK, NOTHING, TICK, NOTHING, TICK, polled(APPROVED)],
      effects: ['timers', 'poll', 'poll', 'poll', 'stop', 'decide:sale'],
      phase: 'ended',
    },
    {
      // a decline is an answer too: the decision, not the wait, tells it apart
      name: 'sale: a declined answer goes to the decision',
      inputs: [start('sale'), TICK, polled(DECLINED)],
      effects: ['timers', 'poll', 'stop', 'decide:sale'],
      phase: 'ended',
    },
    {
      name: 'reversal: the answer goes to the reversal',
      inputs: [start('reversal'), TICK, NOTHING, TICK, polled(APPROVED)],
      effects: ['timers', 'poll', 'poll', 'stop', 'decide:reversal'],
      phase: 'ended',
    },
    {
      name: 'sale: a failed poll ends it',
      inputs: [start('sale'), TICK, FAILED],
      effects: ['timers', 'poll', 'stop', 'fail:sale:pollFailed'],
      phase: 'ended',
    },
    {
      name: 'reversal: a failed poll ends it',
      inputs: [start('reversal'), TICK, FAILED],
      effects: ['timers', 'poll', 'stop', 'fail:reversal:pollFailed'],
      phase: 'ended',
    },
    {
      name: 'sale: at the limit an approval read last is taken',
      inputs: [start('sale'), TICK, NOTHING, LIMIT, finalRead(APPROVED)],
      effects: ['timers', 'poll', 'stop', 'final', 'decide:sale'],
      phase: 'ended',
    },
    {
      name: 'sale: at the limit anything but an approval times out',
      inputs: [start('sale'), LIMIT, finalRead(DECLINED)],
      effects: ['timers', 'stop', 'final', 'fail:sale:timedOut'],
      phase: 'ended',
    },
    {
      name: 'sale: at the limit a failed last read times out',
      inputs: [start('sale'), LIMIT, finalRead(null)],
      effects: ['timers', 'stop', 'final', 'fail:sale:timedOut'],
      phase: 'ended',
    },
    {
      name: 'reversal: the limit ends it with no last read',
      inputs: [start('reversal'), TICK, NOTHING, LIMIT],
      effects: ['timers', 'poll', 'stop', 'fail:reversal:timedOut'],
      phase: 'ended',
    },
    {
      // the limit has the last word over a poll still on its way
      name: 'sale: a poll answered during the last read is dropped',
      inputs: [start('sale'), TICK, LIMIT, polled(APPROVED), FAILED, finalRead(DECLINED)],
      effects: ['timers', 'poll', 'stop', 'final', 'fail:sale:timedOut'],
      phase: 'ended',
    },
    {
      name: 'a tick while a poll is on its way asks nothing more',
      inputs: [start('sale'), TICK, TICK, TICK, NOTHING, TICK],
      effects: ['timers', 'poll', 'poll'],
      phase: 'waiting',
    },
    {
      // the application holds the screen: both timers stop; back in front, a fresh 3 s and 60 s
      name: 'paused and resumed: the wait starts afresh',
      inputs: [start('sale'), TICK, NOTHING, PAUSED, TICK, RESUMED, TICK, polled(APPROVED)],
      effects: ['timers', 'poll', 'stop', 'timers', 'poll', 'stop', 'decide:sale'],
      phase: 'ended',
    },
    {
      name: 'reversal: paused and resumed',
      inputs: [start('reversal'), PAUSED, PAUSED, RESUMED, RESUMED, LIMIT],
      effects: ['timers', 'stop', 'stop', 'timers', 'stop', 'fail:reversal:timedOut'],
      phase: 'ended',
    },
    {
      // a poll sent before the pause still counts
      name: 'an answer that comes while paused is taken',
      inputs: [start('sale'), TICK, PAUSED, polled(APPROVED)],
      effects: ['timers', 'poll', 'stop', 'stop', 'decide:sale'],
      phase: 'ended',
    },
    {
      name: 'resumed during the last read: nothing starts again',
      inputs: [start('sale'), LIMIT, PAUSED, RESUMED, finalRead(APPROVED)],
      effects: ['timers', 'stop', 'final', 'decide:sale'],
      phase: 'ended',
    },
    {
      name: 'a resume without a pause changes nothing',
      inputs: [start('sale'), RESUMED, TICK],
      effects: ['timers', 'poll'],
      phase: 'waiting',
    },
    {
      name: 'nothing is waited for: every input but a start is dropped',
      inputs: [TICK, NOTHING, polled(APPROVED), FAILED, LIMIT, finalRead(APPROVED), PAUSED, RESUMED],
      effects: [],
      phase: 'idle',
    },
    {
      name: 'an ended wait hears nothing more',
      inputs: [start('sale'), TICK, polled(DECLINED), TICK, polled(APPROVED), FAILED, LIMIT, PAUSED, RESUMED],
      effects: ['timers', 'poll', 'stop', 'decide:sale'],
      phase: 'ended',
    },
    {
      // the sale's wait ends in an approval, the machine fails, the reversal's wait begins
      name: 'a sale then its reversal',
      inputs: [start('sale'), TICK, polled(APPROVED), start('reversal'), TICK, NOTHING, LIMIT],
      effects: ['timers', 'poll', 'stop', 'decide:sale', 'timers', 'poll', 'stop', 'fail:reversal:timedOut'],
      phase: 'ended',
    },
  ])('$name', ({ inputs, effects, phase }) => {
    const result = run(inputs);
    // The order counts: `stop` has to stand before `decide` or `fail`, so that the timers are
    // ended before the outcome is acted on.
    expect(words(result.effects)).toEqual(effects);
    // Ignored inputs leave no trace in the effects, so the phase is what shows whether the wait is
    // idle, still waiting or ended.
    expect(result.state.phase).toBe(phase);
  });

  test('the decision gets the answer as it came, once', () => {
    // The first answer moves the state to `ended`, where the second is ignored; two `decide`
    // effects would have one payment decided twice.
    const { effects } = run([start('sale'), TICK, polled(APPROVED), polled(APPROVED)]);
    expect(effects.filter((e) => e.kind === 'decide')).toEqual([{ kind: 'decide', purpose: 'sale', answer: APPROVED }]);
  });

  test('a failed poll carries its error to the driver', () => {
    const { effects } = run([start('reversal'), TICK, FAILED]);
    // `stopTimers` comes first, so the failure is the last effect. The whole object is compared,
    // so the error text must arrive unchanged.
    expect(effects.at(-1)).toEqual({ kind: 'fail', purpose: 'reversal', end: 'pollFailed', error: 'socket closed' });
  });

  // An `error` key means no answer just by being there, even beside a ResultCode, as the third row
  // shows. A decline has no such key, so the last row comes back whole.
  test.each([
    { reply: {}, answer: null },
    { reply: { error: 'no response yet' }, answer: null },
    { reply: { error: '', ResultCode: '00' }, answer: null },
    { reply: { ResultCode: '05' }, answer: { ResultCode: '05' } },
  ])('no answer yet: $reply', ({ reply, answer }) => {
    expect(answerOf(reply)).toEqual(answer);
  });
});
