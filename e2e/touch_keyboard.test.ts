// The technician at the machine with only the touch screen: every text is typed on the kiosk's own
// keyboard, by taps alone (no keyboard event comes from the test), through the hidden technician
// dialog, the machine login, the restart password gate, the log filter, the command tester and the
// developer's slot field. The keyboard must never cover the field it types into.
import { promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type BackendSimulator, startBackendSimulator } from '../sim/backend.js';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import { PaymentAppSim } from '../sim/payment.js';
import { createPtyPair, type PtyPair } from '../sim/pty.js';
import { VmcSim } from '../sim/vmc.js';
import { MachineController } from '../src/controllers/machine_controller.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { applyDirectories, type Kiosk, startKiosk } from '../src/main.js';
import { navigator } from '../src/platform/navigator.js';
import { registry } from '../src/platform/registry.js';
import { parseSettings, Settings } from '../src/platform/settings.js';
import { ensureBundle, inProcessSettings, launchChromium, openLoginPage, shots } from './support.js';

const TECHNICIAN = { userId: 'tech', password: 'Fix#It_4u!' };
const SETTINGS_PASSWORD = 'Restart-0K!';

let runDir: string;
let backend: BackendSimulator;
let pair: PtyPair;
let vmc: VmcSim;
let payment: PaymentAppSim;
let kiosk: Kiosk;
let browser: Browser;
let page: Page;

async function shot(name: string): Promise<void> {
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
}

const byId = (id: string) => page.getByTestId(id);
const keyboard = () => byId('keyboard');
const LOWER = 'qwertyuiopasdfghjklzxcvbnm0123456789 ';

async function uncovered(field: Locator): Promise<boolean> {
  const f = await field.boundingBox();
  const k = await keyboard().boundingBox();
  if (f === null || k === null) throw new Error('field or keyboard not drawn');
  return f.y + f.height <= k.y || k.y + k.height <= f.y;
}

/** The field's box and the keyboard's do not overlap. */
async function expectUncovered(field: Locator): Promise<void> {
  expect(await uncovered(field), 'the keyboard covers the field').toBe(true);
}

/** Taps the field, then each character's key (shift for a capital, the symbol page for a symbol). */
async function typeByTouch(field: Locator, text: string): Promise<void> {
  // a keyboard already open (the field took the focus as its dialog opened) must leave it free
  if ((await keyboard().count()) > 0) await expect.poll(() => uncovered(field)).toBe(true);
  await field.tap();
  await keyboard().waitFor();
  await expectUncovered(field);
  for (const c of text) {
    if (c === ' ') {
      await byId('osk-space').tap();
    } else if (LOWER.includes(c)) {
      await byId(`osk-${c}`).tap();
    } else if (/[A-Z]/.test(c)) {
      await byId('osk-shift').tap();
      await byId(`osk-${c}`).tap();
    } else {
      await byId('osk-mode').tap();
      await byId(`osk-${c}`).tap();
      await byId('osk-mode').tap();
    }
  }
}

async function done(): Promise<void> {
  await byId('osk-done').tap();
  await keyboard().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  ConsoleLogger.enabled = false;
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'touch-keyboard-'));
  backend = await startBackendSimulator({ port: 0 });
  const caFile = path.join(runDir, 'backend-ca.pem');
  writeFileSync(caFile, backend.caPem);
  pair = await createPtyPair();
  vmc = new VmcSim(pair.peerPath, { cupMs: 200 });
  await vmc.start();
  payment = new PaymentAppSim({ socketPath: path.join(runDir, 'payment.sock') });
  await payment.start();
  const settings = parseSettings(
    inProcessSettings(
      runDir,
      { backend, caFile, vmcPort: pair.kioskPath, paymentSocket: payment.socketPath },
      { technician: TECHNICIAN, settingsPassword: SETTINGS_PASSWORD },
    ),
    runDir,
  );
  Settings.use(settings);
  applyDirectories(settings);
  kiosk = await startKiosk(settings);
  await kiosk.started;
  browser = await launchChromium();
  page = await openLoginPage(browser, kiosk.url);
});

