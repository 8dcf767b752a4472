import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PaymentAppSim } from '../sim/payment.js';
import { tsxArgs } from '../src/launcher.js';
import { ensureBundle, launchChromium, root, shots } from './support.js';

// A person pays by hand on the stand-in that covers the kiosk while the simulated payment
// application holds the screen.

let dir: string;
let sim: PaymentAppSim;
let kiosk: ChildProcess;
let url: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'e2e-pay-'));
  sim = new PaymentAppSim({ socketPath: path.join(dir, 'payment.sock'), defaultBehaviour: { kind: 'manual' } });
  await sim.start();
  kiosk = spawn(process.execPath, tsxArgs(path.join(root, 'e2e/fixtures/payment_kiosk.ts')), {
    cwd: root,
    env: { ...process.env, KIOSK_E2E_PAYMENT_SOCKET: sim.socketPath },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    kiosk.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    kiosk.once('exit', (code) => reject(new Error(`kiosk fixture exited with ${code}`)));
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  if (kiosk && kiosk.exitCode === null) {
    const gone = new Promise((r) => kiosk.once('exit', r));
    kiosk.kill('SIGTERM');
    await gone;
  }
  await sim?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

test('the stand-in shows the amount while the application holds the screen; APPROVE gives it back', async () => {
  await page.goto(url);
  await page.locator('[data-route="/shopping"]').waitFor();
  await sim.waitFor(() => sim.connections > 0);
  kiosk.stdin!.write('sale 4.10\n');
  const standIn = page.getByTestId('payment-app-stand-in');
  await standIn.waitFor();
  await expect.poll(() => standIn.textContent()).toContain('RM 4.10');
  await page.screenshot({ path: path.join(shots, 'payment-1-stand-in.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'APPROVE' }).tap();
  await standIn.waitFor({ state: 'detached' });
  expect(sim.holdsScreen).toBe(false);
  expect(sim.requestsOf('simulatedDecision').map((r) => r.args)).toEqual([{ approve: true }]);
});
