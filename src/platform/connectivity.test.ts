/*
 * Drives ReachabilityChecker with scripted answers under fake timers, then runs backendProbe
 * against a local backend simulator over real connections. The first group counts probes and
 * records what each listener hears as the clock is advanced. The second uses real timers and
 * installs a trust configuration per test, because the certificate decides whether the simulator
 * counts as reachable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startBackendSimulator } from '../../sim/backend.js';
import { installHttpsConfiguration } from '../core/network/http_client.js';
import { backendProbe, ReachabilityChecker } from './connectivity.js';

/**
 * The last answer repeats once the list runs out, so `[true]` stays online however many probes
 * run.
 */
function scripted(answers: boolean[]) {
  let i = 0;
  const probe = vi.fn(async () => answers[Math.min(i++, answers.length - 1)]);
  return probe;
}

describe('ReachabilityChecker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ['first report, then changes only', [true, true, false, false, true, true], [true, false, true]],
    ['offline from the start', [false, false, true], [false, true]],
    ['never changes', [true, true, true, true], [true]],
  ])('%s', async (_name, answers, heard) => {
    const probe = scripted(answers);
    const checker = new ReachabilityChecker(probe);
    const seen: boolean[] = [];
    const sub = checker.onStatusChange.listen((v) => seen.push(v));
    // The first probe runs on subscribing, so n answers need n - 1 intervals: six answers are used
    // up after 50 seconds.
    await vi.advanceTimersByTimeAsync(10_000 * (answers.length - 1));
    expect(probe).toHaveBeenCalledTimes(answers.length);
    expect(seen).toEqual(heard);
    sub.cancel();
  });

  test('probes only while somebody listens', async () => {
    const probe = scripted([true]);
    const checker = new ReachabilityChecker(probe);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).not.toHaveBeenCalled();
    const sub = checker.onStatusChange.listen(() => {});
    expect(checker.onStatusChange.hasListener).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // One probe on subscribing plus those at 10, 20 and 30 seconds.
    expect(probe).toHaveBeenCalledTimes(4);
    sub.cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(4);
    expect(checker.onStatusChange.hasListener).toBe(false);
  });

  test('a later listener hears its own first report', async () => {
    const checker = new ReachabilityChecker(scripted([false]));
    const first: boolean[] = [];
    const second: boolean[] = [];
    checker.onStatusChange.listen((v) => first.push(v));
    await vi.advanceTimersByTimeAsync(20_000);
    checker.onStatusChange.listen((v) => second.push(v));
    await vi.advanceTimersByTimeAsync(20_000);
    // The second listener joins after the first was told false, yet still gets its own report;
    // later equal answers add nothing to either list.
    expect([first, second]).toEqual([[false], [false]]);
  });

  test('the one-off check; a failing probe counts as offline', async () => {
    expect(await new ReachabilityChecker(async () => true).hasConnection()).toBe(true);
    expect(await new ReachabilityChecker(() => Promise.reject(new Error('x'))).hasConnection()).toBe(false);
  });
});

describe('backendProbe', () => {
  test('any answer from the host is reachable; a closed port is not', async () => {
    const sim = await startBackendSimulator();
    installHttpsConfiguration({ extraCaPem: sim.caPem });
    try {
      // The simulator's CA is installed above, so the TLS handshake succeeds and an HTTP answer
      // comes back.
      expect(await backendProbe(() => sim.url)()).toBe(true);
      expect(sim.requests[0]).toMatchObject({ method: 'HEAD', path: '/' });
    } finally {
      await sim.close();
    }
    expect(await backendProbe(() => sim.url)()).toBe(false);
  });

  test('a server whose certificate is not trusted is unreachable', async () => {
    const sim = await startBackendSimulator();
    // Without the simulator's CA the handshake fails before any HTTP answer, which the probe
    // reports as false although the server is running.
    installHttpsConfiguration({ extraCaPem: null });
    try {
      expect(await backendProbe(() => sim.url)()).toBe(false);
    } finally {
      await sim.close();
    }
  });
});