afterAll(async () => {
  await browser?.close();
  await kiosk?.stop();
  await registry.findIfCreated(MachineController)?.disconnect();
  await vmc?.stop();
  await payment?.stop();
  await pair?.close();
  await backend?.close();
  if (runDir) await fs.rm(runDir, { recursive: true, force: true });
});

test('the hidden technician dialog: user and password typed on the keyboard, Done on the password unlocks', async () => {
  for (let i = 0; i < 3; i++) await byId('login-logo').tap();
  await page.locator('[data-dialog="technician-login"]').waitFor();
  await typeByTouch(byId('tech-user'), TECHNICIAN.userId);
  expect(await byId('tech-user').inputValue()).toBe(TECHNICIAN.userId);
  // a tap on the next field moves the keyboard's typing there
  await typeByTouch(byId('tech-password'), TECHNICIAN.password);
  expect(await byId('tech-password').inputValue()).toBe(TECHNICIAN.password);
  await shot('touch-keyboard-1-technician-dialog');
  await done();
  await page.locator('[data-dialog="technician-login"]').waitFor({ state: 'detached' });
});

test('the machine login typed by touch: capitals, digits and a symbol; backspace mends a typo', async () => {
  const identifier = byId('login-machine-identifier');
  await typeByTouch(identifier, 'APL-00011');
  await byId('osk-back').tap();
  expect(await identifier.inputValue()).toBe('APL-0001');
  await typeByTouch(byId('login-username'), SEED_OPERATOR.username);
  await typeByTouch(byId('login-password'), SEED_OPERATOR.password);
  await shot('touch-keyboard-2-machine-login');
  // Login straight from the open keyboard: the keyboard goes with the screen that held its field
  await byId('login-submit').tap();
  await page.locator('[data-route="/app-settings"]').waitFor({ timeout: 30_000 });
  await expect.poll(() => keyboard().count()).toBe(0);
});

test('the restart password gate and the log filter', async () => {
  await byId('appbar-restart').tap();
  await page.locator('[data-dialog="restart-password"]').waitFor();
  // the gate's field takes the focus as it opens: the keyboard is there at once
  await keyboard().waitFor();
  await typeByTouch(byId('gate-password'), SETTINGS_PASSWORD);
  await shot('touch-keyboard-3-restart-gate');
  await byId('gate-unlock').tap();
  await page.locator('[data-dialog="restart-password"]').waitFor({ state: 'detached' });
  await byId('restart-section').waitFor();

  const filter = byId('log-filter');
  await filter.scrollIntoViewIfNeeded();
  await typeByTouch(filter, 'SETTINGS');
  expect(await filter.inputValue()).toBe('SETTINGS');
  await shot('touch-keyboard-4-log-filter');
  await done();
});

test('a command typed in hex on the keyboard goes out and is answered', async () => {
  await registry.find(MachineController).disconnect();
  void navigator.toNamed('/command-test-page');
  await page.locator('[data-route="/command-test-page"]').waitFor();
  await expect.poll(() => byId('command-log').innerText()).toContain(`Connected to ${pair.kioskPath}`);
  await typeByTouch(byId('command-input'), '01 08 00');
  expect(await byId('command-input').inputValue()).toBe('01 08 00');
  await shot('touch-keyboard-5-command');
  await done();
  await byId('command-send').tap();
  await expect.poll(() => byId('command-log').innerText()).toContain('RX: Cmd=0x08 Data=[0x00]');
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.locator('[data-route="/command-test-page"]').waitFor({ state: 'detached' });
  expect(await registry.find(MachineController).connect(pair.kioskPath)).toBe(true);
});

test('the developer slot field', async () => {
  void navigator.toNamed('/developer');
  await page.locator('[data-route="/developer"]').waitFor();
  // the field starts at 1; the caret goes to its end
  await typeByTouch(byId('developer-slot'), '2');
  expect(await byId('developer-slot').inputValue()).toBe('12');
  await done();
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.locator('[data-route="/developer"]').waitFor({ state: 'detached' });
});
