import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PaymentAppSim } from '../sim/payment.js';
import { ensureBundle, type FixtureKiosk, launchChromium, shots, startFixture } from './support.js';

// A person pays by hand on the stand-in that covers the kiosk while the simulated payment
// application holds the screen.

let dir: string;
let sim: PaymentAppSim;
let kiosk: FixtureKiosk;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'e2e-pay-'));
  sim = new PaymentAppSim({ socketPath: path.join(dir, 'payment.sock'), defaultBehaviour: { kind: 'manual' } });
  await sim.start();
  kiosk = await startFixture('payment_kiosk.ts', { KIOSK_E2E_PAYMENT_SOCKET: sim.socketPath });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await kiosk?.stop();
  await sim?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

test('the stand-in shows the amount while the application holds the screen; APPROVE gives it back', async () => {
  await page.goto(kiosk.url);
  await page.locator('[data-route="/shopping"]').waitFor();
  await sim.waitFor(() => sim.connections > 0);
  kiosk.child.stdin!.write('sale 4.10\n');
  const standIn = page.getByTestId('payment-app-stand-in');
  await standIn.waitFor();
  await expect.poll(() => standIn.textContent()).toContain('RM 4.10');
  await page.screenshot({ path: path.join(shots, 'payment-1-stand-in.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'APPROVE' }).tap();
  await standIn.waitFor({ state: 'detached' });
  expect(sim.holdsScreen).toBe(false);
  expect(sim.requestsOf('simulatedDecision').map((r) => r.args)).toEqual([{ approve: true }]);
});
