// Waiting for bytes that travel through real pseudo-terminals. The timer is captured at load, so a
// test that fakes timers (and Date) afterwards still waits in real time. The ceiling only ends a wait
// that can no longer succeed: on a loaded machine a pty hop can take seconds, so it sits far above
// what any wait needs and below the test's own time-out.
const realSetTimeout = globalThis.setTimeout;
const STEP_MS = 5;

export async function waitUntil(check: () => boolean, what = 'the expected state', ms = 15_000): Promise<void> {
  for (let waited = 0; waited <= ms; waited += STEP_MS) {
    if (check()) return;
    await new Promise((r) => realSetTimeout(r, STEP_MS));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Moves fake time on a step at a time until `check` holds, waiting in real time between steps: for
 * a peer whose own timers start only once bytes have crossed a pty, so they may not exist yet when
 * the test first moves the clock.
 */
export async function advanceUntil(
  advance: (ms: number) => Promise<unknown>,
  check: () => boolean,
  what = 'the expected state',
  stepMs = 1000,
  ms = 15_000,
): Promise<void> {
  for (let waited = 0; waited <= ms; waited += STEP_MS) {
    if (check()) return;
    await advance(stepMs);
    await new Promise((r) => realSetTimeout(r, STEP_MS));
  }
  throw new Error(`timed out waiting for ${what}`);
}
