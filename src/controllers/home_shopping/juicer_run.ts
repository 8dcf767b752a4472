// The juicer run as a pure machine: each cup is one make-product command, and the juicer tells its
// progress only through status codes. Inputs are a status code, a fault it reports unasked, the
// result of a send and the run's one timer; what to do comes out as effects for the driver in
// juicer_order_loop.ts. Per cup: up to three sends 5 s apart until production starts, 90 s for
// "D01F" with one resend and 90 s more, the same cup made again after one empty-cup report, and
// between cups a wait for idle that only silence times out. The first fault or time-out stops the
// order; it ends once.

export const SEND_GAP_MS = 5000;
export const MAX_SENDS = 3;
export const CUP_READY_RESEND_MS = 90_000;
export const CUP_EMPTY_WAIT_MS = 300_000;
export const IDLE_WAIT_MS = 180_000;
export const SETTLE_MS = 3000;

export const JUICER_TIMEOUT = 'U008';
export const SEND_FAILED = 'SEND_FAILED';
/** The loop itself failed; the order is settled with the cups made so far. */
export const LOOP_FAILED = 'LOOP_ERROR';
const CUP_EMPTY = 'E50D';

export type JuicerRunPhase =
  /** Sending cup `cup`'s make command: the `sends`-th send is in flight, or its 5 s gap runs. */
  | { readonly kind: 'sending'; readonly sends: number; readonly inFlight: boolean }
  /** The sends are over: "D01F" is awaited, with one resend at the first timer. */
  | { readonly kind: 'awaitingReady'; readonly resent: boolean }
  /** An empty cup was filled: "D002" is awaited before the same cup is made again. */
  | { readonly kind: 'recovering' }
  /** The 3 s before the same cup again or the next one. */
  | { readonly kind: 'pausing'; readonly next: 'retry' | 'nextCup' }
  /** A cup is made and more follow: "D002" is awaited. */
  | { readonly kind: 'betweenCups' }
  | { readonly kind: 'ended' };

export interface JuicerRunState {
  readonly total: number;
  readonly cup: number;
  readonly delivered: number;
  readonly phase: JuicerRunPhase;
  /** The first fault that stops the order. */
  readonly abort: string | null;
  /** "D01F" came in this attempt. */
  readonly ready: boolean;
  /** Production started in this attempt's sends: no more sends. */
  readonly started: boolean;
  /** An empty cup came in this attempt, and in any attempt of this cup. */
  readonly cupEmptyNow: boolean;
  readonly cupEmptySeen: boolean;
}

export type JuicerRunInput =
  | { readonly kind: 'status'; readonly code: string; readonly stopsOrder: boolean }
  | { readonly kind: 'proactive'; readonly code: string }
  | { readonly kind: 'sent'; readonly ok: boolean }
  | { readonly kind: 'timer' }
  /** The driver itself failed. */
  | { readonly kind: 'failed' };

/** What the run has to say: the step log's entries and the log's lines, worded by the driver. */
export type JuicerRunNote =
  /** The `n`-th send of the cup's command went out. */
  | { readonly say: 'sent'; readonly cup: number; readonly n: number }
  | { readonly say: 'resent' | 'sendFailed' | 'emptyCup' | 'retrying' | 'ready' | 'idle'; readonly cup: number }
  | { readonly say: 'aborted' | 'recoveryAborted' | 'idleAborted'; readonly cup: number; readonly code: string }
  | { readonly say: 'fault' | 'proactiveFault'; readonly code: string }
  | { readonly say: 'proactiveEmpty' | 'doorCycled' | 'cleaning' }
  | { readonly say: 'readyReceived' | 'idleReached'; readonly cup: number };

export type JuicerRunEffect =
  | { readonly kind: 'show'; readonly code: string; readonly cup: number }
  | { readonly kind: 'cupIssue'; readonly active: boolean }
  /** The `n`-th send of cup `cup`'s command; the first one's cup is stored before. Answered by `sent`. */
  | { readonly kind: 'send'; readonly cup: number; readonly n: number }
  /** The resend after 90 s of silence; its result is not awaited. */
  | { readonly kind: 'resend' }
  /** The run's one timer, from now; it replaces the one running. */
  | { readonly kind: 'timer'; readonly ms: number }
  | { readonly kind: 'stopTimer' }
  | { readonly kind: 'delivered'; readonly delivered: number }
  | { readonly kind: 'note'; readonly note: JuicerRunNote }
  | { readonly kind: 'end'; readonly delivered: number; readonly stopCode: string };

export interface JuicerRunStep {
  readonly state: JuicerRunState;
  readonly effects: readonly JuicerRunEffect[];
}

type Effects = JuicerRunEffect[];
const note = (n: JuicerRunNote): JuicerRunEffect => ({ kind: 'note', note: n });

