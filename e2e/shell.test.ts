/*
 * Runs the demo bundle against a fixture kiosk in a process of its own and drives it through a
 * touch Chromium page. The setup builds the bundle, hands a fresh data folder to the fixture
 * through `KIOSK_E2E_DIR` and opens the page that the single test uses. Its steps build on each
 * other: the tap leads to `/demo-next`, the reload must return there, and an error thrown in the
 * page must reach the crash log in the data folder.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildDemoBundle, type FixtureKiosk, launchChromium, shots, startFixture } from './support.js';

let kiosk: FixtureKiosk;
let url: string;
let dataDir: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  buildDemoBundle();
  await fs.mkdir(shots, { recursive: true });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'e2e-'));
  kiosk = await startFixture('demo_kiosk.ts', { KIOSK_E2E_DIR: dataDir });
  url = kiosk.url;
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 540, height: 960 }, hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  // The optional calls let the teardown finish when the setup failed before everything was
  // assigned.
  await browser?.close();
  await kiosk?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

test('the page draws the pushed state, a tap navigates in the process, and a reload comes back to the same route', async () => {
  await page.goto(url);
  await page.locator('[data-route="/demo"]').waitFor();
  await expect.poll(() => page.getByTestId('taps').textContent()).toBe('Taps: 0');
  await page.screenshot({ path: path.join(shots, 'shell-1-first-route.png'), animations: 'disabled' });

  await page.getByTestId('go').tap();
  await page.locator('[data-route="/demo-next"]').waitFor();
  await expect.poll(() => page.getByTestId('taps').textContent()).toBe('Taps: 1');
  // the touch-down itself reached the process as well
  await expect.poll(() => page.getByTestId('label').textContent()).toMatch(/^touches [1-9]/);
  await page.screenshot({ path: path.join(shots, 'shell-2-after-tap.png'), animations: 'disabled' });

  await page.reload();
  await page.locator('[data-route="/demo-next"]').waitFor();
  expect(await page.locator('[data-route="/demo"]').count()).toBe(0);
  await page.screenshot({ path: path.join(shots, 'shell-3-after-reload.png'), animations: 'disabled' });

  // Thrown from a timer, the error stays uncaught in the page and reaches `window.onerror`. Thrown
  // directly, it would only reject `page.evaluate`.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('e2e render fault');
    }, 0);
  });
  // A log that does not exist yet reads as empty text, so the poll goes on until the kiosk has
  // written it.
  await expect
    .poll(async () => fs.readFile(path.join(dataDir, 'crash_log.txt'), 'utf8').catch(() => ''))
    .toMatch(/\| window\.onerror =====\nError: e2e render fault\n/);
});
