/*
 * Takes the error dialog for a cup left at the door through its two forms, with the kiosk running
 * as a child process. Commands go to the child's stdin as lines, its answers are gathered from
 * stdout in `output`, and the page is tapped in between. The steps depend on their order: the
 * first dialog must be closed before `raise` brings the second, and the CLEARED number runs on
 * from 1 to 2. `output` is never emptied, so a line once printed stays visible to later checks.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ensureBundle, type FixtureKiosk, hitAt, launchChromium, shots, startFixture } from './support.js';

let kiosk: FixtureKiosk;
let output = '';
let dataDir: string;
let browser: Browser;
let page: Page;

const dialog = () => page.locator('[data-dialog="error-dialog"]');
/**
 * Compares whole lines. A chunk may end in the middle of a line, so the joined text is split anew
 * at each call.
 */
const printed = (line: string) => output.split('\n').includes(line);
const send = (command: string) => kiosk.child.stdin!.write(`${command}\n`);

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'e2e-cup-'));
  kiosk = await startFixture('cup_error_kiosk.ts', { KIOSK_E2E_DIR: dataDir });
  kiosk.child.stdout!.on('data', (d) => {
    output += d;
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  page = await context.newPage();
});

// The data folder goes last, once the kiosk that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  await kiosk?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

test('the cup left at the door: the juice prompt during a sale, the empty-cup prompt outside one, each closed by its door button', async () => {
  await page.goto(kiosk.url);
  await page.locator('[data-route="/shopping"]').waitFor();

  send('sale');
  await dialog().waitFor({ timeout: 30_000 });
  await expect.poll(() => dialog().locator('h2').textContent()).toBe('YOUR JUICE IS READY');
  await expect.poll(() => dialog().getByRole('button').textContent()).toBe('OPEN JUICE DOOR');
  await page.screenshot({ path: path.join(shots, 'cup-error-1-juice-ready.png'), animations: 'disabled' });

  // while the door command is on its way the button shows that it works
  send('slow');
  // Stdin and the browser are separate ways into the kiosk, so the test waits for this answer;
  // otherwise the tap could overtake the command.
  await expect.poll(() => printed('SLOW')).toBe(true);
  await page.getByTestId('error-dialog-button').tap();
  await page.locator('.error-dialog-button[aria-busy="true"] .error-dialog-spinner').waitFor();
  await page.screenshot({ path: path.join(shots, 'cup-error-2-opening-door.png'), animations: 'disabled' });
  await dialog().waitFor({ state: 'detached' });
  await expect.poll(() => printed('CLEARED 1')).toBe(true);
  // Closing the prompt during a sale must not print an update; the same button outside a sale
  // does, as checked at the end.
  expect(output).not.toContain('UPDATED');

  send('raise');
  await dialog().waitFor();
  await expect.poll(() => dialog().locator('h2').textContent()).toBe('EMPTY CUP DETECTED');
  await expect
    .poll(() => dialog().locator('p').textContent())
    .toBe(
      'Please click "OPEN JUICE DOOR" button below, look at the juice door, it will open. \nPlease take out the cup in there to resume operation.',
    );
  // nothing of the main screen lies over the dialog's barrier: a touch at the refill badge lands on the barrier
  const badge = (await page.getByTestId('cleaned-badge').boundingBox())!;
  await expect(hitAt(page, badge)).resolves.toBe('dialog error-dialog');
  await page.screenshot({ path: path.join(shots, 'cup-error-3-empty-cup.png'), animations: 'disabled' });

  await page.getByTestId('error-dialog-button').tap();
  await dialog().waitFor({ state: 'detached' });
  await expect.poll(() => printed('CLEARED 2')).toBe(true);
  await expect.poll(() => printed('UPDATED cup=9')).toBe(true);
  await page.screenshot({ path: path.join(shots, 'cup-error-4-closed.png'), animations: 'disabled' });
});
