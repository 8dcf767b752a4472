// The kiosk in this process for the settings journeys: the simulated backend and payment
// application, the machine's controller on a pseudo-terminal pair, Chromium at 1080x1920, and the
// machine login of one family done, so the page shows that family's settings screen.
import { promises as fs, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type BackendSimulator, startBackendSimulator } from '../sim/backend.js';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import { PaymentAppSim } from '../sim/payment.js';
import { createPtyPair, type PtyPair } from '../sim/pty.js';
import { MachineController } from '../src/controllers/machine_controller.js';
import { ConsoleLogger } from '../src/core/utils/console_logger.js';
import { applyDirectories, type Kiosk, startKiosk } from '../src/main.js';
import { HelperChannel } from '../src/platform/channels/helper.js';
import { registry } from '../src/platform/registry.js';
import { type DeploymentSettings, parseSettings, Settings } from '../src/platform/settings.js';
import { ensureBundle, launchChromium, shots } from './support.js';

/**
 * Goes into the kiosk's settings as `settingsPassword`. It is exported so that a test types the
 * same value the kiosk was started with.
 */
export const SETTINGS_PASSWORD = 'Restart-0K!';

export interface SettingsKiosk {
  readonly page: Page;
  readonly settings: DeploymentSettings;
  /** The line the kiosk opens first. */
  readonly pair: PtyPair;
  /** Exit codes the kiosk asked to restart with. */
  readonly exits: number[];
  /** Another pseudo-terminal pair, closed with the kiosk. */
  newPair(): Promise<PtyPair>;
  /**
   * Saves the page as `name`.png in the screenshots folder, with `focus` scrolled into view first
   * when it is given.
   */
  shot(name: string, focus?: Locator): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the kiosk with `peer` on the machine's line, logs `identifier` in and waits for its screen. */
export async function startSettingsKiosk(
  identifier: string,
  route: string,
  peer: (pair: PtyPair) => Promise<{ stop(): Promise<void> }>,
): Promise<SettingsKiosk> {
  ConsoleLogger.enabled = false;
  // The kiosk shares the test's process, so a restart request is noted in `exits` instead of
  // reaching the real exit. The replaced function is kept because `stop` has to put it back.
  const exits: number[] = [];
  const exit = HelperChannel.exit;
  HelperChannel.exit = (code) => exits.push(code);
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  const runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-screens-'));
  // Holds the machine's own pair as well as those a test asks for later, so `stop` closes them
  // all.
  const pairs: PtyPair[] = [];
  const newPair = async () => {
    const p = await createPtyPair();
    pairs.push(p);
    return p;
  };
  const backend: BackendSimulator = await startBackendSimulator({ port: 0 });
  const caFile = path.join(runDir, 'backend-ca.pem');
  writeFileSync(caFile, backend.caPem);
  const pair = await newPair();
  // The peer is up before the kiosk starts, so the line has something at its far end when the
  // kiosk opens `pair.kioskPath`.
  const machine = await peer(pair);
  const payment = new PaymentAppSim({ socketPath: path.join(runDir, 'payment.sock') });
  await payment.start();
  // The CA file and the payment socket must exist by now, since their paths go in here. With
  // `uiPort` 0 the port is not known beforehand, so the page later goes to `kiosk.url`.
  const settings = parseSettings(
    {
      backendBaseUrl: backend.url,
      mediaHost: backend.mediaUrl,
      extraCaFile: caFile,
      uiPort: 0,
      dataDir: 'data',
      documentsDir: 'documents',
      externalStorageDir: 'external',
      tempDir: 'tmp',
      keyFile: 'keys/store.key',
      defaultVmcPort: pair.kioskPath,
      tempPort: path.join(runDir, 'no-probe'),
      consoleLogging: false,
      paymentAdapter: 'device',
      paymentSocket: payment.socketPath,
      settingsPassword: SETTINGS_PASSWORD,
    },
    runDir,
  );
  // Settings and directories are put in place before `startKiosk`, which runs in this same
  // process.
  Settings.use(settings);
  applyDirectories(settings);
  const kiosk: Kiosk = await startKiosk(settings);
  await kiosk.started;
  const browser: Browser = await launchChromium();
  // Playwright refuses `tap()` in a context without `hasTouch`, and the login below already taps.
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(kiosk.url);
  await page.locator('[data-route="/login"]').waitFor({ timeout: 30_000 });
  await page.getByTestId('login-machine-identifier').fill(identifier);
  await page.getByTestId('login-username').fill(SEED_OPERATOR.username);
  await page.getByTestId('login-password').fill(SEED_OPERATOR.password);
  await page.getByTestId('login-submit').tap();
  // The screen depends on the machine that logged in, so the caller names the route that belongs
  // to `identifier`.
  await page.locator(`[data-route="${route}"]`).waitFor({ timeout: 30_000 });
  // A notice stays only a few seconds, so this wait comes straight after the route's. The price
  // text after it shows that amounts have been drawn as well.
  await page.locator('.notice').filter({ hasText: 'Connected' }).waitFor({ timeout: 15_000 });
  await page.getByTestId('price-section').filter({ hasText: 'RM ' }).waitFor();
  return {
    page,
    settings,
    pair,
    exits,
    newPair,
    async shot(name, focus) {
      // The screenshot covers the viewport only, so a section further down must be scrolled to
      // first. Waiting for the fonts keeps fallback lettering out of the picture.
      if (focus) await focus.scrollIntoViewIfNeeded();
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
    },
    async stop() {
      // Takes things down from the user's side inwards: browser, kiosk, the controller's
      // connection, then the simulators. The pairs close once both of their users have stopped,
      // and the run folder goes last because the payment socket and CA file lie in it.
      HelperChannel.exit = exit;
      await browser.close();
      await kiosk.stop();
      await registry.findIfCreated(MachineController)?.disconnect();
      await machine.stop();
      await payment.stop();
      for (const p of pairs) await p.close();
      await backend.close();
      await fs.rm(runDir, { recursive: true, force: true });
    },
  };
}

/** Every notice has gone (each stays a few seconds). */
export async function noticesGone(page: Page): Promise<void> {
  // Passes at once when no notice is showing, so it does not cover one raised afterwards.
  await expect.poll(() => page.locator('.notice').count(), { timeout: 10_000 }).toBe(0);
}
