import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import { ensureBundle, launchChromium, openMainScreen, type Simulation, shots, startSimulation } from './support.js';

// The customer's way from the order button to the summary, in Chromium at 1080 x 1920 against the
// simulated backend and machine of each family: without a number, as a member with vouchers, as a
// new member, and left alone until the kiosk goes back to the main screen by itself.

const MEMBER = '123456789'; // +60123456789 holds the seed's vouchers
const FREE_CUP_CODE = '012345';

describe.each(['apple', 'sugarcane'] as const)('the customer screens of a %s machine', (family) => {
  let sim: Simulation;
  let browser: Browser;
  let page: Page;
  const shot = (name: string) =>
    page.screenshot({ path: path.join(shots, `customer-${family}-${name}.png`), animations: 'disabled' });
  const route = (name: string) => page.locator(`[data-route="${name}"]`);
  const dialog = (name: string) => page.locator(`[data-dialog="${name}"]`);
  const countdown = async () => Number(await page.getByTestId('countdown-seconds').textContent());

  /** The main screen's order button, once the app is ready; it pulses, so it is never still for the tap's checks. */
  async function tapToOrder(): Promise<void> {
    await route('/shopping').waitFor();
    const button = page.getByRole('button', { name: 'TAP TO ORDER' });
    await button.waitFor();
    await button.tap({ force: true });
    await route('/quantity-window').waitFor();
  }

  async function order(cups: number): Promise<void> {
    await tapToOrder();
    // the quantity lives in the process and survives an earlier order's Back
    for (;;) {
      // Steps one cup at a time towards the goal: with 3 shown and 1 wanted it taps "One cup less"
      // twice, and with the right number already shown it taps nothing.
      const shown = Number(await page.getByTestId('quantity').textContent());
      if (shown === cups) break;
      await page.getByLabel(shown < cups ? 'One cup more' : 'One cup less').tap();
      // Waits for the number to change before the next pass reads it. A stale reading would cause
      // an extra tap and overshoot, and the loop could then swing back and forth.
      await expect.poll(() => page.getByTestId('quantity').textContent()).not.toBe(String(shown));
    }
  }

  async function typeNumber(digits: string): Promise<void> {
    for (const d of digits) await page.getByTestId(`key-${d}`).tap();
    // The strip must show exactly these digits, so the helper expects an empty strip at the start
    // and returns only once every key press has registered.
    await expect.poll(() => page.getByTestId('digit-strip').textContent()).toBe(digits);
  }

  // There is no confirm key to press: the last digit sets off the check. The caller waits for the
  // outcome, since that may be an error, a verified mark or a notice.
  async function typeCode(code: string): Promise<void> {
    for (const d of code) await page.getByTestId(`voucher-key-${d}`).tap();
  }

  // Works only from the summary, and only when the Back button there leads to the quantity screen,
  // which each step waits for before tapping on.
  async function backHome(): Promise<void> {
    await page.getByTestId('summary-back').tap();
    await route('/quantity-window').waitFor();
    await page.getByTestId('quantity-back').tap();
    await route('/shopping').waitFor();
  }

  beforeAll(async () => {
    ensureBundle();
    await fs.mkdir(shots, { recursive: true });
    sim = await startSimulation(family);
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
    page = await context.newPage();
    await page.goto(sim.url);
    await openMainScreen(page, sim.identifier);
  });

  afterAll(async () => {
    await browser?.close();
    await sim?.stop();
  });

  test('from the order button to the summary without a phone number', async () => {
    await order(2);
    // The price comes from the backend, so only the form is checked, as in "RM 12.00". Once it is
    // there the product title has loaded too and is read without polling.
    await expect.poll(() => page.getByTestId('total').textContent()).toMatch(/^RM \d+\.\d\d$/);
    await expect(page.getByTestId('product-title').textContent()).resolves.toBe(
      family === 'apple' ? 'Fresh Apple Juice' : 'Fresh Sugarcane Juice',
    );
    await shot('1-quantity');

    await page.getByTestId('quantity-pay').tap();
    await route('/phone-number-page').waitFor();
    await page.getByTestId('phone-skip').tap();
    await route('/summary-window').waitFor();
    await page.getByTestId('no-vouchers').waitFor();
    // `textContent` is not trimmed, so the trailing space belongs to the expected value.
    await expect(page.getByTestId('summary-cups').textContent()).resolves.toBe('2 Cups ');
    await shot('2-summary-without-number');

    // Back from the summary passes the phone number step on the way to the quantity
    await backHome();
  });

  test("a member's number, a voucher refused and one verified, one the kiosk cannot use", async () => {
    await order(2);
    await page.getByTestId('quantity-pay').tap();
    await route('/phone-number-page').waitFor();
    await typeNumber(MEMBER);
    await shot('3-phone-number');
    await page.getByTestId('phone-enter').tap();
    await route('/summary-window').waitFor();
    await page.getByTestId('voucher-strip').waitFor();
    await shot('4-summary-with-vouchers');

    await page.getByTestId('voucher-0').tap();
    await dialog('voucher-verify').waitFor();
    await typeCode('999999');
    await expect.poll(() => page.getByTestId('voucher-error').textContent()).toBe('Invalid voucher code');
    await shot('5-voucher-refused');

    for (let i = 0; i < 6; i++) await page.getByTestId('voucher-key-delete').tap();
    await typeCode(FREE_CUP_CODE);
    await page.getByTestId('voucher-verified').waitFor();
    await shot('6-voucher-verified');
    await dialog('voucher-verify').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('summary-free').textContent()).toBe('(2+1 Free) ');
    await expect(page.getByTestId('summary-cups').textContent()).resolves.toBe('3 Cups ');
    await shot('7-summary-voucher-selected');

    // the 10% voucher is written as a whole percentage: it cannot apply, and says so before its code is asked
    await page.getByTestId('voucher-1').tap();
    await page.locator('.notice', { hasText: 'Voucher Unavailable' }).waitFor();
    await expect(dialog('voucher-verify').count()).resolves.toBe(0);
    await expect(page.getByTestId('voucher-0').getAttribute('aria-pressed')).resolves.toBe('true');
    await shot('8-voucher-unavailable');

    if (family === 'apple') {
      // walked away from the voucher dialog: the summary counts on under it and ends the visit
      await page.getByTestId('voucher-2').tap();
      await dialog('voucher-verify').waitFor();
      await expect.poll(countdown, { timeout: 5_000 }).toBeLessThan(29);
      await shot('8b-voucher-dialog-counting');
      await route('/shopping').waitFor({ timeout: 60_000 });
      await expect(dialog('voucher-verify').count()).resolves.toBe(0);
      // the next customer inherits neither the member's vouchers nor the one selected
      await order(2);
      await page.getByTestId('quantity-pay').tap();
      await route('/phone-number-page').waitFor();
      await page.getByTestId('phone-skip').tap();
      await route('/summary-window').waitFor();
      await page.getByTestId('no-vouchers').waitFor();
      await expect(page.getByTestId('summary-cups').textContent()).resolves.toBe('2 Cups ');
    } else {
      // the selected voucher's card again deselects it at once
      await page.getByTestId('voucher-0').tap();
      await expect.poll(() => page.getByTestId('summary-cups').textContent()).toBe('2 Cups ');
    }
    await backHome();
  });

  test("a new member's welcome with the loyalty app's QR code", async () => {
    await order(1);
    await page.getByTestId('quantity-pay').tap();
    await route('/phone-number-page').waitFor();
    await page.getByTestId('phone-enter').tap();
    await expect
      .poll(() => page.getByTestId('phone-error-message').textContent())
      .toBe('Please enter your phone number.');
    await shot('9-phone-oops');
    await page.getByTestId('phone-error-ok').tap();
    await dialog('phone-error').waitFor({ state: 'detached' });

    // a number the simulated backend has not seen: it registers the member
    await typeNumber(family === 'apple' ? '177788801' : '177788802');
    await page.getByTestId('phone-enter').tap();
    await dialog('welcome').waitFor();
    await page.getByTestId('welcome-qr').waitFor();
    await page.getByTestId('badge-play').waitFor();
    await page.getByTestId('badge-app-store').waitFor();
    // the phone page under the welcome counts on: a walk-away does not leave the member on screen
    const shown = await countdown();
    await expect.poll(countdown, { timeout: 5_000 }).toBeLessThan(shown);
    await shot('10-welcome');
    await page.getByTestId('welcome-continue').tap();
    await route('/summary-window').waitFor();
    await page.getByTestId('no-vouchers').waitFor();
    await backHome();
  });

  test('left alone, or on a double tap of its countdown, the screen goes back to the main screen', async () => {
    await order(1);
    await page.getByTestId('quantity-pay').tap();
    await route('/phone-number-page').waitFor();
    await expect.poll(countdown).toBeLessThan(30);
    // the whole 30 s counted by the process is the apple's voucher walk-away above
    await page.getByTestId('countdown-badge').dblclick();
    await route('/shopping').waitFor();
    await shot('11-back-home');
    // the order's quantity stays for the next customer
    await tapToOrder();
    await expect.poll(() => page.getByTestId('quantity').textContent()).toBe('1');
    await page.getByTestId('quantity-back').tap();
  });

  test('through the technician corner into test mode: every cup RM 0.10, and Pay goes straight to the summary', async () => {
    await route('/shopping').waitFor();
    // six taps within 3 s: found once and tapped by place, so a busy machine still lands them in time
    const corner = (await page.getByTestId('technician-button').boundingBox())!;
    for (let i = 0; i < 6; i++) await page.touchscreen.tap(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await route('/login-reauth').waitFor();
    await page.getByTestId('login-username').fill(SEED_OPERATOR.username);
    await page.getByTestId('login-password').fill(SEED_OPERATOR.password);
    await page.getByTestId('login-submit').tap();
    await page.locator('[data-route="/app-settings"], [data-route="/sugarcane-settings"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('test-mode-switch').tap();
    await expect.poll(() => page.getByTestId('test-mode-switch').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Back to Shopping' }).tap();

    await order(3);
    await route('/quantity-window').getByTestId('test-mode-badge').waitFor();
    await expect.poll(() => page.getByTestId('unit-price').textContent()).toBe('RM 0.10');
    await expect(page.getByTestId('total').textContent()).resolves.toBe('RM 0.30');
    await shot('12-quantity-test-mode');
    await page.getByTestId('quantity-pay').tap();
    await route('/summary-window').waitFor();
    await page.getByTestId('no-vouchers').waitFor();
    await shot('13-summary-test-mode');
    await backHome();
  });
});
