/*
 * Builds the real bundles with esbuild and checks them from outside. One test compares the
 * launcher's bundle inputs with an exact list; the other lays out a release folder, stores a login
 * session, starts the launcher as a child process and talks to the kiosk over HTTP and WebSocket.
 * The session must be in the database before the start, because the test never logs in. The
 * folder, child and simulator live in shared variables so that afterEach can clear them up even
 * when a test fails half way.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type RawData, WebSocket } from 'ws';
import { type BackendSimulator, startBackendSimulator } from '../sim/backend.js';
import { APP_VERSION_KEY } from '../src/app_start.js';
import { TOKEN_META, WS_PATH } from '../src/bridge/protocol.js';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { DATABASE_NAME } from '../src/core/database/schema.js';
import { LoginUser } from '../src/models/login_response.js';
import { KeyStore } from '../src/platform/keystore.js';
import { PackageInfo } from '../src/platform/package_info.js';
import { bundleOptions, root } from './bundle_process.js';

let dir: string;
let child: ChildProcess | undefined;
let sim: BackendSimulator | undefined;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bundle-'));
});
afterEach(async () => {
  // Both codes are checked because a child ended by a signal keeps exitCode null; waiting for the
  // exit of one already gone would never end.
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  child = undefined;
  await sim?.close();
  sim = undefined;
  // The retries cover a folder that is briefly busy or not yet empty just after the child's exit.
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

test('the launcher bundles nothing of the application, so it stays a small process', async () => {
  // Nothing is written: only the metafile's list of inputs matters. The list is compared whole, so
  // a new import in the launcher or in a module it pulls in fails this test until it is added
  // here.
  const result = await build({
    ...bundleOptions(path.join(dir, 'out')),
    entryPoints: ['src/launcher.ts'],
    splitting: false,
    write: false,
  });
  expect(Object.keys(result.metafile!.inputs).sort()).toEqual([
    'src/launcher.ts',
    'src/platform/command_line.ts',
    'src/platform/entry.ts',
    'src/platform/release_layout.ts',
  ]);
});

/** A release folder as a real machine holds one: its bundle, its page, its package data and packages. */
async function release(at: string): Promise<void> {
  await build(bundleOptions(path.join(at, 'dist', 'kiosk')));
  await fs.mkdir(path.join(at, 'dist', 'ui'), { recursive: true });
  await fs.writeFile(
    path.join(at, 'dist', 'ui', 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
  await fs.copyFile(path.join(root, 'package.json'), path.join(at, 'package.json'));
  // The packages are linked, not copied, so whatever the bundle still loads by name resolves from
  // the release folder.
  await fs.symlink(path.join(root, 'node_modules'), path.join(at, 'node_modules'));
}

test('the bundled kiosk starts under the bundled launcher from a release folder reached through a link', async () => {
  const rel = path.join(dir, 'releases', '1');
  await release(rel);
  const current = path.join(dir, 'current');
  await fs.symlink(rel, current);
  // a machine logged in before, with its backend up: the start restores the session and calls it
  sim = await startBackendSimulator();
  await fs.writeFile(path.join(dir, 'ca.pem'), sim.caPem);
  const keyFile = path.join(dir, 'keys', 'store.key');
  // The same database and key file as the config below names, closed before the child opens them.
  const db = DatabaseHelper.forTesting(path.join(dir, 'data', DATABASE_NAME), new KeyStore(() => keyFile));
  const user = new LoginUser({ userId: 3, userRoleId: 1, userName: 'Op', username: 'operator', userRoleName: 'admin' });
  await db.saveLoginSession(sim.apiKeyFor('APL-0001'), 'APL-0001', user);
  // The stored version equals the one the release reports, so the start sees no change of version.
  await db.saveMediaUpdatedAt(APP_VERSION_KEY, PackageInfo.get().version);
  db.close();
  const config = path.join(dir, 'kiosk.config.json');
  await fs.writeFile(
    config,
    JSON.stringify({
      backendBaseUrl: sim.url,
      mediaHost: sim.mediaUrl,
      extraCaFile: 'ca.pem',
      uiPort: 0,
      dataDir: 'data',
      documentsDir: 'documents',
      externalStorageDir: 'external',
      keyFile: 'keys/store.key',
      tempPort: path.join(dir, 'no-temp-tty'),
      defaultVmcPort: path.join(dir, 'no-vmc-tty'),
    }),
  );
  let output = '';
  child = spawn(process.execPath, [path.join(current, 'dist', 'kiosk', 'launcher.js'), '--config', config], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  const url = await vi.waitFor(
    () => {
      // With uiPort 0 the system picks the port, so the printed address is the only way to learn
      // it. Throwing makes waitFor try again, every 50 ms for up to 15 s.
      const m = /Kiosk screen: (\S+)/.exec(output);
      if (!m) throw new Error(`not up yet: ${output}`);
      return m[1];
    },
    { timeout: 15_000, interval: 50 },
  );
  const html = await (await fetch(url)).text();
  const token = new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(html)?.[1];
  expect(token).toBeTruthy();

  const ws = new WebSocket(`${url.replace('http', 'ws').replace(/\/$/, '')}${WS_PATH}`, {
    headers: { Origin: new URL(url).origin },
  });
  const seen: string[] = [];
  ws.on('message', (d: RawData) => seen.push(d.toString()));
  // The token from the page goes out as the first message; the message listener is already
  // attached, so no reply is lost.
  ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  try {
    // The shopping route arriving without any login shows that the stored session was restored.
    await vi.waitFor(() => expect(seen.join('\n')).toContain('"name":"/shopping"'), { timeout: 15_000 });
  } finally {
    ws.terminate();
  }
  // the bundled HTTP client reached the backend, with the machine's key
  await vi.waitFor(() => expect(sim!.requestsTo('/machines/APL-0001/info').length).toBeGreaterThan(0), {
    timeout: 15_000,
  });
  expect(sim.requestsTo('/machines/APL-0001/info')[0].headers['x-api-key']).toBe(sim.apiKeyFor('APL-0001'));
  // the installed version is read from the release's own package data
  const crashLog = await fs.readFile(path.join(dir, 'external', 'crash_log.txt'), 'utf8');
  expect(crashLog).toContain(`| STEP | packageInfo:${PackageInfo.get().version} |`);
  // nothing printed but the screen's address: console output is off unless the settings turn it on
  expect(output.trim().split('\n')).toEqual([`Kiosk screen: ${url}`]);
});
