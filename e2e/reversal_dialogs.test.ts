/*
 * Runs a fixture kiosk through two orders that fall short and follows the dialogs on the page
 * until shopping is back. A line on the fixture's stdin starts each case, and everything after
 * that is observed in the browser. Both tests use the same page, and the second relies on the
 * first having loaded it and ended on the shopping screen.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ensureBundle, type FixtureKiosk, launchChromium, shots, startFixture } from './support.js';

// The reversal's dialogs over the dispensing screen: the refund popup while the amount is decided,
// and "Refund Unavailable" for a card that cannot be refunded in part, whose "OK" goes home.

let kiosk: FixtureKiosk;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  kiosk = await startFixture('reversal_kiosk.ts');
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await kiosk?.stop();
});

test('one cup of two made on a card without partial refunds: the refund popup, then "Refund Unavailable", "OK" goes home', async () => {
  await page.goto(kiosk.url);
  await page.locator('[data-route="/shopping"]').waitFor();
  kiosk.child.stdin!.write('short MC\n');

  const popup = page.getByTestId('refund-loading');
  await popup.waitFor();
  await expect.poll(() => popup.textContent()).toContain('Unable to process order');
  // At least one dot is required but no exact number, so the check does not depend on when the
  // text is read.
  await expect.poll(() => popup.textContent()).toMatch(/Initiating Refund\.+/);
  // Presence in the DOM is enough here, as the popup lies over this screen.
  await page.locator('[data-route="/dispensing-window"]').waitFor({ state: 'attached' });
  await page.screenshot({ path: path.join(shots, 'reversal-1-refund-popup.png'), animations: 'disabled' });

  const notice = page.getByTestId('refund-unavailable');
  await notice.waitFor({ timeout: 15_000 });
  await popup.waitFor({ state: 'detached' });
  expect(await notice.textContent()).toContain('Please contact customer service for assistance.');
  await page.screenshot({ path: path.join(shots, 'reversal-2-refund-unavailable.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'OK' }).tap();
  await notice.waitFor({ state: 'detached' });
  await page.locator('[data-route="/shopping"]').waitFor();
});

test('a tap beside "Refund Unavailable" closes it; its 10 s still lead home', async () => {
  kiosk.child.stdin!.write('short VS\n');
  const notice = page.getByTestId('refund-unavailable');
  await notice.waitFor({ timeout: 15_000 });
  // A raw click near the top left corner of the 1080 x 1920 screen, outside the dialog. Unlike a
  // locator's tap, it goes to whatever lies at that point.
  await page.mouse.click(40, 40);
  await notice.waitFor({ state: 'detached' });
  // Closing the notice this way must leave the dispensing screen up; the way home comes later,
  // from the timer.
  await page.locator('[data-route="/dispensing-window"]').waitFor();
  // The 15 s limit leaves a margin over the 10 s named in the title.
  await page.locator('[data-route="/shopping"]').waitFor({ timeout: 15_000 });
});
