// The wait for the payment application's answer as a pure machine, one for a sale and for a void or
// refund alike: a poll every 3 s, at most 60 s while the kiosk is in front. While the payment
// application holds the screen (paused) the wait stands still; back in front it starts afresh. At
// the limit a sale's answer is read once more: a customer who paid in the last seconds gets the
// juice. The machine does not judge an answer: `decide` hands it to the sale's or the reversal's
// decision, where judgeSaleAnswer / judgeReversalAnswer are applied.

export type PaymentWaitPurpose = 'sale' | 'reversal';

export type PaymentWaitState<A> =
  | { readonly phase: 'idle' }
  | {
      readonly phase: 'waiting';
      readonly purpose: PaymentWaitPurpose;
      /** The application holds the screen: no timers run. */
      readonly paused: boolean;
      /** A poll is on its way: a tick meanwhile asks nothing. */
      readonly polling: boolean;
    }
  /** The sale's last read at the limit: its answer alone decides. */
  | { readonly phase: 'finalRead'; readonly purpose: 'sale' }
  | { readonly phase: 'ended'; readonly purpose: PaymentWaitPurpose; readonly answer: A | null };

export type PaymentWaitInput<A> =
  | { readonly kind: 'start'; readonly purpose: PaymentWaitPurpose }
  | { readonly kind: 'pollDue' }
  /** A poll's reply: `null` when there is no answer yet. */
  | { readonly kind: 'polled'; readonly answer: A | null }
  | { readonly kind: 'pollFailed'; readonly error: string }
  | { readonly kind: 'limit' }
  /** The last read's reply: `approved` only for an approval code; a failed read is not one. */
  | { readonly kind: 'finalRead'; readonly answer: A | null; readonly approved: boolean }
  | { readonly kind: 'paused' }
  | { readonly kind: 'resumed' };

export type PaymentWaitEnd = 'pollFailed' | 'timedOut';

export type PaymentWaitEffect<A> =
  /** A fresh 3 s poll timer (first poll after 3 s) and a fresh 60 s limit. */
  | { readonly kind: 'startTimers' }
  | { readonly kind: 'stopTimers' }
  | { readonly kind: 'poll' }
  | { readonly kind: 'readFinal' }
  /** A real answer: to the sale's or the reversal's decision. */
  | { readonly kind: 'decide'; readonly purpose: PaymentWaitPurpose; readonly answer: A }
  | {
      readonly kind: 'fail';
      readonly purpose: PaymentWaitPurpose;
      readonly end: PaymentWaitEnd;
      readonly error?: string;
    };

export interface PaymentWaitStep<A> {
  readonly state: PaymentWaitState<A>;
  readonly effects: readonly PaymentWaitEffect<A>[];
}

/** No answer yet: {"error": …} or an empty map. */
export function answerOf<A extends Readonly<Record<string, unknown>>>(reply: A): A | null {
  return 'error' in reply || Object.keys(reply).length === 0 ? null : reply;
}

export const idlePaymentWait: PaymentWaitState<never> = { phase: 'idle' };

const same = <A>(state: PaymentWaitState<A>): PaymentWaitStep<A> => ({ state, effects: [] });

const ended = <A>(
  purpose: PaymentWaitPurpose,
  answer: A | null,
  effects: readonly PaymentWaitEffect<A>[],
): PaymentWaitStep<A> => ({ state: { phase: 'ended', purpose, answer }, effects });

/** One input: the next state and the effects to carry out, in order. */
export function stepPaymentWait<A>(state: PaymentWaitState<A>, input: PaymentWaitInput<A>): PaymentWaitStep<A> {
  if (input.kind === 'start') {
    // a new wait (the sale's, then its reversal's) replaces whatever stood before
    return {
      state: { phase: 'waiting', purpose: input.purpose, paused: false, polling: false },
      effects: [{ kind: 'startTimers' }],
    };
  }
  if (input.kind === 'paused') {
    if (state.phase !== 'waiting') return same(state);
    return { state: { ...state, paused: true }, effects: [{ kind: 'stopTimers' }] };
  }
  switch (state.phase) {
    case 'idle':
    case 'ended':
      return same(state);
    case 'finalRead':
      // back in front during the last read: nothing starts again
      if (input.kind !== 'finalRead') return same(state);
      if (input.approved && input.answer !== null) {
        return ended('sale', input.answer, [{ kind: 'decide', purpose: 'sale', answer: input.answer }]);
      }
      return ended<A>('sale', null, [{ kind: 'fail', purpose: 'sale', end: 'timedOut' }]);
    case 'waiting':
      switch (input.kind) {
        case 'resumed':
          if (!state.paused) return same(state);
          // the limit counts only while the kiosk is in front: a fresh 60 s
          return { state: { ...state, paused: false }, effects: [{ kind: 'startTimers' }] };
        case 'pollDue':
          if (state.polling || state.paused) return same(state);
          return { state: { ...state, polling: true }, effects: [{ kind: 'poll' }] };
        case 'polled':
          if (input.answer === null) return same({ ...state, polling: false });
          return ended(state.purpose, input.answer, [
            { kind: 'stopTimers' },
            { kind: 'decide', purpose: state.purpose, answer: input.answer },
          ]);
        case 'pollFailed':
          return ended<A>(state.purpose, null, [
            { kind: 'stopTimers' },
            { kind: 'fail', purpose: state.purpose, end: 'pollFailed', error: input.error },
          ]);
        case 'limit':
          if (state.purpose === 'sale') {
            return {
              state: { phase: 'finalRead', purpose: 'sale' },
              effects: [{ kind: 'stopTimers' }, { kind: 'readFinal' }],
            };
          }
          return ended<A>('reversal', null, [
            { kind: 'stopTimers' },
            { kind: 'fail', purpose: 'reversal', end: 'timedOut' },
          ]);
        case 'finalRead':
          return same(state);
      }
  }
}
