// Waiting for bytes that travel through real pseudo-terminals. The timer is captured at load, so a
// test that fakes timers (and Date) afterwards still waits in real time.
const realSetTimeout = globalThis.setTimeout;
const STEP_MS = 5;

export async function waitUntil(check: () => boolean, what = 'the expected state', ms = 3000): Promise<void> {
  for (let waited = 0; waited <= ms; waited += STEP_MS) {
    if (check()) return;
    await new Promise((r) => realSetTimeout(r, STEP_MS));
  }
  throw new Error(`timed out waiting for ${what}`);
}
