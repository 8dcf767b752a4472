/*
 * Checks the juicer run's rules in simulated time, so waits of many minutes take no real time.
 * `play` stands in for the driver: it holds the run's state, one pending timer and a queue of send
 * answers, and moves its own clock from one scripted code to the next. Each effect is noted with
 * its moment or value in an `Outcome`, which the tables then compare with the expected moments in
 * milliseconds. Notes are not recorded, so their order and wording are not covered here. The last
 * test steps the run directly, without `play`.
 */
import { describe, expect, test } from 'vitest';
import {
  type JuicerRunEffect,
  type JuicerRunInput,
  type JuicerRunState,
  type JuicerRunStep,
  startJuicerRun,
  stepJuicerRun,
} from './juicer_run.js';

// The juicer run's rules with no I/O: a script of inputs at given moments, a clock that fires the
// run's one timer when it is due, and every send answered at once (written, unless the script says
// otherwise). What comes out: when the make command went out, the resends, the cups made and how
// the run ended.

/** A status code; "p" marks a fault reported unasked; "fault" a status that stops an order. */
type Step = [atMs: number, code: string, how?: 'p' | 'fault'];

interface Outcome {
  /**
   * Moments in milliseconds from the start of the order, as in `resends` and in `end.at`.
   */
  sends: number[];
  resends: number[];
  delivered: number[];
  cupIssue: boolean[];
  /**
   * Stays null while the run has not ended by the last moment played.
   */
  end: { at: number; delivered: number; stopCode: string } | null;
  /**
   * Each entry is code and cup, such as `D01F@1`.
   */
  shown: string[];
}

function play(total: number, script: readonly Step[], until: number, opts: { sendOk?: boolean } = {}): Outcome {
  const out: Outcome = { sends: [], resends: [], delivered: [], cupIssue: [], end: null, shown: [] };
  let now = 0;
  let due: number | null = null;
  let state: JuicerRunState;
  // A send's answer waits here instead of being applied inside the effect loop, so the remaining
  // effects of a step are handled before those of the next.
  const queue: JuicerRunInput[] = [];
  const apply = (step: JuicerRunStep) => {
    state = step.state;
    for (const e of step.effects as JuicerRunEffect[]) {
      switch (e.kind) {
        case 'send':
          out.sends.push(now);
          queue.push({ kind: 'sent', ok: opts.sendOk ?? true });
          break;
        case 'resend':
          out.resends.push(now);
          break;
        case 'timer':
          // Held as an absolute moment in a single slot, so a new timer replaces the one pending,
          // as the run expects.
          due = now + e.ms;
          break;
        case 'stopTimer':
          due = null;
          break;
        case 'delivered':
          out.delivered.push(e.delivered);
          break;
        case 'cupIssue':
          out.cupIssue.push(e.active);
          break;
        case 'show':
          out.shown.push(`${e.code}@${e.cup}`);
          break;
        case 'end':
          expect(out.end, 'ended once').toBeNull();
          out.end = { at: now, delivered: e.delivered, stopCode: e.stopCode };
          break;
      }
    }
  };
  const feed = (input: JuicerRunInput) => {
    apply(stepJuicerRun(state, input));
    while (queue.length > 0) apply(stepJuicerRun(state, queue.shift() as JuicerRunInput));
  };
  // Fires every timer due up to and including `to`, so a timer due at the same moment as a
  // scripted code comes first. It loops because a tick may set another timer that is due too.
  const runClock = (to: number) => {
    while (due !== null && due <= to) {
      now = due;
      // Emptied before the tick is fed, or a timer set by that tick would be wiped out.
      due = null;
      feed({ kind: 'timer' });
    }
    now = to;
  };
  // Applied without draining the queue: the first send's answer is still waiting, which is what
  // makes the tick on the next line arrive with a send in flight.
  apply(startJuicerRun(total));
  feed({ kind: 'timer' }); // a stray tick while a send is in flight changes nothing
  for (const [at, code, how] of script) {
    runClock(at);
    feed(how === 'p' ? { kind: 'proactive', code } : { kind: 'status', code, stopsOrder: how === 'fault' });
  }
  // Lets the timers run on after the last code, which is how the time-out cases reach their end.
  runClock(until);
  return out;
}

