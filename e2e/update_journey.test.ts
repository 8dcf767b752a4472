// A kiosk installed as releases the way the README sets up a machine (a package built with its
// dependencies, installed into an empty folder, nothing linked to this checkout), started by its
// launcher, against the backend simulator: the service screens in Chromium at the kiosk's
// 1080x1920, then an update downloaded, verified, installed and restarted into, one that brings a
// changed lockfile and its dependencies, and one whose start fails, is rolled back and is told.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildReleasePackage, dependencyHash } from '../scripts/package.js';
import { type BackendSimulator, faults, startBackendSimulator } from '../sim/backend.js';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { releaseArgs } from '../src/launcher.js';
import { KeyStore } from '../src/platform/keystore.js';
import { ReleaseLayout } from '../src/platform/release_layout.js';
import { root as checkout, ensureBundle, freePort, launchChromium, shots } from './support.js';

const run = promisify(execFile);
/**
 * Filled in by beforeAll from the generated PEM files. Whatever signs a package reads the private
 * key from here at the time of the call, so nothing can be packed before that step has run.
 */
const keys = { privateKeyPem: '', publicKeyPem: '' };
let dir: string;
let releaseRoot: string;
let sim: BackendSimulator;
let launcher: ChildProcess;
/**
 * Everything the launcher and the kiosks under it print, both streams together and across
 * restarts. beforeAll waits on it for the first start, and the rollback test searches it for the
 * failed one.
 */
let output = '';
let browser: Browser;
let page: Page;
let url: string;

/**
 * Packs without dependencies, so it suits an app folder whose lockfile is the checkout's: the
 * store installed with 1.0.0 already serves it. The version argument names the release, whatever
 * the checkout's package.json says.
 */
async function pack(version: string, appDir = checkout): Promise<Buffer> {
  const out = path.join(dir, `juice-kiosk-${version}.kpkg`);
  await buildReleasePackage({ privateKeyPem: keys.privateKeyPem, out, appDir, version });
  return fs.readFile(out);
}

/** `npm run NAME -- ARGS` in the checkout, as a technician types it. */
async function npmRun(name: string, args: string[]): Promise<string> {
  // A script that exits with an error rejects here and fails the caller. maxBuffer is raised to 1
  // << 24 bytes (16 MiB) because execFile kills a child that prints more than its limit.
  const { stdout } = await run('npm', ['run', '-s', name, '--', ...args], { cwd: checkout, maxBuffer: 1 << 24 });
  return stdout;
}

/**
 * This application with one more dependency: a changed lockfile, its production packages copied
 * from the checkout's installed ones as a build machine's npm ci left them, plus the new one.
 */
