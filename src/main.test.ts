import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetStartForTesting } from './app_start.js';
import { DatabaseHelper } from './core/database/database_helper.js';
import { tsxArgs } from './launcher.js';
import { applyDirectories, configPathFrom, startKiosk } from './main.js';
import { navigator } from './platform/navigator.js';
import { registry } from './platform/registry.js';
import { Settings } from './platform/settings.js';
import { offlineSettings } from './testing/offline_settings.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'main-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('configPathFrom', () => {
  test.each([
    [[], './kiosk.config.json'],
    [['--config', '/etc/kiosk.json'], '/etc/kiosk.json'],
    [['--config=/etc/k.json'], '/etc/k.json'],
    [['--config'], './kiosk.config.json'],
  ])('%j -> %s', (argv, file) => {
    expect(configPathFrom(argv)).toBe(file);
  });
});

test('uncaught errors and unhandled rejections are written to the crash log and the process goes on', async () => {
  const script = path.join(dir, 'crashy.ts');
  await fs.writeFile(
    script,
    `import { installErrorGuards } from ${JSON.stringify(path.join(here, 'main.ts'))};
import { Paths } from ${JSON.stringify(path.join(here, 'platform/paths.ts'))};
Paths.configure({ externalStorageDir: ${JSON.stringify(dir)} });
installErrorGuards();
setTimeout(() => { throw new Error('thrown later'); }, 0);
Promise.reject(new Error('nobody caught this'));
setTimeout(() => console.log('still running'), 200);
`,
  );
  const { stdout } = await run(process.execPath, tsxArgs(script));
  expect(stdout).toContain('still running');
  const log = await fs.readFile(path.join(dir, 'crash_log.txt'), 'utf8');
  expect(log).toMatch(/\| uncaughtException =====\nError: thrown later\nError: thrown later\n\s+at /);
  expect(log).toMatch(/\| unhandledRejection =====\nError: nobody caught this\n/);
});

test('startKiosk serves the screen, then the start-up shows the first route', async () => {
  const settings = offlineSettings(dir, { uiPort: 0 });
  Settings.use(settings);
  applyDirectories(settings);
  DatabaseHelper.resetInstance();
  const kiosk = await startKiosk(settings);
  try {
    expect(kiosk.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await kiosk.started;
    expect(navigator.currentRoute).toBe('/login');
    const res = await fetch(kiosk.url);
    expect([200, 503]).toContain(res.status);
  } finally {
    await kiosk.stop();
    registry.reset();
    navigator.reset();
    resetStartForTesting();
    DatabaseHelper.resetInstance();
  }
});
