/*
 * Checks the kiosk's start from both sides. Settings errors and the error guards are tested in
 * separate processes, because exit codes, stderr and surviving an uncaught error can only be seen
 * from outside. The start-up sequence runs inside the test process through startKiosk, with a real
 * screen server and temporary folders. Those tests share the settings, registry, navigator and
 * database instance of the process, so each one stops its kiosk first and then resets that state.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetStartForTesting } from './app_start.js';
import { exposures } from './bridge/exposure.js';
import { DatabaseHelper } from './core/database/database_helper.js';
import { DATABASE_NAME } from './core/database/schema.js';
import { tsxArgs } from './launcher.js';
import { applyDirectories, configPathFrom, EXIT_CONFIG, startKiosk } from './main.js';
import { navigator } from './platform/navigator.js';
import { registry } from './platform/registry.js';
import { Settings, SettingsError } from './platform/settings.js';
import { offlineSettings } from './testing/offline_settings.js';

/**
 * Resolves with the output when the child exits with 0 and otherwise rejects with an error that
 * carries code and stderr.
 */
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'main-'));
});
afterEach(async () => {
  // Removal is retried because a file or folder may still be busy for a moment after a kiosk has
  // stopped.
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('configPathFrom', () => {
  // The null for no argument is what lets loadSettingsFrom treat the default file as optional; a
  // named file must exist.
  test.each([
    [[], null],
    [['--config', '/etc/kiosk.json'], '/etc/kiosk.json'],
    [['--config=/etc/k.json'], '/etc/k.json'],
  ])('%j -> %s', (argv, file) => {
    expect(configPathFrom(argv)).toBe(file);
  });

  // The extra brackets are needed because test.each spreads the outer array over the parameters,
  // leaving the inner one as argv.
  test.each([[['--config']], [['--config=']]])('%j names no file and is refused', (argv) => {
    expect(() => configPathFrom(argv)).toThrow(SettingsError);
  });
});

describe('a settings file the kiosk cannot use stops it with exit 78 and one line', () => {
  test.each([
    ['a named file that is missing', null, /^Settings file .*missing\.json does not exist\n$/],
    ['a screen host beyond loopback', { uiHost: '0.0.0.0' }, /^Invalid settings: uiHost: must be a loopback/],
  ])('%s', async (_name, content, line) => {
    // The name is used in both cases. Only the second writes the file, which is why the folder
    // listing at the end differs.
    const file = path.join(dir, 'missing.json');
    if (content) await fs.writeFile(file, JSON.stringify(content));
    // The child works in the temporary folder, so the path of main.ts is built from this test's
    // own location. A clean exit is mapped to code 0 and then fails the comparison.
    const result = await run(process.execPath, tsxArgs(path.join(here, 'main.ts'), ['--config', file]), {
      cwd: dir,
      // a kiosk that started anyway is killed, and fails the test on its exit code
      timeout: 15_000,
    }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(result.code).toBe(EXIT_CONFIG);
    expect(result.stderr).toMatch(line);
    // A stack trace would add lines; main prints only the message of a SettingsError.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    // nothing was started: no data folder in the working directory
    expect(await fs.readdir(dir)).toEqual(content ? ['missing.json'] : []);
  });
});

test('uncaught errors and unhandled rejections are written to the crash log and the process goes on', async () => {
  const script = path.join(dir, 'crashy.ts');
  // Importing main.ts starts no kiosk, since it is not the main module here. By default Node would
  // end the process on either error, so the line printed after 200 ms shows that the guards held.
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
  // The message appears twice because the entry holds the error and then its stack, which begins
  // with the same text.
  expect(log).toMatch(/\| uncaughtException =====\nError: thrown later\nError: thrown later\n\s+at /);
  expect(log).toMatch(/\| unhandledRejection =====\nError: nobody caught this\n/);
});

describe('a start that fails before its first route serves the screen and tries again', () => {
  async function started(settings: ReturnType<typeof offlineSettings>) {
    Settings.use(settings);
    DatabaseHelper.resetInstance();
    // Two seconds replace the usual 30, so the retry comes soon but the failed state lasts long
    // enough to be examined.
    const kiosk = await startKiosk(settings, { retryMs: 2000 });
    // The kiosk goes first, so its server and retry timer are gone before the shared state is
    // cleared.
    const stop = async () => {
      await kiosk.stop();
      registry.reset();
      navigator.reset();
      resetStartForTesting();
      DatabaseHelper.resetInstance();
    };
    return { kiosk, stop };
  }

  test.each([
    {
      name: 'a file in place of the data folder',
      // Creating a folder fails where a file has the same path, so the very first start step
      // breaks.
      breakIt: (s: ReturnType<typeof offlineSettings>) => fs.writeFile(s.dataDir, 'not a folder'),
      mend: (s: ReturnType<typeof offlineSettings>) => fs.rm(s.dataDir),
      reason: 'The storage folders cannot be prepared: a file is in the way',
    },
    {
      name: 'a damaged database',
      // The folder exists here, so the folders step passes and the failure comes later, when the
      // database is opened.
      breakIt: async (s: ReturnType<typeof offlineSettings>) => {
        await fs.mkdir(s.dataDir, { recursive: true });
        await fs.writeFile(path.join(s.dataDir, DATABASE_NAME), 'this is no database file, it is text '.repeat(200));
      },
      mend: (s: ReturnType<typeof offlineSettings>) => fs.rm(path.join(s.dataDir, DATABASE_NAME)),
      reason: 'The local database cannot be read: the database file is damaged',
    },
  ])('$name', async ({ breakIt, mend, reason }) => {
    // Port 0 lets the system choose a free one; the real address is then read from kiosk.url.
    const settings = offlineSettings(dir, { uiPort: 0 });
    await breakIt(settings);
    const { kiosk, stop } = await started(settings);
    try {
      // The server is up before the first start step runs, so the page is served although the
      // start is bound to fail.
      expect((await fetch(kiosk.url)).status).not.toBe(404);
      await vi.waitFor(() => expect(navigator.currentRoute).toBe('/start-failed'), { timeout: 10_000 });
      const view = exposures.get('AppStart')!.view;
      expect(view.reason.value).toBe(reason);
      // A countdown above zero means the next attempt is still pending, so the repair below comes
      // in time for it.
      expect(view.retryInSeconds.value).toBeGreaterThan(0);
      await mend(settings);
      // The promise does not reject on a failed attempt; it stays pending until one succeeds, so
      // this waits for the retry.
      await kiosk.started;
      expect(navigator.currentRoute).toBe('/login');
      // The exposure is withdrawn before started resolves, so no further wait is needed.
      expect(exposures.get('AppStart')).toBeUndefined();
    } finally {
      // Also runs after a failed assertion; otherwise the server and the retry timer would live on
      // into the next test.
      await stop();
    }
  });
});

test('startKiosk serves the screen, then the start-up shows the first route', async () => {
  const settings = offlineSettings(dir, { uiPort: 0 });
  Settings.use(settings);
  applyDirectories(settings);
  DatabaseHelper.resetInstance();
  const kiosk = await startKiosk(settings);
  try {
    // The pattern requires the loopback address and a port number in place of the 0 that was asked
    // for.
    expect(kiosk.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await kiosk.started;
    expect(navigator.currentRoute).toBe('/login');
    const res = await fetch(kiosk.url);
    // Either status shows that the server answered the request; any other one fails the test.
    expect([200, 503]).toContain(res.status);
  } finally {
    await kiosk.stop();
    registry.reset();
    navigator.reset();
    resetStartForTesting();
    DatabaseHelper.resetInstance();
  }
});
