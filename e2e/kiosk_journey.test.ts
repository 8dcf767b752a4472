import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tsxArgs } from '../src/launcher.js';
import { childOf, ensureBundle, freePort, launchChromium, root, shots, submitFirstLogin } from './support.js';

let sim: ChildProcess;
let runDir: string;
let url: string;
let browser: Browser;
let page: Page;
let output = '';

beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'journey-'));
  const port = await freePort();
  sim = spawn(
    process.execPath,
    tsxArgs(path.join(root, 'sim/simulate.ts'), [
      '--no-browser',
      '--fresh',
      '--port',
      String(port),
      '--run-dir',
      runDir,
    ]),
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  sim.stdout!.on('data', (d) => {
    output += d;
  });
  sim.stderr!.on('data', (d) => {
    output += d;
  });
  url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Kiosk screen: (\S+)/.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 100);
    sim.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`simulation exited with ${code}:\n${output}`));
    });
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 540, height: 960 }, hasTouch: true });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  if (sim && sim.exitCode === null) {
    const gone = new Promise((r) => sim.once('exit', r));
    sim.kill('SIGTERM');
    await gone;
  }
  if (runDir) await fs.rm(runDir, { recursive: true, force: true });
});

test('a fresh kiosk asks for the machine login, logs in, opens the main screen and comes back after a restart', async () => {
  await page.goto(url);
  await page.locator('[data-route="/login"]').waitFor();
  await page.screenshot({ path: path.join(shots, 'journey-1-login.png'), animations: 'disabled' });

  await submitFirstLogin(page, 'APL-0001');
  await page.locator('[data-route="/app-settings"]').waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId('machine-identifier').textContent()).toBe('APL-0001');
  await page.screenshot({ path: path.join(shots, 'journey-2-settings.png'), animations: 'disabled' });

  await page.getByRole('button', { name: 'Open shopping' }).tap();
  await page.locator('[data-route="/shopping"]').waitFor();

  // The kiosk process dies; the launcher starts it again and the page finds it by itself.
  const launcher = await childOf(sim.pid!, 'launcher.ts');
  const kiosk = await childOf(launcher, 'main.ts');
  process.kill(kiosk, 'SIGKILL');
  await page
    .locator('[data-route="/shopping"]')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => {});
  await page.locator('[data-route="/shopping"]').waitFor({ timeout: 30_000 });
  expect(await childOf(launcher, 'main.ts')).not.toBe(kiosk);
  await page.screenshot({ path: path.join(shots, 'journey-3-after-restart.png'), animations: 'disabled' });
});