async function appWithNewDependency(version: string): Promise<string> {
  const app = path.join(dir, `app-${version}`);
  const pkg = JSON.parse(await fs.readFile(path.join(checkout, 'package.json'), 'utf8'));
  pkg.version = version;
  pkg.dependencies['kiosk-probe'] = '1.0.0';
  // The lockfile names the new package twice: among the root entry's dependencies (the empty key)
  // and as an installed package of its own. Both agree with the edited package.json, and the
  // change gives this app a dependencyHash other than the checkout's.
  const lock = JSON.parse(await fs.readFile(path.join(checkout, 'package-lock.json'), 'utf8'));
  lock.packages[''].dependencies['kiosk-probe'] = '1.0.0';
  lock.packages['node_modules/kiosk-probe'] = { version: '1.0.0', license: 'MIT' };
  await fs.mkdir(app, { recursive: true });
  await fs.writeFile(path.join(app, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  await fs.writeFile(path.join(app, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
  await fs.cp(path.join(checkout, 'src'), path.join(app, 'src'), { recursive: true });
  await fs.cp(path.join(checkout, 'dist'), path.join(app, 'dist'), { recursive: true });
  // Prints one absolute path per line for each installed production package, nested ones included.
  // The project's own folder is listed too, so the lines need filtering.
  const { stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: checkout,
    maxBuffer: 1 << 24,
  });
  // The trailing separator keeps out the project's own line and any folder whose name merely
  // starts with node_modules.
  const base = path.join(checkout, 'node_modules') + path.sep;
  for (const p of new Set(stdout.split('\n').filter((line) => line.startsWith(base)))) {
    // The path relative to the checkout keeps nesting intact:
    // CHECKOUT/node_modules/a/node_modules/b lands in APP/node_modules/a/node_modules/b. A nested
    // package may be copied again after its parent, which only overwrites the same files.
    await fs.cp(p, path.join(app, path.relative(checkout, p)), { recursive: true });
  }
  // The probe is written by hand, so no registry is asked for it. Its index.js is the file the
  // dependency test later looks for in the installed store.
  const probe = path.join(app, 'node_modules', 'kiosk-probe');
  await fs.mkdir(probe, { recursive: true });
  await fs.writeFile(path.join(probe, 'package.json'), '{"name":"kiosk-probe","version":"1.0.0","main":"index.js"}');
  await fs.writeFile(path.join(probe, 'index.js'), 'module.exports = "probe";\n');
  return app;
}

/** The dependency folder a release runs with, resolved. */
const depsOf = (id: string) => realpathSync(path.join(releaseRoot, 'releases', id, 'node_modules'));

/** A release of this application whose kiosk stops at once: its start fails. */
async function brokenApp(): Promise<string> {
  const app = path.join(dir, 'broken');
  await fs.mkdir(path.join(app, 'src'), { recursive: true });
  await fs.writeFile(path.join(app, 'package.json'), JSON.stringify({ name: 'juice-kiosk', version: '1.0.3' }));
  // The checkout's own lockfile, so this release shares the dependency store already installed and
  // its start fails in main.ts, not over a package that is absent.
  await fs.copyFile(path.join(checkout, 'package-lock.json'), path.join(app, 'package-lock.json'));
  // The printed words are what the rollback test looks for in the output, as proof that this
  // release really was started before it was given up.
  await fs.writeFile(path.join(app, 'src', 'main.ts'), 'console.error("broken release");\nprocess.exit(1);\n');
  return app;
}

/**
 * A function, because page is assigned only in beforeAll.
 */
const dlg = () => page.getByTestId('apk-dialog');
const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
/**
 * Asked through a new ReleaseLayout at each call, since other processes move the link while the
 * tests run.
 */
const currentRelease = () => new ReleaseLayout(releaseRoot).linked('current');

/**
 * Pass true only on the first login: the re-login screen after a restart is filled in without the
 * machine identifier. Returns once the settings screen is up, which is where the update steps
 * start.
 */
async function login(initial: boolean): Promise<void> {
  if (initial) await page.getByTestId('login-machine-identifier').fill('APL-0001');
  await page.getByTestId('login-username').fill('operator');
  await page.getByTestId('login-password').fill('operator-pass');
  await page.getByTestId('login-submit').tap();
  await page.locator('[data-route="/app-settings"]').waitFor({ timeout: 30_000 });
}

/** Check, then download what the check offers; the caller waits for what follows. */
async function checkAndDownload(): Promise<void> {
  // Needs the settings screen open and a newer package already published; otherwise the wait for
  // the download button runs out.
  await page.getByTestId('apk-version-card').tap();
  await dlg().getByRole('button', { name: 'Check' }).tap();
  await dlg().getByRole('button', { name: 'Download Latest APK' }).waitFor();
  await dlg().getByRole('button', { name: 'Download Latest APK' }).tap();
}

// The order matters: the keys sign the package, the installed release is what gets launched, and
// the simulator must be up before its addresses go into the config. The faults are stored before
// the kiosk starts on the same database. The limit is 15 minutes, as packing and installing with
// all dependencies is slow.
beforeAll(async () => {
  ensureBundle();
  await fs.mkdir(shots, { recursive: true });
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'update-journey-'));
  releaseRoot = path.join(dir, 'kiosk');
  const runDir = path.join(dir, 'run');
  // the README's steps on a clean folder: a key pair, a package with its dependencies, its installation
  await npmRun('package', ['--generate-key', path.join(dir, 'release')]);
  keys.privateKeyPem = await fs.readFile(path.join(dir, 'release-private.pem'), 'utf8');
  keys.publicKeyPem = await fs.readFile(path.join(dir, 'release-public.pem'), 'utf8');
  const first = path.join(dir, 'juice-kiosk-1.0.0.kpkg');
  await npmRun('package', [
    '--key',
    path.join(dir, 'release-private.pem'),
    '--with-dependencies',
    '--version',
    '1.0.0',
    '--out',
    first,
  ]);
  // installed where the package was built, then moved whole to where the machine runs it
  const built = path.join(dir, 'build', 'juice-kiosk');
  await npmRun('install-release', ['--root', built, '--key', path.join(dir, 'release-public.pem'), first]);
  // Both folders lie under dir, so a plain rename is enough. A link holding an absolute path into
  // the build folder would dangle from here on, and depsOf below would throw on it.
  await fs.rename(built, releaseRoot);
  const installed = new ReleaseLayout(releaseRoot).linked('current')!;
  // The expected path starts from the resolved root because depsOf resolves links, and the
  // system's temporary folder may itself be reached through one.
  expect(depsOf(installed)).toBe(
    path.join(realpathSync(releaseRoot), 'deps', await dependencyHash(checkout), 'node_modules'),
  );

  sim = await startBackendSimulator({ port: 0 });
  await fs.mkdir(runDir, { recursive: true });
  await fs.writeFile(path.join(runDir, 'ca.pem'), sim.caPem);
  // A fixed port instead of 0: the open page must find the kiosk at the same address after each
  // restart.
  const port = await freePort();
  const config = {
    backendBaseUrl: sim.url,
    mediaHost: sim.mediaUrl,
    extraCaFile: 'ca.pem',
    uiPort: port,
    dataDir: 'data',
    documentsDir: 'documents',
    externalStorageDir: 'external',
    keyFile: 'keys/store.key',
    tempPort: path.join(runDir, 'no-probe'),
    defaultVmcPort: path.join(runDir, 'no-vmc'),
    releaseRoot: releaseRoot,
    releasePublicKeyFile: path.join(dir, 'release-public.pem'),
    releaseHealthSeconds: 60,
    consoleLogging: false,
  };
  await fs.writeFile(path.join(runDir, 'kiosk.config.json'), JSON.stringify(config));

  // faults saved by an earlier run of the machine
  await fs.mkdir(path.join(runDir, 'data'), { recursive: true });
  // Must name the same database and key file as the config above (data and keys/store.key under
  // runDir), or the kiosk would show no faults. It is closed before the launcher starts.
  const db = DatabaseHelper.forTesting(
    path.join(runDir, 'data', 'pressoria.db'),
    new KeyStore(() => path.join(runDir, 'keys', 'store.key')),
  );
  // Months count from 0, so these are 4 and 5 January 2026 in local time. The last one saved is
  // also the newest, and the fault test expects it in the first row.
  await db.saveFaultRecord('H03', 'Cup dispenser empty', new Date(2026, 0, 4, 9, 12, 5));
  await db.saveFaultRecord('U008', 'Production timed out after 300 s', new Date(2026, 0, 4, 11, 40, 51));
  await db.saveFaultRecord('G04', 'Payment application did not answer within 60 s', new Date(2026, 0, 5, 8, 2, 17));
  db.close();

  const current = path.join(releaseRoot, 'current');
  // The launcher is started through the current link, as on a machine, not from a release folder
  // named directly.
  const launcherArgs = releaseArgs(current, ['--config', path.join(runDir, 'kiosk.config.json')], 'launcher');
  launcher = spawn(process.execPath, launcherArgs, { cwd: runDir, stdio: ['ignore', 'pipe', 'pipe'] });
  // Reading both pipes also keeps them from filling up, which would block the processes writing to
  // them.
  launcher.stdout!.on('data', (d) => {
    output += d;
  });
  launcher.stderr!.on('data', (d) => {
    output += d;
  });
  url = `http://127.0.0.1:${port}/`;
  browser = await launchChromium();
  // Playwright's tap() throws in a context without hasTouch.
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  page = await context.newPage();
  for (let i = 0; ; i++) {
    if (/Kiosk screen:/.test(output)) break;
    // Gives up at once if the launcher has exited, otherwise after about 600 waits of 100 ms, one
    // minute. The output goes into the error because it is the only trace of why the start failed.
    if (launcher.exitCode !== null || i > 600) throw new Error(`the kiosk did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}, 900_000);

// The optional calls and checks let this run after a beforeAll that failed half way. The exit
// listener is attached before the signal is sent so the exit can't be missed, and the folder goes
// last, when the launcher no longer runs from it.
afterAll(async () => {
  await browser?.close();
  if (launcher && launcher.exitCode === null) {
    const gone = new Promise((r) => launcher.once('exit', r));
    launcher.kill('SIGTERM');
    await gone;
  }
  await sim?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

// The tests share one page and one session and run in this order: this one opens the page and logs
// in, and each later one starts from the settings screen its predecessor left.
test('the log panel: list, filter, pause, clear', async () => {
  await page.goto(url);
  await page.locator('[data-route="/login"]').waitFor({ timeout: 30_000 });
  await login(true);
  await page.getByTestId('log-row').first().waitFor();
  await shot('service-1-settings-log');

  await page.getByTestId('log-filter').fill('[TEMP]');
  await expect.poll(() => page.getByTestId('log-row').count()).toBeGreaterThan(0);
  // The counter reads shown/total: "3/120" gives 3 and 120. Fewer shown than total proves the
  // filter hid something.
  const [shown, total] = (await page.getByTestId('log-count').textContent())!.split('/').map(Number);
  expect(shown).toBeLessThan(total);
  await shot('service-2-log-filtered');
  await page.getByTestId('log-filter').fill('no such line');
  await page.getByText('No entries match "no such line".').waitFor();
  await page.getByRole('button', { name: 'Clear filter' }).tap();

  await page.getByTestId('log-pause').tap();
  await page.getByText('PAUSED').waitFor();
  await shot('service-3-log-paused');
  await page.getByTestId('log-pause').tap();
  await page.getByTestId('log-clear').tap();
  // Zero is not expected after the clear, since the running kiosk may log again at once. The check
  // is that the counter is still well formed and fewer rows are drawn than there were entries
  // before.
  await expect.poll(() => page.getByTestId('log-count').textContent()).toMatch(/^\d+\/\d+$/);
  await expect.poll(() => page.getByTestId('log-row').count()).toBeLessThan(total);
});

test('the fault records: list, confirm, clear', async () => {
  await page.getByTestId('fault-record-tile').tap();
  await page.locator('[data-route="/fault-record"]').waitFor();
  await expect.poll(() => page.getByTestId('fault-row').count()).toBe(3);
  // textContent joins the cells without a space, hence the code directly after the seconds.
  await expect(page.getByTestId('fault-row').first().textContent()).resolves.toContain('2026-01-05 08:02:17G04');
  await shot('service-4-fault-records');
  await page.getByTestId('fault-clear-all').tap();
  await page.getByTestId('fault-clear-dialog').waitFor();
  await shot('service-5-fault-clear-confirm');
  await page.getByTestId('fault-clear-yes').tap();
  await page.getByText('No fault records').waitFor();
  await shot('service-6-fault-records-empty');
  // Back to the settings screen, where the next test looks for the version card.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.locator('[data-route="/app-settings"]').waitFor();
});

test('up to date, then a cut download, then an update restarted into and a re-login', async () => {
  await page.getByTestId('apk-version-card').tap();
  await page.getByTestId('apk-dialog').waitFor();
  await shot('update-1-idle');
  await dlg().getByRole('button', { name: 'Check' }).tap();
  await dlg().getByText('Application is up to date').waitFor();
  await shot('update-2-up-to-date');
  await dlg().getByRole('button', { name: 'Close' }).tap();

  const bytes = await pack('1.0.1');
  const packageUrl = sim.publishPackage('1.0.1', 'juice-kiosk-1.0.1.kpkg', bytes);
  const packagePath = new URL(packageUrl).pathname;
  // Half the package is served against its full length: of 1001 bytes, 1001 >> 1 = 500 arrive, so
  // the download ends short. The fault is keyed by path alone, which is why the host is stripped
  // from the address above.
  sim.setFault(packagePath, faults.partial(bytes.subarray(0, bytes.length >> 1), bytes.length));
  await page.getByTestId('apk-version-card').tap();
  await dlg().getByRole('button', { name: 'Check' }).tap();
  await dlg().getByRole('button', { name: 'Download Latest APK' }).waitFor();
  await shot('update-3-available');
  await dlg().getByRole('button', { name: 'Download Latest APK' }).tap();
  await dlg().getByTestId('apk-error').waitFor();
  expect(await dlg().getByTestId('apk-error').textContent()).toMatch(/^Download failed: /);
  await shot('update-4-download-cut');
  await dlg().getByRole('button', { name: 'Close' }).tap();
  // The fault stays in force until it is lifted, and the second attempt fetches the same path.
  sim.setFault(packagePath, null);

  // Slows each piece so that a percentage stays on screen long enough to be seen and captured. The
  // delay is dropped right after the screenshot and the rest comes at full speed.
  sim.state.packagePieceDelayMs = 60;
  const before = currentRelease();
  await checkAndDownload();
  await dlg()
    .getByText(/Downloading\.\.\. \d+%/)
    .waitFor();
  await shot('update-5-downloading');
  sim.state.packagePieceDelayMs = 0;

  // the kiosk restarts into the new release; the page finds it and the technician logs in again
  await page.locator('[data-route="/login-reauth"]').waitFor({ timeout: 60_000 });
  await shot('update-6-relogin');
  expect(currentRelease()).not.toBe(before);
  // A release id is the version, a dash and a suffix; the dash in the pattern keeps 1.0.10 from
  // passing as 1.0.1.
  expect(currentRelease()).toMatch(/^1\.0\.1-/);
  await login(false);
  await expect.poll(() => page.getByTestId('apk-version').textContent()).toBe('1.0.1 - staging');
  // The trial record goes some time after the login, so it is polled. Waiting for it means the
  // next test updates from a release that is no longer on trial.
  await expect.poll(() => new ReleaseLayout(releaseRoot).readTrial(), { timeout: 30_000 }).toBeNull();
});

test('an update with a changed lockfile brings its dependencies, starts from them and becomes current', {
  timeout: 900_000,
}, async () => {
  const before = currentRelease()!;
  const app = await appWithNewDependency('1.0.2');
  const out = path.join(dir, 'juice-kiosk-1.0.2.kpkg');
  // No version is passed: appWithNewDependency wrote 1.0.2 into the app's package.json. The
  // dependencies must travel along, because no installed store matches the new lockfile.
  await buildReleasePackage({ privateKeyPem: keys.privateKeyPem, out, appDir: app, withDependencies: true });
  sim.publishPackage('1.0.2', 'juice-kiosk-1.0.2.kpkg', await fs.readFile(out));
  await checkAndDownload();
  await page.locator('[data-route="/login-reauth"]').waitFor({ timeout: 600_000 });
  expect(currentRelease()).toMatch(/^1\.0\.2-/);
  await login(false);
  await expect.poll(() => page.getByTestId('apk-version').textContent()).toBe('1.0.2 - staging');
  await expect.poll(() => new ReleaseLayout(releaseRoot).readTrial(), { timeout: 60_000 }).toBeNull();
  const layout = new ReleaseLayout(releaseRoot);
  // The way back now leads to 1.0.1, the release that was current when this test began.
  expect(layout.linked('previous')).toBe(before);
  // the new lockfile's store, with the new package; the one before keeps its own
  const store = path.join(realpathSync(releaseRoot), 'deps', await dependencyHash(app), 'node_modules');
  expect(depsOf(currentRelease()!)).toBe(store);
  await fs.access(path.join(store, 'kiosk-probe', 'index.js'));
  expect(depsOf(before)).toBe(
    path.join(realpathSync(releaseRoot), 'deps', await dependencyHash(checkout), 'node_modules'),
  );
});

test('a release that fails to start is rolled back, keeps a way back and is told once', {
  timeout: 600_000,
}, async () => {
  // Both links are noted before the update: current is 1.0.2 and previous is 1.0.1. After the
  // rollback both must be the same again.
  const good = currentRelease()!;
  const older = new ReleaseLayout(releaseRoot).linked('previous');
  sim.publishPackage('1.0.3', 'juice-kiosk-1.0.3.kpkg', await pack('1.0.3', await brokenApp()));
  await checkAndDownload();
  // This login screen belongs to the old release started again, not to the new one, which exits
  // before it can serve a page. The wait therefore covers the failed start and the return.
  await page.locator('[data-route="/login-reauth"]').waitFor({ timeout: 300_000 });
  expect(output).toContain('broken release');
  expect(output).toMatch(/release 1\.0\.3-\d+ failed to start/);
  const layout = new ReleaseLayout(releaseRoot);
  expect(currentRelease()).toBe(good);
  // If the failed update had left previous at 1.0.2, the kiosk would have no older release to go
  // back to.
  expect(layout.linked('previous')).toBe(older);
  expect((await fs.readdir(layout.releasesDir)).filter((id) => id.startsWith('1.0.3'))).toEqual([]);
  await login(false);
  await expect.poll(() => page.getByTestId('apk-version').textContent()).toBe('1.0.2 - staging');
  await expect
    .poll(() => page.getByTestId('apk-rollback').textContent())
    .toBe('The update to version 1.0.3 failed; the kiosk went back to version 1.0.2.');
  await shot('update-7-after-rollback');

  // told once: the record is gone, so the next opening of the settings screen says nothing more
  expect(layout.readRollback()).toBeNull();
});
