/*
 * Checks how lifecycle reports from the screen and the payment side are merged into one state, and
 * how events reach a listener. Each test starts a new AppLifecycle, attaches a recorder before the
 * first report, makes its reports synchronously and then yields once so that the stream can
 * deliver.
 */
import { describe, expect, test } from 'vitest';
import { AppLifecycle, type LifecycleEvent, type LifecycleSource, type LifecycleState } from './lifecycle.js';

function recorder(lc: AppLifecycle): LifecycleEvent[] {
  const seen: LifecycleEvent[] = [];
  lc.stream.listen((e) => seen.push(e));
  return seen;
}

describe('AppLifecycle', () => {
  test('state changes and memory pressure arrive on the stream after the call; a repeated state is not reported', async () => {
    const lc = new AppLifecycle();
    const seen = recorder(lc);
    // The combined state starts as 'resumed', so this report changes nothing and adds no event.
    lc.report('resumed');
    lc.report('paused');
    lc.report('paused');
    lc.memoryPressure();
    lc.report('resumed');
    // Still empty here because the stream hands events over in a microtask; the single await below
    // is enough for all three.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([
      { type: 'state', state: 'paused' },
      { type: 'memoryPressure' },
      { type: 'state', state: 'resumed' },
    ]);
    expect(lc.state).toBe('resumed');
  });

  // The payment application holds the screen while the page may still report itself visible (a
  // reconnecting page sends its visibility again): the kiosk must stay paused until both let go.
  test.each<{ name: string; steps: [LifecycleState, LifecycleSource][]; states: LifecycleState[] }>([
    {
      name: 'payment takes and gives back the screen',
      steps: [
        ['inactive', 'payment'],
        ['paused', 'payment'],
        ['resumed', 'payment'],
      ],
      states: ['inactive', 'paused', 'resumed'],
    },
    {
      name: 'a visible page does not resume the kiosk while the payment application holds it',
      steps: [
        ['paused', 'payment'],
        ['resumed', 'screen'],
        ['resumed', 'payment'],
      ],
      states: ['paused', 'resumed'],
    },
    {
      name: 'a hidden page keeps the kiosk paused after the payment application gives the screen back',
      steps: [
        ['paused', 'screen'],
        ['paused', 'payment'],
        ['resumed', 'payment'],
        ['resumed', 'screen'],
      ],
      states: ['paused', 'resumed'],
    },
  ])('$name', async ({ steps, states }) => {
    const lc = new AppLifecycle();
    const seen = recorder(lc);
    // Each source keeps its last state and the deepest one wins. In the third row both sources
    // stand at paused (2); payment falling to resumed (0) leaves the maximum at 2, so the only
    // further event comes once the screen resumes too.
    for (const [state, source] of steps) lc.report(state, source);
    await Promise.resolve();
    expect(seen).toEqual(states.map((state) => ({ type: 'state', state })));
  });
});
