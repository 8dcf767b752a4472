// The update as a technician runs it, against the backend simulator: the version check, the
// download and the installer over a release folder; only the restart is stood in for.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { buildReleasePackage, dependencyHash, generateReleaseKeys } from '../../../scripts/package.js';
import { type BackendSimulator, faults, startBackendSimulator } from '../../../sim/backend.js';
import { exposures } from '../../bridge/exposure.js';
import { ApkUpdateDialogState } from '../../controllers/apk_update_dialog_controller.js';
import { ApkInstaller } from '../../platform/channels/apk_installer.js';
import { AppNavigator } from '../../platform/navigator.js';
import { Registry } from '../../platform/registry.js';
import { ReleaseLayout } from '../../platform/release_layout.js';
import { ApiClient } from '../network/api_client.js';
import { HttpClient } from '../network/http_client.js';
import { UpdateApkRepository } from '../repositories/update_apk_repository.js';
import { downloadAndInstallApk } from './apk_download.js';

/**
 * The installer built in `dialog()` gets only this pair's public key, so a package passes its
 * signature check only when signed with `keys`; `strangerKeys` exists to sign one that must be
 * refused.
 */
const keys = generateReleaseKeys();
const strangerKeys = generateReleaseKeys();
let sim: BackendSimulator;
let http: HttpClient;
let dir: string;
let root: string;
let restarts: number;
let flags: string[];
/**
 * Not reset between tests, so the installer's clock keeps moving forward over the whole run.
 */
let clock = 0;

beforeAll(async () => {
  sim = await startBackendSimulator({ requireApiKey: false });
  // `getPackage` refuses any address that is not https, so the simulator serves TLS and this
  // client has to be given its certificate authority.
  http = new HttpClient({ extraCaPem: sim.caPem });
});
afterAll(async () => {
  await http.close();
  await sim.close();
});

/** A release folder running 1.0.0, and a package of `version` built from a small application. */
async function pack(version: string, key = keys.privateKeyPem): Promise<Buffer> {
  const app = path.join(dir, `app-${version}`);
  mkdirSync(path.join(app, 'src'), { recursive: true });
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'juice-kiosk', version }));
  writeFileSync(path.join(app, 'package-lock.json'), '{}');
  writeFileSync(path.join(app, 'src', 'main.ts'), `console.log(${JSON.stringify(version)});`);
  // The hash is computed from the application folder, so the files above must be written first.
  // The matching modules folder is created empty under the release root, before any package is
  // prepared.
  mkdirSync(new ReleaseLayout(root).depsModules(await dependencyHash(app)), { recursive: true });
  const out = path.join(dir, `${version}-${Math.random()}.kpkg`);
  await buildReleasePackage({ privateKeyPem: key, out, appDir: app });
  return readFileSync(out);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'update-flow-'));
  root = path.join(dir, 'root');
  restarts = 0;
  flags = [];
  // The simulator is shared by all tests, so faults and the announced version are reset here. With
  // 1.0.0 announced and installed, a check finds no update until a test publishes one.
  sim.clearFaults();
  sim.state.latestVersion = '1.0.0';
  sim.state.latestPackage = null;
});
afterEach(() => {
  exposures.clear();
  rmSync(dir, { recursive: true, force: true });
});

function dialog(): ApkUpdateDialogState {
  const installer = new ApkInstaller({
    releaseRoot: () => root,
    publicKeyPem: () => keys.publicKeyPem,
    appName: () => 'juice-kiosk',
    runningVersion: () => '1.0.0',
    restart: async () => {
      restarts++;
    },
    // Each call returns a time one second after the previous one: 00:00:00 on 5 January 2026 UTC,
    // then 00:00:01, so no two calls share a time.
    now: () => new Date(Date.UTC(2026, 0, 5) + clock++ * 1000),
  });
  const state = new ApkUpdateDialogState({
    repository: new UpdateApkRepository(new ApiClient(sim.url, http)),
    installedVersion: '1.0.0',
    primaryTypeName: 'Apple',
    navigator: new AppNavigator(new Registry()),
    download: (onProgress, url) =>
      downloadAndInstallApk(onProgress, url, {
        // Replaces the default `httpFetch` with the client that accepts the simulator's
        // certificate.
        get: (u, init) => http.fetch(u, init),
        installer,
        // Keeps the flag in memory instead of the database, so a test can tell whether the
        // download got past `prepare`, which runs before it.
        saveFlag: async (key, value) => {
          flags.push(`${key}=${value}`);
        },
        // Does not exist yet; `downloadAndInstallApk` creates it with its parents.
        updatesDir: () => path.join(dir, 'external', 'updates'),
      }),
  });
  // Not awaited: the tests drive the dialog themselves through `doCheck` and `doDownload`.
  void state.show();
  return state;
}

