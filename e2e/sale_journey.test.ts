import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { JsonMap } from '../sim/backend_seed.js';
import {
  type DrivenKiosk,
  ensureBundle,
  launchChromium,
  markTexts,
  openMainScreen,
  shots,
  startDrivenKiosk,
  tapToOrder,
  textContrasts,
  textsOutOfShape,
} from './support.js';

// A whole sale in Chromium on an apple and a sugarcane machine, against the simulated VMC or juicer
// controller, payment application and backend over their real transports: from a fresh start to
// two cups paid with a member's half-price voucher, made, and home again; the backend then holds
// the order's records once each.

const MEMBER = '123456789'; // +60123456789 holds the seed's vouchers
/**
 * The code is typed on the voucher keypad and must turn up unchanged in the transaction record.
 */
const HALF_PRICE = { card: 'voucher-2', code: '135790' };
const WAIT = { timeout: 30_000 };

let browser: Browser;

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Returns the amount as text, "RM 4.10" giving "4.10", so both decimals survive for comparison
 * with other screen text. Without an amount it returns undefined.
 */
const money = (text: string | null) => /RM (\d+\.\d\d)/.exec(text ?? '')?.[1];

describe.each(['apple', 'sugarcane', 'orange'] as const)('a sale on a %s machine', (family) => {
  let kiosk: DrivenKiosk;
  let page: Page;
  const shot = (name: string) =>
    page.screenshot({ path: path.join(shots, `sale-${family}-${name}.png`), animations: 'disabled' });
  const route = (name: string) => page.locator(`[data-route="${name}"]`);
  // every text of the screen at 4.5:1 or more against the pixels behind it; the voucher row's edge
  // fade is a sign that more lies beyond, so the part of a card under it is left out
  const legible = async (name: string) => {
    const measured = await textContrasts(page, await markTexts(page, `[data-route="${name}"]`), '.sw-strip-more');
    expect(measured.length).toBeGreaterThan(3);
    expect
      .soft(
        measured.filter((m) => m.ratio < 4.5),
        name,
      )
      .toEqual([]);
  };

  beforeAll(async () => {
    // a juicer's cup takes fifteen steps; shorter ones keep the journey short, and still span
    // several of the kiosk's one-second status polls while it cuts
    kiosk = await startDrivenKiosk(family, { juicerStepMs: 400 });
    const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
    page = await context.newPage();
  });

  afterAll(async () => {
    await page?.context().close();
    await kiosk?.stop();
  });

  test('two cups with a voucher, paid, made, counted back home, and recorded once', async () => {
    await page.goto(kiosk.url);
    await openMainScreen(page, kiosk.identifier);
    await page
      .locator('.notice')
      .first()
      .waitFor({ state: 'detached', ...WAIT });
    await shot('1-main');

    await tapToOrder(page);
    await route('/quantity-window').waitFor();
    await page.getByLabel('One cup more').tap();
    await expect.poll(() => page.getByTestId('quantity').textContent()).toBe('2');
    await legible('/quantity-window');
    await shot('1b-quantity');
    await page.getByTestId('quantity-pay').tap();

    await route('/phone-number-page').waitFor();
    for (const d of MEMBER) await page.getByTestId(`key-${d}`).tap();
    await expect.poll(() => page.getByTestId('digit-strip').textContent()).toBe(MEMBER);
    await legible('/phone-number-page');
    await shot('1c-phone');
    await page.getByTestId('phone-enter').tap();
    await route('/summary-window').waitFor();
    await page.getByTestId('voucher-strip').waitFor();
    // three vouchers: the row shows that more lie beyond its right edge, and every card's texts fit
    await page.getByTestId('voucher-strip-more-right').waitFor();
    await expect(textsOutOfShape(page, '.coupon-panel', '.shrink-text, .coupon-expiry')).resolves.toEqual([]);
    await legible('/summary-window');
    await shot('2a-summary-vouchers');
    const listTotal = money(await page.getByTestId('summary-total').textContent());

    await page.getByTestId(HALF_PRICE.card).tap();
    await page.locator('[data-dialog="voucher-verify"]').waitFor();
    for (const d of HALF_PRICE.code) await page.getByTestId(`voucher-key-${d}`).tap();
    await page.locator('[data-dialog="voucher-verify"]').waitFor({ state: 'detached' });
    await expect.poll(async () => money(await page.getByTestId('summary-total').textContent())).not.toBe(listTotal);
    await expect(page.getByTestId('summary-cups').textContent()).resolves.toBe('2 Cups ');
    const total = money(await page.getByTestId('summary-total').textContent());
    await legible('/summary-window');
    await shot('2-summary-voucher');

    // a declined card first: its notice stays clear of the countdown badge and of Proceed
    await page.getByTestId('proceed-payment').tap();
    const standIn = page.getByTestId('payment-app-stand-in');
    await standIn.waitFor(WAIT);
    await page.getByRole('button', { name: 'DECLINE' }).tap();
    const declined = page.locator('.notice', { hasText: 'Payment Failed' });
    await declined.waitFor(WAIT);
    const [notice, badge, proceed] = await Promise.all(
      [declined, page.getByTestId('countdown-badge'), page.getByTestId('proceed-payment')].map((l) => l.boundingBox()),
    );
    expect(overlaps(notice!, badge!)).toBe(false);
    expect(overlaps(notice!, proceed!)).toBe(false);
    await shot('2b-declined');
    await declined.waitFor({ state: 'detached' });

    await page.getByTestId('proceed-payment').tap();
    await standIn.waitFor(WAIT);
    await expect.poll(() => standIn.textContent()).toContain(`RM ${total}`);
    await shot('3-payment');
    await page.getByRole('button', { name: 'APPROVE' }).tap();
    await standIn.waitFor({ state: 'detached' });

    await route('/dispensing-window').waitFor(WAIT);
    const title = () => page.getByTestId('dispensing-title').textContent();
    await expect.poll(title, WAIT).toBe('Now Preparing 1 of 2 Cups');
    const pill = page.getByTestId('dispensing-pill');
    if (kiosk.probe) {
      // the fruit counter's count, even past its target, stays inside the pill
      await expect.poll(() => pill.textContent(), WAIT).toMatch(/^Extracting /);
      await kiosk.probe.addFruit(12);
      await expect(textsOutOfShape(page, '[data-testid="dispensing-pill"]', '.shrink-text')).resolves.toEqual([]);
    }
    await shot('4-dispensing');
    if (kiosk.juicer) {
      // the juicer holds a cup at its door until the customer takes it; the next waits for that
      await expect.poll(title, WAIT).toBe('Cup 1 of 2 Done');
      expect(await page.getByTestId('dispensing-pill').textContent()).toBe('Please collect your drink');
      await shot('4b-collect');
      kiosk.juicer.takeCup();
    }
    await expect.poll(title, WAIT).toBe('Now Preparing 2 of 2 Cups');
    await expect.poll(title, WAIT).toBe('Order Completed');
    kiosk.juicer?.takeCup();
    const countdown = page.getByTestId('dispensing-countdown');
    await expect.poll(() => countdown.textContent(), WAIT).toMatch(/^Returning to shopping in \d+ seconds\.\.\.$/);
    await shot('5-countdown');
    await route('/shopping').waitFor(WAIT);
    await route('/dispensing-window').waitFor({ state: 'detached' });
    await shot('6-home');

    if (kiosk.vmc) expect(kiosk.vmc.cupsUsed).toBe(2);
    else expect(kiosk.juicer!.cupsMade).toEqual(['original', 'original']);

    // every record once: one sales post of both cups, one payment, one transaction, nothing sent again
    const state = kiosk.backend.state;
    const posts = () => [state.sales.length, state.payments.length, state.transactions.length];
    await expect.poll(posts, WAIT).toEqual([1, 1, 1]);
    const rows = (list: JsonMap[], key: string) => list.flatMap((b) => b[key] as JsonMap[]);
    const sales = rows(state.sales, 'sales');
    const [payment] = rows(state.payments, 'payments');
    const id = payment.transaction_id;
    expect(sales.map((s) => [s.transaction_id, s.mp_product_number, s.sale_status_id])).toEqual([
      [id, 1, 1],
      [id, 2, 1],
    ]);
    expect(payment).toMatchObject({ payment_amount_paid: Number(total), payment_status_id: 1 });
    expect(state.transactions[0]).toMatchObject({
      transaction_id: id,
      user_reward_id: [9003],
      code: HALF_PRICE.code,
      total_paid_amount: Number(total),
      success_amount: 2,
    });
    expect(state.refunds).toEqual([]);
    expect(state.repeats).toEqual([]);
    expect(kiosk.backend.requestsTo('/sales', 'POST')).toHaveLength(1);
    expect(kiosk.backend.requestsTo('/payments', 'POST')).toHaveLength(1);
    expect(kiosk.backend.requestsTo('/transactions', 'POST')).toHaveLength(1);
  });
});