export function startJuicerRun(total: number): JuicerRunStep {
  const state: JuicerRunState = {
    total,
    cup: 0,
    delivered: 0,
    phase: { kind: 'pausing', next: 'nextCup' },
    abort: null,
    ready: false,
    started: false,
    cupEmptyNow: false,
    cupEmptySeen: false,
  };
  return beginCup(state, 1, []);
}

function stop(s: JuicerRunState, code: string, effects: Effects): JuicerRunStep {
  return {
    state: { ...s, phase: { kind: 'ended' } },
    effects: [...effects, { kind: 'stopTimer' }, { kind: 'end', delivered: s.delivered, stopCode: code }],
  };
}

function beginCup(s: JuicerRunState, cup: number, effects: Effects): JuicerRunStep {
  const next = { ...s, cup, cupEmptySeen: false, cupEmptyNow: false };
  return attemptUnlessAborted(next, [...effects, { kind: 'show', code: 'D011', cup }]);
}

function attemptUnlessAborted(s: JuicerRunState, effects: Effects): JuicerRunStep {
  if (s.abort !== null) return stop(s, s.abort, [...effects, note({ say: 'aborted', cup: s.cup, code: s.abort })]);
  return {
    state: {
      ...s,
      cupEmptyNow: false,
      ready: false,
      started: false,
      phase: { kind: 'sending', sends: 1, inFlight: true },
    },
    effects: [...effects, { kind: 'stopTimer' }, { kind: 'send', cup: s.cup, n: 1 }],
  };
}

/** The sends are over: decided already, or the wait for "D01F" begins. */
function afterSends(s: JuicerRunState, effects: Effects): JuicerRunStep {
  if (s.ready) return attemptDone(s, 'success', effects);
  if (s.abort !== null) return attemptDone(s, s.abort, effects);
  return {
    state: { ...s, phase: { kind: 'awaitingReady', resent: false } },
    effects: [...effects, { kind: 'timer', ms: CUP_READY_RESEND_MS }],
  };
}

function attemptDone(s: JuicerRunState, result: string, effects: Effects): JuicerRunStep {
  if (result !== 'success') return stop(s, result, [...effects, note({ say: 'aborted', cup: s.cup, code: result })]);
  if (s.cupEmptyNow) {
    return {
      state: { ...s, phase: { kind: 'recovering' } },
      effects: [
        ...effects,
        note({ say: 'emptyCup', cup: s.cup }),
        { kind: 'cupIssue', active: true },
        { kind: 'timer', ms: CUP_EMPTY_WAIT_MS },
      ],
    };
  }
  const made = { ...s, delivered: s.cup };
  const done: Effects = [...effects, note({ say: 'ready', cup: s.cup }), { kind: 'delivered', delivered: s.cup }];
  if (s.cup === s.total) return stop(made, '', done);
  return {
    state: { ...made, phase: { kind: 'betweenCups' } },
    effects: [...done, { kind: 'timer', ms: IDLE_WAIT_MS }],
  };
}

function pause(s: JuicerRunState, next: 'retry' | 'nextCup', effects: Effects): JuicerRunStep {
  return { state: { ...s, phase: { kind: 'pausing', next } }, effects: [...effects, { kind: 'timer', ms: SETTLE_MS }] };
}

function pauseOver(s: JuicerRunState): JuicerRunStep {
  if (s.phase.kind === 'pausing' && s.phase.next === 'retry') return attemptUnlessAborted(s, []);
  return beginCup(s, s.cup + 1, []);
}

function recoveryOver(s: JuicerRunState, code: string, effects: Effects): JuicerRunStep {
  return stop(s, code, [
    ...effects,
    { kind: 'cupIssue', active: false },
    note({ say: 'recoveryAborted', cup: s.cup, code }),
  ]);
}

/** A fault has just stopped the order: each wait ends at once, a send in flight is answered first. */
function aborted(s: JuicerRunState, effects: Effects): JuicerRunStep {
  const code = s.abort ?? '';
  switch (s.phase.kind) {
    case 'sending':
      return s.phase.inFlight ? { state: s, effects } : afterSends(s, effects);
    case 'awaitingReady':
      return attemptDone(s, code, effects);
    case 'recovering':
      return recoveryOver(s, code, effects);
    case 'pausing': {
      const over = pauseOver(s);
      return { state: over.state, effects: [...effects, ...over.effects] };
    }
    case 'betweenCups':
      return stop(s, code, [...effects, note({ say: 'idleAborted', cup: s.cup, code })]);
    case 'ended':
      return { state: s, effects };
  }
}