/**
 * Production starts 1 s into the first 5 s gap. The run reads this only when the gap ends, so the
 * 90 s wait starts at 5000 and its resend falls at 95 000.
 */
const FOUND: Step = [1000, 'D011'];

describe('one cup', () => {
  // `end` is moment, cups delivered and stop code. For the idle juicer the third send at 10 000
  // has no gap after it, so the resend comes at 100 000 and the time-out at 190 000. For the empty
  // cup, D002 at 30 000 plus 3 s gives the send at 33 000; D011 at 40 000 is too late for that
  // gap, hence another send at 38 000. The 300 s wait counts from the D01F at 20 000, not from the
  // E50D.
  test.each<{ name: string; script: Step[]; sends: number[]; resends?: number[]; end: [number, number, string] }>([
    {
      name: 'production starts at once: one send, done at its D01F',
      script: [FOUND, [20_000, 'D01F']],
      sends: [0],
      end: [20_000, 1, ''],
    },
    {
      name: 'the juicer stays idle: three sends 5 s apart, one resend 90 s after them, U008 at 180 s',
      script: [
        [1000, 'D002'],
        [6000, 'D002'],
      ],
      sends: [0, 5000, 10_000],
      resends: [100_000],
      end: [190_000, 0, 'U008'],
    },
    {
      name: 'production starts after the second send: no third',
      script: [
        [6000, 'D011'],
        [40_000, 'D01F'],
      ],
      sends: [0, 5000],
      end: [40_000, 1, ''],
    },
    {
      name: 'a "Z" status is no production start',
      script: [
        [1000, 'Z000'],
        [12_000, 'D01F'],
      ],
      sends: [0, 5000, 10_000],
      end: [12_000, 1, ''],
    },
    {
      name: 'D01F during the gap ends the sends at once',
      script: [[2000, 'D01F']],
      sends: [0],
      end: [2000, 1, ''],
    },
    {
      name: 'D01F after the resend counts',
      script: [FOUND, [100_000, 'D01F']],
      sends: [0],
      resends: [95_000],
      end: [100_000, 1, ''],
    },
    {
      name: 'a stopping status (the door opened) ends the cup',
      script: [FOUND, [8000, 'Z008', 'fault']],
      sends: [0],
      end: [8000, 0, 'Z008'],
    },
    {
      name: 'a stopping status during the gap ends the sends',
      script: [[2000, 'Z002', 'fault']],
      sends: [0],
      end: [2000, 0, 'Z002'],
    },
    {
      name: 'a fault reported unasked ends it',
      script: [FOUND, [9000, 'E503', 'p']],
      sends: [0],
      end: [9000, 0, 'E503'],
    },
    {
      name: 'an empty cup: the same cup made again after D002 and 3 s',
      script: [FOUND, [5000, 'E50D', 'p'], [20_000, 'D01F'], [30_000, 'D002'], [40_000, 'D011'], [60_000, 'D01F']],
      sends: [0, 33_000, 38_000],
      end: [60_000, 1, ''],
    },
    {
      name: 'a second empty cup for the same cup stops with E50D',
      script: [FOUND, [5000, 'E50D', 'p'], [20_000, 'D01F'], [30_000, 'D002'], [34_000, 'D011'], [45_000, 'E50D', 'p']],
      sends: [0, 33_000],
      end: [45_000, 0, 'E50D'],
    },
    {
      name: 'no D002 within 300 s of an empty cup: U008',
      script: [FOUND, [5000, 'E50D', 'p'], [20_000, 'D01F']],
      sends: [0],
      end: [320_000, 0, 'U008'],
    },
  ])('$name', ({ script, sends, resends, end }) => {
    // Played well past the latest expected end, 320 000, so a send or a second end after the stop
    // would show up.
    const out = play(1, script, 700_000);
    expect(out.sends).toEqual(sends);
    // A case that names no resends demands that there were none.
    expect(out.resends).toEqual(resends ?? []);
    expect(out.end).toEqual({ at: end[0], delivered: end[1], stopCode: end[2] });
  });

  test('the cup-issue banner stands from the empty cup to the door cycle', () => {
    // Stops at 31 000, inside the 3 s pause before the retry: the banner is already down, and the
    // empty cup has not been counted as delivered.
    const out = play(1, [FOUND, [5000, 'E50D', 'p'], [20_000, 'D01F'], [30_000, 'D002']], 31_000);
    expect(out.cupIssue).toEqual([true, false]);
    expect(out.delivered).toEqual([]);
  });

  test('a send that is not written ends the order before anything more is sent', () => {
    // The failed answer is handled at moment 0, so no gap timer is ever set and the second cup is
    // never asked for.
    const out = play(2, [], 600_000, { sendOk: false });
    expect(out.sends).toEqual([0]);
    expect(out.end).toEqual({ at: 0, delivered: 0, stopCode: 'SEND_FAILED' });
  });
});

