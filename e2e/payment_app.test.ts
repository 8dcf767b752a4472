/*
 * Drives a fixture kiosk through its payment screens, with a simulated payment application on a
 * Unix socket at the other end. Lines written to the fixture's stdin start a sale or force a
 * time-out, the page shows the result, and the simulator's request log tells what reached the
 * application. The tests share one page and one simulator and run in order: the first one loads
 * the page, and the later ones carry on from the screen left behind.
 */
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
  // Started after the simulator, since it is given the path of the socket on which that one
  // listens.
  kiosk = await startFixture('payment_kiosk.ts', { KIOSK_E2E_PAYMENT_SOCKET: sim.socketPath });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await kiosk?.stop();
  await sim?.stop();
  // The folder goes last because it holds the simulator's socket.
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

test('the stand-in shows the amount while the application holds the screen; APPROVE gives it back', async () => {
  await page.goto(kiosk.url);
  await page.locator('[data-route="/summary-window"]').waitFor();
  // The sale command is held back until the kiosk has connected to the simulator.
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

/** The dot counts the popup's moving text shows, as they change, until `n` were seen. */
async function dotCounts(n: number): Promise<number[]> {
  const seen: number[] = [];
  const dots = page.getByTestId('animated-dots');
  while (seen.length < n) {
    const text = (await dots.textContent()) ?? '';
    // The pattern also matches an empty run at the end of the text, so exec never returns null
    // here: "page.." gives 2 and "page" gives 0.
    const count = /\.*$/.exec(text)![0].length;
    // Equal readings in a row are dropped and followed by a 40 ms pause, so the result lists
    // changes, not samples. If the dots stood still, the loop would run until the test times out.
    if (count !== seen.at(-1)) seen.push(count);
    else await new Promise((r) => setTimeout(r, 40));
  }
  return seen;
}

test('the waiting popup moves its dots; at the time-out the alert shows and "OK" closes it', async () => {
  // Set before "pay" is sent so that it applies to that payment. The 600,000 ms are ten minutes,
  // far longer than the test, which leaves the "timeout" command to end the wait.
  sim.next({ kind: 'silent', holdMs: 600_000, screen: false });
  kiosk.child.stdin!.write('pay\n');
  const popup = page.getByTestId('payment-waiting');
  await popup.waitFor();
  await expect.poll(() => popup.textContent()).toContain('Moving to payment page');
  const counts = await dotCounts(5);
  // The dots must run 1, 2, 3, 1: after 2 comes 2 % 3 + 1 = 3, and after 3 comes 3 % 3 + 1 = 1. A
  // skipped step such as 1 to 3 fails.
  for (let i = 1; i < counts.length; i++) expect(counts[i]).toBe((counts[i - 1] % 3) + 1);
  await page.screenshot({ path: path.join(shots, 'payment-2-waiting.png'), animations: 'disabled' });

  kiosk.child.stdin!.write('timeout\n');
  const alert = page.getByTestId('payment-failed');
  await alert.waitFor();
  await popup.waitFor({ state: 'detached' });
  await page.screenshot({ path: path.join(shots, 'payment-3-failed.png'), animations: 'disabled' });
  await page.getByRole('button', { name: 'OK' }).tap();
  await alert.waitFor({ state: 'detached' });
});

test('paid by hand: after APPROVE on the stand-in the poll finds the approval and the popup closes', async () => {
  sim.next({ kind: 'manual' });
  // The simulator's log spans the whole file, so the requests of earlier tests are counted here
  // and cut off below.
  const before = sim.requestsOf('receiveMessageSale').length;
  kiosk.child.stdin!.write('pay\n');
  const standIn = page.getByTestId('payment-app-stand-in');
  await standIn.waitFor();
  // Expects exactly one new sale request, with the amount as twelve digits padded with zeros on
  // the left.
  expect(
    sim
      .requestsOf('receiveMessageSale')
      .slice(before)
      .map((r) => r.args?.amt),
  ).toEqual(['000000000410']);
  await page.getByRole('button', { name: 'APPROVE' }).tap();
  await standIn.waitFor({ state: 'detached' });
  await page.getByTestId('payment-waiting').waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => sim.requestsOf('getFinexusResponse').length).toBeGreaterThan(0);
});
