// How long the screen is without its route when the kiosk process goes away and comes back: the
// daily restart (exit with the restart code, started again at once) and a killed process (started
// again after the launcher's pause). Seen from Chromium at 1080 x 1920, the kiosk under its
// launcher with the simulated backend.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { ensureBundle, launchChromium, openMainScreen, startSimulatedKiosk } from '../e2e/support.js';
import { TOKEN_META } from '../src/bridge/protocol.js';
import { CRASH_PAUSE_MS } from '../src/launcher.js';
import type { BenchRow } from './stats.js';

const N = 5;
const TARGET_MS = 1500;

async function tokenOf(url: string): Promise<string | null> {
  try {
    const html = await (await fetch(url)).text();
    return new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(html)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** When a process other than the one that served `old` answers the page. */
async function servingAgain(url: string, old: string): Promise<number> {
  for (;;) {
    const token = await tokenOf(url);
    if (token !== null && token !== old) return performance.now();
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Outage {
  /** The route gone to the route drawn again. */
  darkMs: number;
  /** The new process serving the page to the route drawn again. */
  readyToDrawnMs: number;
}

async function outage(page: Page, url: string, pid: number, signal: NodeJS.Signals): Promise<Outage> {
  const route = page.locator('[data-route="/shopping"]');
  const old = (await tokenOf(url))!;
  const ready = servingAgain(url, old);
  process.kill(pid, signal);
  await route.waitFor({ state: 'detached' });
  const gone = performance.now();
  await route.waitFor({ timeout: 60_000 });
  const drawn = performance.now();
  return { darkMs: drawn - gone, readyToDrawnMs: drawn - (await ready) };
}

export default async function bench(): Promise<BenchRow[]> {
  ensureBundle();
  const kiosk = await startSimulatedKiosk();
  const browser = await launchChromium();
  const runs: Record<'restart' | 'killed', Outage[]> = { restart: [], killed: [] };
  try {
    const page = await browser.newPage({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
    await page.goto(kiosk.url);
    await openMainScreen(page, 'APL-0001');
    for (let i = 0; i < N; i++) {
      runs.restart.push(await outage(page, kiosk.url, await kiosk.kioskPid(), 'SIGUSR2'));
      runs.killed.push(await outage(page, kiosk.url, await kiosk.kioskPid(), 'SIGKILL'));
    }
  } finally {
    await browser.close();
    await kiosk.stop();
  }
  const target = { name: 'target', samples: [TARGET_MS] };
  const rows = (name: string, list: Outage[], note: string): BenchRow[] => [
    {
      name: `${name}: process serving again to route drawn`,
      unit: 'ms',
      samples: list.map((o) => o.readyToDrawnMs),
      baseline: target,
    },
    {
      name: `${name}: route gone to route drawn (waiting screen meanwhile)`,
      unit: 'ms',
      samples: list.map((o) => o.darkMs),
      note,
    },
  ];
  return [
    ...rows('daily restart', runs.restart, 'the process leaves and is started again at once'),
    ...rows('killed process', runs.killed, `includes the launcher's ${CRASH_PAUSE_MS} ms pause after a crash`),
  ];
}