const current = () => new ReleaseLayout(root).linked('current');

test('up to date', async () => {
  const d = dialog();
  await d.doCheck();
  expect(d.phase.value).toBe('upToDate');
  // Compared as raw text, so key order matters too; the type name "Apple" is sent in lower case.
  expect(sim.requestsTo('/apk/latest')[0].text).toBe(
    '{"variation_name":"apple","environment_name":"staging","current_version":"1.0.0"}',
  );
});

test('an update is downloaded with progress, verified, switched to and restarted into', async () => {
  const bytes = await pack('1.0.1');
  sim.publishPackage('1.0.1', 'juice-kiosk-1.0.1.kpkg', bytes);
  const d = dialog();
  await d.doCheck();
  expect(d.phase.value).toBe('updateAvailable');
  expect(d.packageName.value).toBe('juice-kiosk-1.0.1.kpkg');
  const seen: number[] = [];
  d.progress.subscribe((p) => seen.push(p));
  await d.doDownload();
  expect(d.errorText.value).toBe('');
  // The last fraction is exactly 1 only when the bytes received add up to the announced content
  // length.
  expect(seen.at(-1)).toBe(1);
  expect(flags).toEqual(['pending_apk_login=true']);
  expect(current()).toMatch(/^1\.0\.1-/);
  expect(restarts).toBe(1);
});

test.each([
  {
    name: 'a download cut mid-way',
    setup: async () => {
      const bytes = await pack('1.0.1');
      const url = sim.publishPackage('1.0.1', 'cut.kpkg', bytes);
      // Sends the first half of the bytes but passes the full length: of 1001 bytes, 500 arrive.
      // The pattern checks only the prefix, because the loss may surface as a broken read or as a
      // short count.
      sim.setFault(new URL(url).pathname, faults.partial(bytes.subarray(0, bytes.length >> 1), bytes.length));
    },
    text: /^Download failed: /,
  },
  {
    name: 'a 404',
    setup: async () => {
      sim.publishPackage('1.0.1', 'gone.kpkg', await pack('1.0.1'));
      // The version stays announced while its file is gone, so the check still offers the update
      // and only the download fails.
      sim.state.packages.clear();
    },
    text: /^Download failed: Server returned HTTP 404\nURL: https:\/\/127\.0\.0\.1:\d+\/packages\/gone\.kpkg$/,
  },
  {
    name: 'a tampered package',
    setup: async () => {
      const bytes = await pack('1.0.1');
      // XOR with a nonzero value always changes the byte but not the length, so the download
      // completes and the refusal comes from `prepare`, as a `PackageError` rethrown as
      // `UpdateRefusedError`.
      bytes[bytes.length - 20] ^= 0x55;
      sim.publishPackage('1.0.1', 'tampered.kpkg', bytes);
    },
    text: /^Update refused: The package content differs from what was signed$/,
  },
  {
    name: 'a package signed with another key',
    setup: async () => sim.publishPackage('1.0.1', 'stranger.kpkg', await pack('1.0.1', strangerKeys.privateKeyPem)),
    text: /^Update refused: The package signature does not match the release key$/,
  },
])('$name: an error, no flag, the running release stays', async ({ setup, text }) => {
  // Must come before `doCheck`, which has to find 1.0.1 announced for `doDownload` to have an
  // address.
  await setup();
  const d = dialog();
  await d.doCheck();
  await d.doDownload();
  expect(d.phase.value).toBe('error');
  expect(d.errorText.value).toMatch(text);
  // `saveFlag` runs only after `prepare` succeeds, and none of these cases gets that far.
  expect(flags).toEqual([]);
  expect(current()).toBeNull();
  expect(restarts).toBe(0);
  // a refused or cut package leaves nothing in the updates folder
  const updates = path.join(dir, 'external', 'updates');
  expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
});