describe('between cups', () => {
  // The first cup is done at 10 000, so without any further code the 180 s idle limit ends at 190
  // 000.
  const twoCups = (between: Step[], until = 900_000) => play(2, [FOUND, [10_000, 'D01F'], ...between], until);

  // Each code other than D023 and D002 sets the limit anew: D01F at 100 000 moves it to 280 000.
  // D023 removes it, and the D01F at 620 000 starts a full 180 s, ending at 800 000.
  test.each<{ name: string; between: Step[]; sends: number[]; end: [number, number, string] }>([
    {
      name: 'D002 then 3 s: the next cup',
      between: [
        [15_000, 'D002'],
        [19_000, 'D011'],
        [30_000, 'D01F'],
      ],
      sends: [0, 18_000],
      end: [30_000, 2, ''],
    },
    {
      name: '180 s of silence: U008',
      between: [],
      sends: [0],
      end: [190_000, 1, 'U008'],
    },
    {
      name: 'any other code starts the 180 s again',
      between: [[100_000, 'D01F']],
      sends: [0],
      end: [280_000, 1, 'U008'],
    },
    {
      name: 'cleaning stands the limit still for ten minutes; the next code starts it again',
      between: [
        [15_000, 'D023'],
        [615_000, 'D023'],
        [620_000, 'D01F'],
      ],
      sends: [0],
      end: [800_000, 1, 'U008'],
    },
    {
      name: 'a fault during the pause before the next cup: no further command',
      between: [
        [15_000, 'D002'],
        [16_000, 'Z008', 'fault'],
      ],
      sends: [0],
      end: [16_000, 1, 'Z008'],
    },
    {
      name: 'a fault while the next cup is made: the first one stays made',
      between: [
        [15_000, 'D002'],
        [19_000, 'D011'],
        [25_000, 'Z003', 'fault'],
      ],
      sends: [0, 18_000],
      end: [25_000, 1, 'Z003'],
    },
  ])('$name', ({ between, sends, end }) => {
    const out = twoCups(between);
    expect(out.sends).toEqual(sends);
    expect(out.end).toEqual({ at: end[0], delivered: end[1], stopCode: end[2] });
    // One report per cup, counting up: two cups made give 1, then 2, and a fault in the second cup
    // leaves just 1.
    expect(out.delivered).toEqual(Array.from({ length: end[1] }, (_, i) => i + 1));
  });

  test('the screen sees every code of a cup and between cups, the next cup from its start', () => {
    const out = twoCups([
      [15_000, 'D002'],
      [16_000, 'D002'],
      [19_000, 'D011'],
    ]);
    // The first entry for each cup comes from the run itself as the cup begins, the second from
    // the juicer's own D011. The D002 at 16 000 falls into the pause and is not shown.
    expect(out.shown).toEqual(['D011@1', 'D011@1', 'D01F@1', 'D002@1', 'D011@2', 'D011@2']);
  });
});

describe('an ended run', () => {
  test('hears nothing more, and a failure of its driver ends it with the cups made', () => {
    // The fresh state has its first send in flight and no cup made, hence 0 delivered below.
    const s0 = startJuicerRun(1).state;
    const ended = stepJuicerRun(s0, { kind: 'failed' });
    expect(ended.effects).toContainEqual({ kind: 'end', delivered: 0, stopCode: 'LOOP_ERROR' });
    for (const input of [
      { kind: 'status', code: 'D01F', stopsOrder: false },
      { kind: 'timer' },
      { kind: 'sent', ok: true },
      { kind: 'failed' },
    ] as JuicerRunInput[]) {
      // Each input is tried on the same ended state, which a step does not change. A second
      // `failed` gives nothing either, so the order cannot end twice.
      expect(stepJuicerRun(ended.state, input).effects).toEqual([]);
    }
  });
});
