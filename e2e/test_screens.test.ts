// The technician's test screens in Chromium at 1080x1920, against the simulated backend and VMC.
// The kiosk runs in this process, so the test can open the screens no control leads to, as a
// technician would after the machine login.
import { promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BackendSimulator, startBackendSimulator } from '../sim/backend.js';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import { PaymentAppSim } from '../sim/payment.js';
import { createPtyPair, type PtyPair } from '../sim/pty.js';
import { VmcSim } from '../sim/vmc.js';
import type { AppRouteName } from '../src/bridge/views/routes.js';
import { MachineController } from '../src/controllers/machine_controller.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { applyDirectories, type Kiosk, startKiosk } from '../src/main.js';
import { navigator } from '../src/platform/navigator.js';
import { registry } from '../src/platform/registry.js';
import { parseSettings, Settings } from '../src/platform/settings.js';
import { ensureBundle, inProcessSettings, launchChromium, openLoginPage, shots } from './support.js';

/**
 * The tests share one kiosk, one page and one set of simulators, filled in by beforeAll, and they
 * depend on their order. The serial test leaves the machine link open; the command test closes it
 * and leaves it open again for the developer test; the status test ends with it closed. The
 * payment test talks to the payment socket, so it needs no machine link.
 */
let runDir: string;
let backend: BackendSimulator;
let pair: PtyPair;
let vmc: VmcSim;
let payment: PaymentAppSim;
/**
 * Reaches the kiosk through the paymentTest settings. The refund test expects it in the request to
 * the payment application and nowhere in the page's markup.
 */
const TEST_PASSWORD = 'Test-Pa55!';
let kiosk: Kiosk;
let browser: Browser;
let page: Page;

/** Once the fonts in use have loaded. */
async function shot(name: string): Promise<void> {
  // The trailing then() makes the promise resolve to undefined, so the page does not have to hand
  // its font set back to the test. Without the wait, a picture could show fallback fonts.
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
}
/**
 * Returns a new promise on each call, so expect.poll reads the log afresh at every attempt instead
 * of comparing one old text.
 */
const logText = (id: string) => page.getByTestId(id).innerText();

// The simulators start before the kiosk because its settings carry their addresses: the backend's
// URLs, the path of its certificate file, the pty's kiosk end and the payment socket. Only then
// can the settings be built, the kiosk started and the browser sent to its URL.
beforeAll(async () => {
  ConsoleLogger.enabled = false;
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'test-screens-'));
  backend = await startBackendSimulator({ port: 0 });
  const caFile = path.join(runDir, 'backend-ca.pem');
  writeFileSync(caFile, backend.caPem);
  pair = await createPtyPair();
  // The simulator takes one end of the pty pair, and the kiosk gets the other as its VMC port. The
  // tests later connect to that same kioskPath.
  vmc = new VmcSim(pair.peerPath, { cupMs: 200 });
  await vmc.start();
  payment = new PaymentAppSim({
    socketPath: path.join(runDir, 'payment.sock'),
    defaultBehaviour: { kind: 'approve', holdMs: 200 },
  });
  await payment.start();
  const settings = parseSettings(
    inProcessSettings(
      runDir,
      { backend, caFile, vmcPort: pair.kioskPath, paymentSocket: payment.socketPath },
      { paymentTest: { email: 'tech@zestora.test', password: TEST_PASSWORD } },
    ),
    runDir,
  );
  // With no launcher and no config file here, the parsed settings are put in place by hand before
  // the kiosk starts in this process.
  Settings.use(settings);
  applyDirectories(settings);
  kiosk = await startKiosk(settings);
  // startKiosk returns the kiosk object first; its start is complete only when this second promise
  // resolves, so the browser waits for both.
  await kiosk.started;
  browser = await launchChromium();
  page = await openLoginPage(browser, kiosk.url);
  await page.getByTestId('login-machine-identifier').fill('APL-0001');
  await page.getByTestId('login-username').fill(SEED_OPERATOR.username);
  await page.getByTestId('login-password').fill(SEED_OPERATOR.password);
  await page.getByTestId('login-submit').tap();
  // The settings screen that follows the login is the base of the tests: each opens its screen
  // over it and goes back to it at the end.
  await page.locator('[data-route="/app-settings"]').waitFor({ timeout: 30_000 });
});

