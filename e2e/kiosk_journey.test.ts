/*
 * Drives one simulated apple machine from its first login to the main screen, then kills the kiosk
 * process under the launcher and expects the main screen back. The page is loaded once and never
 * reloaded by the test, so after the kill it has to recover by itself. The simulation and the
 * browser are shared through the hooks, and the steps build on one another.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  childOf,
  ensureBundle,
  launchChromium,
  type Simulation,
  shots,
  startSimulation,
  submitFirstLogin,
} from './support.js';

let sim: Simulation;
let url: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  sim = await startSimulation('apple');
  url = sim.url;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 540, height: 960 }, hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await sim?.stop();
});

test('a fresh kiosk asks for the machine login, logs in, opens the main screen and comes back after a restart', async () => {
  await page.goto(url);
  await page.locator('[data-route="/login"]').waitFor();
  await page.screenshot({ path: path.join(shots, 'journey-1-login.png'), animations: 'disabled' });

  await submitFirstLogin(page, 'APL-0001');
  await page.locator('[data-route="/app-settings"]').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('machine-identifier').textContent()).toBe('APL-0001');
  await page.screenshot({ path: path.join(shots, 'journey-2-settings.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'Back to Shopping' }).tap();
  await page.locator('[data-route="/shopping"]').waitFor();

  // The kiosk process dies; the launcher starts it again and the page finds it by itself.
  const launcher = await childOf(sim.child.pid!, 'launcher.ts');
  const kiosk = await childOf(launcher, 'main.ts');
  // Only the child is killed; the launcher lives on, and its pid is the one under which the
  // replacement is looked up below.
  process.kill(kiosk, 'SIGKILL');
  // Gives the old screen time to go, since the next wait could otherwise be met by what the dead
  // kiosk had drawn. A detach that goes unseen is no failure, so the timeout is swallowed.
  await page
    .locator('[data-route="/shopping"]')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => {});
  await page.locator('[data-route="/shopping"]').waitFor({ timeout: 30_000 });
  expect(await childOf(launcher, 'main.ts')).not.toBe(kiosk);
  await page.screenshot({ path: path.join(shots, 'journey-3-after-restart.png'), animations: 'disabled' });
});