function onStatus(s0: JuicerRunState, code: string, stopsOrder: boolean): JuicerRunStep {
  const effects: Effects = [];
  let s = s0;
  const abortsNow = s.abort === null && stopsOrder;
  if (abortsNow) {
    s = { ...s, abort: code };
    effects.push(note({ say: 'fault', code }));
  }
  const phase = s.phase;
  switch (phase.kind) {
    case 'sending':
    case 'awaitingReady': {
      effects.push({ kind: 'show', code, cup: s.cup });
      if (code === 'D01F' && !s.ready) {
        s = { ...s, ready: true };
        effects.push(note({ say: 'readyReceived', cup: s.cup }));
      }
      if (phase.kind === 'sending') {
        if (code !== 'D002' && !code.startsWith('Z')) s = { ...s, started: true };
        if (phase.inFlight || !(s.ready || s.abort !== null)) return { state: s, effects };
        return afterSends(s, effects);
      }
      if (s.ready) return attemptDone(s, 'success', effects);
      return abortsNow ? attemptDone(s, code, effects) : { state: s, effects };
    }
    case 'recovering':
      if (abortsNow) return recoveryOver(s, code, effects);
      if (code !== 'D002') return { state: s, effects };
      return pause(s, 'retry', [
        ...effects,
        note({ say: 'doorCycled' }),
        { kind: 'cupIssue', active: false },
        note({ say: 'retrying', cup: s.cup }),
      ]);
    case 'betweenCups':
      effects.push({ kind: 'show', code, cup: s.cup });
      if (code === 'D023') {
        // cleaning stands the limit still; the next other code starts it again
        effects.push({ kind: 'stopTimer' }, note({ say: 'cleaning' }));
        return abortsNow ? aborted(s, effects) : { state: s, effects };
      }
      if (abortsNow) return aborted(s, effects);
      effects.push({ kind: 'timer', ms: IDLE_WAIT_MS });
      if (code !== 'D002') return { state: s, effects };
      return pause(s, 'nextCup', [
        ...effects,
        note({ say: 'idleReached', cup: s.cup }),
        note({ say: 'idle', cup: s.cup }),
      ]);
    case 'pausing':
      return abortsNow ? aborted(s, effects) : { state: s, effects };
    case 'ended':
      return { state: s0, effects: [] };
  }
}

/** One input: the next state and the effects to carry out, in order. */
export function stepJuicerRun(s: JuicerRunState, input: JuicerRunInput): JuicerRunStep {
  const phase = s.phase;
  if (phase.kind === 'ended') return { state: s, effects: [] };
  switch (input.kind) {
    case 'status':
      return onStatus(s, input.code, input.stopsOrder);
    case 'proactive': {
      if (s.abort !== null) return { state: s, effects: [] };
      if (input.code === CUP_EMPTY && !s.cupEmptySeen) {
        return { state: { ...s, cupEmptyNow: true, cupEmptySeen: true }, effects: [note({ say: 'proactiveEmpty' })] };
      }
      return aborted({ ...s, abort: input.code }, [note({ say: 'proactiveFault', code: input.code })]);
    }
    case 'sent': {
      if (phase.kind !== 'sending' || !phase.inFlight) return { state: s, effects: [] };
      if (!input.ok) return stop(s, SEND_FAILED, [note({ say: 'sendFailed', cup: s.cup })]);
      const effects: Effects = [note({ say: 'sent', cup: s.cup, n: phase.sends })];
      // a production start does not cut the gap short: it is read when the gap ends
      if (phase.sends >= MAX_SENDS || s.ready || s.abort !== null) return afterSends(s, effects);
      return {
        state: { ...s, phase: { kind: 'sending', sends: phase.sends, inFlight: false } },
        effects: [...effects, { kind: 'timer', ms: SEND_GAP_MS }],
      };
    }
    case 'timer':
      switch (phase.kind) {
        case 'sending': {
          if (phase.inFlight) return { state: s, effects: [] };
          if (s.started) return afterSends(s, []);
          const n = phase.sends + 1;
          return {
            state: { ...s, phase: { kind: 'sending', sends: n, inFlight: true } },
            effects: [{ kind: 'send', cup: s.cup, n }],
          };
        }
        case 'awaitingReady':
          if (phase.resent) return attemptDone(s, JUICER_TIMEOUT, []);
          return {
            state: { ...s, phase: { kind: 'awaitingReady', resent: true } },
            effects: [
              note({ say: 'resent', cup: s.cup }),
              { kind: 'resend' },
              { kind: 'timer', ms: CUP_READY_RESEND_MS },
            ],
          };
        case 'recovering':
          return recoveryOver(s, JUICER_TIMEOUT, []);
        case 'pausing':
          return pauseOver(s);
        case 'betweenCups':
          return stop(s, JUICER_TIMEOUT, [note({ say: 'idleAborted', cup: s.cup, code: JUICER_TIMEOUT })]);
      }
      return { state: s, effects: [] };
    case 'failed':
      return stop(s, LOOP_FAILED, []);
  }
}