// The optional calls let a setup that failed halfway still be torn down, since the later variables
// are then undefined. The kiosk and its machine link go before the simulators they talk to, and
// the pty closes after both of its users.
afterAll(async () => {
  await browser?.close();
  await kiosk?.stop();
  await registry.findIfCreated(MachineController)?.disconnect();
  await vmc?.stop();
  await payment?.stop();
  await pair?.close();
  await backend?.close();
  // The guard is needed because fs.rm rejects an undefined path, even with force set.
  if (runDir) await fs.rm(runDir, { recursive: true, force: true });
});

/** Opens a test screen over the settings screen, as the technician's route stack has it. */
async function open(route: AppRouteName) {
  // The navigation promise is deliberately not awaited; the route's element appearing in the page
  // is the sign that the screen is open.
  void navigator.toNamed(route);
  await page.locator(`[data-route="${route}"]`).waitFor();
}

/** Every notice but the one with `keep` in it has gone (each stays a few seconds). */
async function noticesGone(keep?: string) {
  // With a text to keep, only the other notices are counted, so this also passes when the kept
  // notice has already gone. A caller that needs it on screen must wait for it first.
  const others = keep === undefined ? page.locator('.notice') : page.locator('.notice').filter({ hasNotText: keep });
  await expect.poll(() => others.count(), { timeout: 10_000 }).toBe(0);
}

async function leave(route: string) {
  await page.getByRole('button', { name: 'Back' }).tap();
  // Waits for removal from the page, not just for hiding, so the next step does not run while the
  // old screen is still mounted.
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'detached' });
}

test('serial test: the machine link keeps its port; its own link sends a status query and the raw frame', async () => {
  const machine = registry.find(MachineController);
  // Occupies the port first, so the screen's own connect has something to collide with. The check
  // after the refusal proves that the attempt did not drop the machine link.
  expect(await machine.connect(pair.kioskPath)).toBe(true);
  await open('/serial-test');
  await page.getByTestId('serial-port').selectOption(pair.kioskPath);
  await page.getByTestId('serial-connect').tap();
  await expect.poll(() => logText('serial-log')).toContain('is held by the machine link');
  expect(machine.isConnected).toBe(true);
  await shot('serial-test-1-port-in-use');

  await machine.disconnect();
  // Set before the query, because the reply reports the simulator's state at that time: 1 is shown
  // here as unlocked with a cup, and 0 in the status test as closed with no cup.
  vmc.lockStatus = 1;
  await page.getByTestId('serial-connect').tap();
  await expect.poll(() => page.getByTestId('serial-state').textContent()).toBe('CONNECTED');
  await page.getByTestId('serial-status-query').tap();
  await expect.poll(() => logText('serial-log')).toContain('➜ Electronic Lock Status: 🔓 UNLOCKED (CUP DETECTED!)');
  await page.getByTestId('serial-raw').tap();
  await expect.poll(() => logText('serial-log')).toContain('📤 SENDING RAW: 4a 01 06 00 07 00 54');
  await page.getByTestId('serial-log').scrollIntoViewIfNeeded();
  await page.getByTestId('serial-loop').tap();
  await expect.poll(() => page.getByTestId('serial-loop').textContent()).toBe('Stop Loop');
  await shot('serial-test-2-connected');
  // The same button stops the loop, so it is not left sending when the screen is closed.
  await page.getByTestId('serial-loop').tap();
  await leave('/serial-test');
  // the screen's own handle is closed: the machine link opens the device again
  expect(await machine.connect(pair.kioskPath)).toBe(true);
});

