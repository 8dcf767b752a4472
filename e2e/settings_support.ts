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
import { ensureBundle, inProcessSettings, launchChromium, openLoginPage, shots } from './support.js';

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
  const exits: number[] = [];
  const exit = HelperChannel.exit;
  HelperChannel.exit = (code) => exits.push(code);
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  const runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-screens-'));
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
  const machine = await peer(pair);
  const payment = new PaymentAppSim({ socketPath: path.join(runDir, 'payment.sock') });
  await payment.start();
  const settings = parseSettings(
    inProcessSettings(
      runDir,
      { backend, caFile, vmcPort: pair.kioskPath, paymentSocket: payment.socketPath },
      { settingsPassword: SETTINGS_PASSWORD },
    ),
    runDir,
  );
  Settings.use(settings);
  applyDirectories(settings);
  const kiosk: Kiosk = await startKiosk(settings);
  await kiosk.started;
  const browser: Browser = await launchChromium();
  const page = await openLoginPage(browser, kiosk.url);
  await page.getByTestId('login-machine-identifier').fill(identifier);
  await page.getByTestId('login-username').fill(SEED_OPERATOR.username);
  await page.getByTestId('login-password').fill(SEED_OPERATOR.password);
  await page.getByTestId('login-submit').tap();
  await page.locator(`[data-route="${route}"]`).waitFor({ timeout: 30_000 });
  const connected = page.locator('.notice').filter({ hasText: 'Connected' });
  await connected.waitFor({ timeout: 15_000 });
  // a success has one look whatever the machine's theme
  expect(await connected.getAttribute('data-tone')).toBe('success');
  expect(await backgroundOf(connected)).toBe('rgb(27, 94, 32)');
  await page.getByTestId('price-section').filter({ hasText: 'RM ' }).waitFor();
  return {
    page,
    settings,
    pair,
    exits,
    newPair,
    async shot(name, focus) {
      if (focus) await focus.scrollIntoViewIfNeeded();
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
    },
    async stop() {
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

/** The page's window, as far as the measurements below use it (this project has no DOM types). */
interface PageWindow {
  getComputedStyle(el: unknown): {
    backgroundColor: string;
    color: string;
    fontWeight: string;
    paddingLeft: string;
    paddingRight: string;
  };
}

/** Every control a technician touches in `scope` is at least 48 px high, its main action drawn as one. */
export async function expectTouchSized(scope: Locator): Promise<void> {
  const buttons = await scope.locator('button, [role="button"], input, select, textarea').evaluateAll((els) => {
    const page = globalThis as unknown as PageWindow;
    // the width a child stretched across its parent has
    const contentWidth = (el: { clientWidth: number } | null) => {
      if (el === null) return 0;
      const style = page.getComputedStyle(el);
      return el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    };
    return els
      .filter((el) => (el as unknown as { offsetParent: unknown }).offsetParent !== null)
      .map((el) => {
        const r = el.getBoundingClientRect();
        const style = page.getComputedStyle(el);
        return {
          name: el.getAttribute('data-testid') ?? el.textContent?.trim() ?? el.tagName,
          className: el.getAttribute('class') ?? '',
          width: r.width,
          height: r.height,
          parentWidth: contentWidth(el.parentElement),
          background: style.backgroundColor,
          color: style.color,
          weight: Number(style.fontWeight),
        };
      });
  });
  expect(buttons.length).toBeGreaterThan(0);
  for (const b of buttons) {
    expect(b.height, `${b.name} height`).toBeGreaterThanOrEqual(48);
    if (/\bset-(save|wide-send)\b/.test(b.className)) {
      // the toolkit's 56 logical pixels: 112 on this 1080-wide screen, less in a dialog that scales with its width
      expect(b.height, `${b.name} height`).toBeGreaterThanOrEqual(88);
      expect(b.background, `${b.name} fill`).toBe('rgb(37, 99, 235)');
      expect(b.color, `${b.name} text`).toBe('rgb(255, 255, 255)');
      expect(b.weight, `${b.name} weight`).toBeGreaterThanOrEqual(700);
    }
    if (/\bset-save\b/.test(b.className)) expect(b.width / b.height, `${b.name} 200 x 56`).toBeCloseTo(200 / 56, 1);
    if (/\bset-wide-send\b/.test(b.className) && !/centred/.test(b.className)) {
      expect(b.width, `${b.name} width`).toBeGreaterThanOrEqual(b.parentWidth - 1);
    }
  }
}

/** Each card's and dialog's header has its button at the right of the title's line, not under it. */
export async function expectHeadsInRow(scope: Locator): Promise<void> {
  const heads = await scope.locator('.set-section-head, .set-dialog-head').evaluateAll((els) =>
    els
      .filter((el) => (el as unknown as { offsetParent: unknown }).offsetParent !== null && el.children.length > 1)
      .map((el) => {
        const boxes = [...el.children].map((c) => c.getBoundingClientRect());
        return {
          text: el.textContent ?? '',
          tops: boxes.map((b) => b.top),
          bottoms: boxes.map((b) => b.bottom),
          last: { left: boxes.at(-1)!.left, right: boxes.at(-1)!.right },
          first: { right: boxes[0].right },
          width: el.getBoundingClientRect().right,
        };
      }),
  );
  expect(heads.length).toBeGreaterThan(0);
  for (const h of heads) {
    // one line: every child overlaps the first one's height band, the button comes after the title
    for (let i = 1; i < h.tops.length; i++) {
      expect(h.tops[i], `${h.text}: under its title`).toBeLessThan(h.bottoms[0]);
    }
    expect(h.last.left, `${h.text}: button left of the title's end`).toBeGreaterThanOrEqual(h.first.right);
  }
}

/** The colour drawn behind an element. */
export function backgroundOf(el: Locator): Promise<string> {
  return el.evaluate((e) => (globalThis as unknown as PageWindow).getComputedStyle(e).backgroundColor);
}
