import { expect, test } from 'vitest';
import { AppLifecycle, type LifecycleEvent } from './lifecycle.js';

test('state changes and memory pressure arrive on the stream after the call; a repeated state is not reported', async () => {
  const lc = new AppLifecycle();
  const seen: LifecycleEvent[] = [];
  lc.stream.listen((e) => seen.push(e));
  lc.report('resumed');
  lc.report('paused');
  lc.report('paused');
  lc.memoryPressure();
  lc.report('resumed');
  expect(seen).toEqual([]);
  await Promise.resolve();
  expect(seen).toEqual([
    { type: 'state', state: 'paused' },
    { type: 'memoryPressure' },
    { type: 'state', state: 'resumed' },
  ]);
  expect(lc.state).toBe('resumed');
});