test('command test: a command with and without the checksum, and the replies on the machine link', async () => {
  // The link is still open from the test before. Closing it makes the "Connected to" line evidence
  // that this screen opened it again.
  await registry.find(MachineController).disconnect();
  await open('/command-test-page');
  await expect.poll(() => logText('command-log')).toContain(`Connected to ${pair.kioskPath}`);
  // Only the command bytes are typed while the checksum switch is on. After the switch is tapped
  // off, the whole frame from 4A to 54 has to be typed, and it is logged as sent exactly so.
  await page.getByTestId('command-input').fill('01 08 00');
  await page.getByTestId('command-send').tap();
  await expect.poll(() => logText('command-log')).toContain('RX: Cmd=0x08 Data=[0x00]');
  await page.getByTestId('command-auto-crc').tap();
  await page.getByTestId('command-input').fill('4A 01 06 00 23 A0 54');
  await page.getByTestId('command-send').tap();
  await expect.poll(() => logText('command-log')).toContain('TX: 4A 01 06 00 23 A0 54');
  await page.getByTestId('command-input').fill('4A ZZ');
  await page.getByTestId('command-send').tap();
  await expect
    .poll(() => logText('command-log'))
    .toContain('ERROR: Not sent: Invalid hex string: "ZZ" is not a byte (00 to FF)');
  // This absence means something only because the error line has already been seen, so the input
  // has been dealt with by now.
  expect(await logText('command-log')).not.toContain('TX: 4A ZZ');
  // Switches the checksum back on before the quick command is sent.
  await page.getByTestId('command-auto-crc').tap();
  await page.getByTestId('command-quick-Rotation Test').tap();
  await expect.poll(() => logText('command-log')).toContain('RX: Cmd=0x04 Data=[0x01 0x01]');
  await page.getByTestId('command-log').scrollIntoViewIfNeeded();
  await shot('command-test-1-log');
  await page.getByTestId('command-help').tap();
  await page.locator('[data-dialog="command-format-help"]').waitFor();
  await shot('command-test-2-help');
  await page.getByTestId('command-help-close').tap();
  await page.locator('[data-dialog="command-format-help"]').waitFor({ state: 'detached' });
  await leave('/command-test-page');
  expect(registry.find(MachineController).isConnected).toBe(true);
});

test('developer: each test goes out and is answered by its notice', async () => {
  await open('/developer');
  await expect.poll(() => page.getByTestId('developer-connection').textContent()).toBe('Machine Connected');
  // The simulator keeps the frames of earlier tests, and command 0x04 was already answered in the
  // command test, so only the increase counts. If 1 was there before, the five taps must bring it
  // to 6.
  const before = vmc.received.filter((f) => f.command === 0x04).length;
  for (const testNo of [11, 6, 1, 16, 10]) {
    await page.getByTestId(`developer-test-${testNo}`).tap();
    // Waits until the button can be used again, so the tests go out one after another.
    await expect.poll(() => page.getByTestId(`developer-test-${testNo}`).isEnabled()).toBe(true);
  }
  await expect.poll(() => vmc.received.filter((f) => f.command === 0x04).length).toBe(before + 5);
  // each notice stays 2 s; one test alone for the picture
  await expect.poll(() => page.locator('.notice').count(), { timeout: 10_000 }).toBe(0);
  await page.getByTestId('developer-test-16').tap();
  await page.locator('.notice').filter({ hasText: 'Running Test Auto Clean...' }).waitFor();
  await shot('developer-1-notice');
  await leave('/developer');
});

test('status: the live machine status, and the screen without a connection', async () => {
  // The serial test left this at 1, and the simulator is shared.
  vmc.lockStatus = 0;
  await open('/status');
  await expect.poll(() => page.locator('.notice').count(), { timeout: 10_000 }).toBe(0);
  // the next reply of the 10 s poll, asked for now
  await registry.find(MachineController).sendRawCommandWithCRC('01 06 00');
  await expect.poll(() => page.getByTestId('status-item-Door Lock').innerText()).toContain('Closed (No Cup)');
  await expect.poll(() => page.getByTestId('status-row-Cups Remaining').innerText()).toContain('60');
  await vmc.raiseError(4);
  await expect.poll(() => page.getByTestId('status-row-Error Code').innerText()).toContain('0x4');
  // a long error text wraps in its block, all of it shown
  const clipped = await page
    .locator('.msw-value')
    .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
  // Comparing a list of texts instead of a count makes a failure name the values that overflow
  // their width.
  expect(clipped).toEqual([]);
  await shot('status-1-connected');
  // Cuts the link while the screen is open, so the offline view must appear without the screen
  // being opened again.
  await registry.find(MachineController).disconnect();
  await page.getByTestId('status-offline').waitFor();
  await shot('status-2-offline');
  await leave('/status');
});

test('payment test: a sale fetched, then voided and refunded against the payment application', async () => {
  await payment.waitFor(() => payment.connections > 0);
  await open('/payment-test');
  // The mask has eight dots for a password of ten characters, so it does not give away the length
  // either.
  expect(await page.getByTestId('pay-password').textContent()).toBe('••••••••');
  // nothing to void yet: a warning, drawn apart from a success and a failure
  await page.getByTestId('pay-void').tap();
  const warning = page.locator('.notice').filter({ hasText: 'No successful transaction to void' });
  await warning.waitFor();
  expect(await warning.getAttribute('data-tone')).toBe('warning');
  await shot('payment-test-0-warning');
  await noticesGone();
  await page.getByTestId('pay-sale-card').tap();
  await page.getByTestId('pay-fetch').waitFor();
  // A payment takes two steps: the request goes out, then its result is fetched. Waiting until the
  // simulator has recorded the request and released the screen keeps the fetch from running ahead
  // of the customer's part.
  await payment.waitFor(() => !payment.holdsScreen && payment.requestsOf('receiveMessageSale').length === 1);
  await page.getByTestId('pay-fetch').tap();
  await expect.poll(() => page.getByTestId('pay-last').innerText()).toContain('Success');
  await expect.poll(() => page.getByTestId('pay-history').innerText()).toContain('Sale - Card');
  const success = page.locator('.notice').filter({ hasText: 'Transaction completed successfully!' });
  await success.waitFor();
  expect(await success.getAttribute('data-tone')).toBe('success');
  // Clears the leftovers but keeps the success notice for the picture.
  await noticesGone('Transaction completed successfully!');
  await page.locator('.svc-body').evaluate((el) => el.scrollTo(0, 0));
  await shot('payment-test-1-sale');

  // The same button that gave the warning now has the approved sale to work on.
  await page.getByTestId('pay-void').tap();
  await page.getByTestId('pay-fetch').waitFor();
  await payment.waitFor(() => !payment.holdsScreen && payment.requestsOf('receiveMessageVoid').length === 1);
  await page.getByTestId('pay-fetch').tap();
  // The newest entry stands first in the history, so the first title tells which transaction was
  // added last.
  await expect.poll(() => page.locator('.pay-entry-title').first().textContent()).toBe('Void');

  await noticesGone();
  // Unlike the sale and the void, a refund passes through a confirmation dialog before the result
  // can be fetched.
  await page.getByTestId('pay-refund').tap();
  await page.locator('[data-dialog="confirm-refund"]').waitFor();
  await shot('payment-test-2-confirm-refund');
  await page.getByTestId('pay-confirm-refund').tap();
  await page.getByTestId('pay-fetch').waitFor();
  await payment.waitFor(() => !payment.holdsScreen && payment.requestsOf('receiveMessageRefund').length === 1);
  await page.getByTestId('pay-fetch').tap();
  await expect.poll(() => page.locator('.pay-entry-title').first().textContent()).toBe('Refund');
  const refund = payment.requestsOf('receiveMessageRefund')[0].args!;
  // the transaction the payment application named in its last approved answer
  expect(refund.txnID).toMatch(/^FX\d{14}$/);
  // The password must reach the payment application in full, while the page's serialised markup
  // must not contain it.
  expect(refund.password).toBe(TEST_PASSWORD);
  expect(await page.content()).not.toContain(TEST_PASSWORD);
  await page.locator('.pay-entry summary').first().tap();
  await page.getByTestId('pay-history').scrollIntoViewIfNeeded();
  await shot('payment-test-3-history');
  await leave('/payment-test');
});
