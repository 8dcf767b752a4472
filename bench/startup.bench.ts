// A kiosk start with a cached session and the backend unreachable, seen from a page: spawn to the
// first snapshot and to the main screen, and the resident memory once idle. The bundle as the
// launcher of npm start runs it and the sources through tsx take turns with `node -e 0` and tsx on
// an empty file; then once under the launcher itself. Then the snapshot of the kiosk's real state after
// start-up, as a page that connects receives it, and a technician screen opened the first and the
// second time, against the backend simulator.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type RawData, WebSocket } from 'ws';
import { PROCESS_BUNDLE_DIR, root } from '../scripts/bundle_process.js';
import { startBackendSimulator } from '../sim/backend.js';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import { APP_VERSION_KEY } from '../src/app_start.js';
import { TOKEN_META, WS_PATH } from '../src/bridge/protocol.js';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { DATABASE_NAME } from '../src/core/database/schema.js';
import { CRASH_LOG_FILE } from '../src/core/utils/crash_file_logger.js';
import { KIOSK_NODE_FLAGS, nodeArgs, tsxArgs } from '../src/launcher.js';
import { LoginUser } from '../src/models/login_response.js';
import { KeyStore } from '../src/platform/keystore.js';
import { PackageInfo } from '../src/platform/package_info.js';
import { RemotePage } from '../src/testing/remote_page.js';
import { type BenchRow, interleaved, median } from './stats.js';

const ROUNDS = 5;
const IDLE_MS = 3000;
/** When the kiosk's memory is read after "/shopping" is shown. */
const SHOPPING_RSS_MS = 1000;
const SNAPSHOTS = 20;
const START_TIMEOUT_MS = 30_000;
// nothing listens on the discard port, so every backend call fails at once
const UNREACHABLE = 'https://127.0.0.1:9';
/**
 * The kiosk process alone, started directly for the timed rounds. The launcher beside it is used
 * once, at the end, to measure both processes together.
 */
const bundle = path.join(PROCESS_BUNDLE_DIR, 'main.js');
const launcher = path.join(PROCESS_BUNDLE_DIR, 'launcher.js');
const sources = path.join(root, 'src', 'main.ts');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the system for an unused port and gives it back before resolving. The number is needed
 * ahead of the spawn because it goes into the kiosk's config and into the addresses used to reach
 * it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The kiosk a launcher started. */
function kioskOf(launcherPid: number): number {
  const pid = Number(readFileSync(`/proc/${launcherPid}/task/${launcherPid}/children`, 'utf8').trim().split(' ')[0]);
  if (!pid) throw new Error('the launcher has no kiosk');
  return pid;
}

/**
 * Resident memory as the Linux kernel reports it in `/proc`, so this works on Linux only and only
 * while the process lives. The value is in kB: 81920 becomes 80 MiB.
 */
function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}

/**
 * An `exit` event that has already fired does not fire again, so the recorded result is looked at
 * first. A process ended by a signal has a null `exitCode`, hence the test of both fields.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/**
 * Asks with SIGTERM, and after two seconds without an exit uses SIGKILL. It returns only once the
 * process is gone, so callers can delete its files or start the next one afterwards. Calling it
 * for a process that has already ended does nothing.
 */
async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const gone = await Promise.race([exited(child).then(() => true), sleep(2000).then(() => false)]);
  if (!gone) {
    child.kill('SIGKILL');
    await exited(child);
  }
}

/** Spawn to exit of a process that ends by itself. */
async function runToExit(args: string[]): Promise<number> {
  // The clock starts before the spawn, so creating the process is part of the figure.
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  try {
    await exited(child);
    // A process that fails early would otherwise pass for a fast one.
    if (child.exitCode !== 0) throw new Error(`node ${args.join(' ')} exited with ${child.exitCode}`);
    return performance.now() - t0;
  } finally {
    await kill(child);
  }
}

/**
 * The floor for the kiosk's idle memory, in MiB rather than milliseconds. The 60-second timer
 * keeps the bare process alive well past the wait of three seconds, the same wait the kiosk gets.
 */
async function idleNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(()=>{},60000)'], { stdio: 'ignore' });
  try {
    await sleep(IDLE_MS);
    return rssMiB(child.pid as number);
  } finally {
    await kill(child);
  }
}

/**
 * Polls the page every 5 ms until it answers and takes the token from its HTML. `deadline` is on
 * the `performance.now()` clock and is looked at after each refused attempt.
 */
async function fetchToken(port: number, deadline: number): Promise<string> {
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      const html = await res.text();
      // This error and the one for a missing token are thrown inside the `try`, but carry no
      // `cause` with a refused code, so the `catch` passes them straight on.
      if (res.status !== 200) throw new Error(`page answered ${res.status}: ${html.slice(0, 80)}`);
      const m = new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(html);
      if (!m) throw new Error('page has no token');
      return m[1];
    } catch (error) {
      // only a refused connection means "not up yet"; a wrong page will not get better
      if (!String((error as { cause?: { code?: string } }).cause?.code).includes('ECONNREFUSED')) throw error;
    }
    if (performance.now() > deadline) throw new Error('page never answered');
    await sleep(5);
  }
}

type Entry = { name?: unknown };
/**
 * The route may be anywhere on the stack, not only on top. Anything that is not an array counts as
 * not shown.
 */
const hasShopping = (stack: unknown) => Array.isArray(stack) && stack.some((e: Entry) => e?.name === '/shopping');

/**
 * A `set` change brings one field's new value, an `expose` change a controller's whole view. The
 * stack can arrive by either.
 */
type Changes = { kind: string; controller: string; field?: string; value?: unknown; view?: { stack?: unknown } }[];

/**
 * True for the message that brings the main screen to the page. It may be the snapshot itself, if
 * the kiosk got there before the page connected, or a later patch, so both shapes are searched.
 * Messages with neither are passed over.
 */
function showsShopping(msg: { type?: string; views?: Record<string, Record<string, unknown>>; changes?: Changes }) {
  if (msg.type === 'snapshot') return hasShopping(msg.views?.Navigator?.stack);
  if (!Array.isArray(msg.changes)) return false;
  return msg.changes.some((ch) => {
    if (ch.controller !== 'Navigator') return false;
    if (ch.kind === 'set') return ch.field === 'stack' && hasShopping(ch.value);
    return ch.kind === 'expose' && hasShopping(ch.view?.stack);
  });
}

/**
 * Opens the socket as the kiosk's own page would, with that page's origin, and sends the token as
 * soon as the connection stands. It returns before that, so the caller can attach its listeners
 * without missing a message.
 */
function connect(port: number, token: string): WebSocket {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
  socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
  return socket;
}

/** Connect to snapshot of a page that arrives once the kiosk is up: time and size. */
async function snapshotOnce(port: number, token: string): Promise<{ ms: number; bytes: number }> {
  // The time covers connecting, authenticating and receiving the snapshot.
  const t0 = performance.now();
  const socket = connect(port, token);
  try {
    return await new Promise((resolve, reject) => {
      socket.on('message', (d: RawData) => {
        const text = d.toString();
        // The text is recognised by how it begins, without parsing it, so the cost of parsing
        // stays out of the time. This relies on `type` being the first key of the message.
        if (text.startsWith('{"type":"snapshot"'))
          resolve({ ms: performance.now() - t0, bytes: Buffer.byteLength(text) });
      });
      socket.once('error', reject);
    });
  } finally {
    // Runs on failure too, so no connection is left open to disturb the next measurement.
    socket.terminate();
  }
}

interface Start {
  snapshotMs: number;
  shoppingMs: number;
  /** The kiosk process's own memory 1 s after "/shopping" (under the launcher: its child's). */
  rssShopping: number;
  rssIdle: number;
  /** Spawn to each start-up breadcrumb, from the crash log. */
  steps: [string, number][];
  port: number;
  token: string;
  child: ChildProcess;
  dir: string;
}

async function seed(
  dir: string,
  keyFile: string,
  machine = { key: 'bench-key', identifier: 'APL-001' },
): Promise<void> {
  const db = DatabaseHelper.forTesting(path.join(dir, 'data', DATABASE_NAME), new KeyStore(() => keyFile));
  try {
    const user = new LoginUser({ userId: 3, userRoleId: 1, userName: 'Tech', username: 'tech', userRoleName: 'admin' });
    await db.saveLoginSession(machine.key, machine.identifier, user);
    // the same version as installed, so no re-login is asked for
    await db.saveMediaUpdatedAt(APP_VERSION_KEY, PackageInfo.get().version);
  } finally {
    db.close();
  }
}

/**
 * Picks the breadcrumb lines, `time | STEP | name | …`, out of the log. A step stamped 850 ms
 * after `spawnedAt` becomes `[name, 850]`. A log that cannot be read gives an empty list, so the
 * start still counts, only without its breakdown.
 */
function readSteps(file: string, spawnedAt: number): [string, number][] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...text.matchAll(/^(\S+) \| STEP \| (.*?) \|/gm)].map((m) => [m[2], new Date(m[1]).getTime() - spawnedAt]);
}

/** Starts the kiosk and waits for /shopping and its idle memory; the caller stops it. */
async function start(script: string): Promise<Start> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-start-'));
  const keyFile = path.join(dir, 'keys', 'store.key');
  await seed(dir, keyFile);
  const port = await freePort();
  const config = path.join(dir, 'kiosk.config.json');
  writeFileSync(
    config,
    JSON.stringify({
      backendBaseUrl: `${UNREACHABLE}/api`,
      mediaHost: UNREACHABLE,
      uiPort: port,
      dataDir: path.join(dir, 'data'),
      documentsDir: path.join(dir, 'documents'),
      externalStorageDir: path.join(dir, 'external'),
      tempDir: path.join(dir, 'tmp'),
      keyFile,
      tempPort: path.join(dir, 'no-temp-tty'),
      defaultVmcPort: path.join(dir, 'no-vmc-tty'),
    }),
  );

  let stderr = '';
  const wallAtSpawn = Date.now();
  const t0 = performance.now();
  const deadline = t0 + START_TIMEOUT_MS;
  // the bundle with the V8 settings the launcher gives it, the sources as npm run simulate runs them
  const flags = script === bundle ? KIOSK_NODE_FLAGS : [];
  const child = spawn(process.execPath, [...flags, ...nodeArgs(script, ['--config', config])], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-2000);
  });
  const died = exited(child).then(() => {
    throw new Error(`kiosk exited (${child.exitCode ?? child.signalCode}): ${stderr}`);
  });
  died.catch(() => {});
  let socket: WebSocket | undefined;
  try {
    const token = await Promise.race([fetchToken(port, deadline), died]);
    socket = connect(port, token);
    const ws = socket;
    let snapshotMs = Number.NaN;
    const shopping = new Promise<number>((resolve, reject) => {
      ws.on('message', (d: RawData) => {
        const at = performance.now() - t0;
        const msg = JSON.parse(d.toString());
        if (msg.type === 'snapshot' && Number.isNaN(snapshotMs)) snapshotMs = at;
        if (msg.type === 'refused') reject(new Error(`refused: ${msg.reason}`));
        if (showsShopping(msg)) resolve(at);
      });
      ws.once('error', reject);
      ws.once('close', (code) => reject(new Error(`socket closed (${code})`)));
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no /shopping within ${START_TIMEOUT_MS} ms: ${stderr}`)),
        START_TIMEOUT_MS,
      );
    });
    let shoppingMs: number;
    try {
      shoppingMs = await Promise.race([shopping, died, timeout]);
    } finally {
      clearTimeout(timer);
    }
    const kiosk = script === launcher ? kioskOf(child.pid as number) : (child.pid as number);
    await sleep(SHOPPING_RSS_MS);
    const rssShopping = rssMiB(kiosk);
    await sleep(IDLE_MS - SHOPPING_RSS_MS);
    const rssIdle = rssMiB(kiosk);
    const steps = readSteps(path.join(dir, 'external', CRASH_LOG_FILE), wallAtSpawn);
    return { snapshotMs, shoppingMs, rssShopping, rssIdle, steps, port, token, child, dir };
  } catch (error) {
    await kill(child);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  } finally {
    socket?.removeAllListeners();
    socket?.on('error', () => {});
    socket?.terminate();
  }
}

/**
 * The process must be gone first, or it could still write into the directory being deleted.
 */
async function stop(s: Start): Promise<void> {
  await kill(s.child);
  rmSync(s.dir, { recursive: true, force: true });
}

const TOUCH_ROUNDS = 3;
const TECH_MACHINE = 'APL-0001';

interface TechnicianOpening {
  /** The login's tap to the settings screen on the page's stack. */
  openMs: number;
  /** The login's tap to the answer of the screen's first touch. */
  touchMs: number;
}

/**
 * A kiosk under the launcher with a cached session, against the backend simulator: from the main
 * screen the technician goes in through the hidden button and the re-login, and the settings
 * screen, once on the page's stack, is touched at once; then back to the main screen and in again.
 * The first opening loads the technician screens' code, the later ones find it there.
 */
async function technicianOpenings(): Promise<TechnicianOpening[]> {
  const backend = await startBackendSimulator();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-tech-'));
  let child: ChildProcess | undefined;
  let page: RemotePage | undefined;
  try {
    const port = await freePort();
    const keyFile = path.join(dir, 'keys', 'store.key');
    await seed(dir, keyFile, { key: backend.apiKeyFor(TECH_MACHINE), identifier: TECH_MACHINE });
    const config = path.join(dir, 'kiosk.config.json');
    const extraCaFile = path.join(dir, 'backend-ca.pem');
    writeFileSync(extraCaFile, backend.caPem);
    writeFileSync(
      config,
      JSON.stringify({
        backendBaseUrl: backend.url,
        mediaHost: backend.mediaUrl,
        extraCaFile,
        uiPort: port,
        dataDir: path.join(dir, 'data'),
        documentsDir: path.join(dir, 'documents'),
        externalStorageDir: path.join(dir, 'external'),
        tempDir: path.join(dir, 'tmp'),
        keyFile,
        tempPort: path.join(dir, 'no-temp-tty'),
        defaultVmcPort: path.join(dir, 'no-vmc-tty'),
      }),
    );
    child = spawn(process.execPath, [launcher, '--config', config], { cwd: root, stdio: 'ignore' });
    const url = `http://127.0.0.1:${port}/`;
    await fetchToken(port, performance.now() + START_TIMEOUT_MS);
    const p = await RemotePage.open(url);
    page = p;
    const top = () => p.stack.at(-1) ?? '';
    await p.until(() => top() === '/shopping', START_TIMEOUT_MS);
    const out: TechnicianOpening[] = [];
    for (let round = 0; round < TOUCH_ROUNDS; round++) {
      for (let i = 0; i < 6; i++) await p.call('TechnicianButton.tap');
      await p.until(() => top() === '/login-reauth', START_TIMEOUT_MS);
      const t0 = performance.now();
      await p.call('LoginController.login', [
        { machineIdentifier: TECH_MACHINE, username: SEED_OPERATOR.username, password: SEED_OPERATOR.password },
      ]);
      await p.until(() => top() === '/app-settings', START_TIMEOUT_MS);
      const openMs = performance.now() - t0;
      const answer = await p.call('HomeSettingsController.openAppSettingsPage');
      if (!answer.ok) throw new Error(`the settings screen refused its first touch: ${JSON.stringify(answer)}`);
      out.push({ openMs, touchMs: performance.now() - t0 });
      await p.call('HomeSettingsController.openShopping');
      await p.until(() => top() === '/shopping', START_TIMEOUT_MS);
    }
    return out;
  } finally {
    page?.close();
    if (child) await kill(child);
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Where the start-up spends its time: spawn to each breadcrumb, median over the starts. */
function stepNote(starts: Start[]): string {
  const names = starts[0]?.steps.map(([n]) => n) ?? [];
  if (names.length === 0) return 'no breadcrumbs found';
  // The first start gives the names and their order. The other starts are matched by name, not by
  // position, and the first match counts if a name occurs twice.
  const at = names.map((n) => median(starts.map((s) => s.steps.find(([m]) => m === n)?.[1] ?? Number.NaN)));
  let slowest = '';
  let gap = 0;
  for (let i = 0; i < at.length; i++) {
    // The first step is measured from the spawn, the others from the step before. Medians of 300,
    // 420 and 900 ms give gaps of 300, 120 and 480, so the slowest stretch is from the second step
    // to the third.
    const d = at[i] - (i ? at[i - 1] : 0);
    if (d > gap) {
      gap = d;
      slowest = i ? `${names[i - 1]} → ${names[i]}` : `spawn → ${names[i]}`;
    }
  }
  return `first breadcrumb (${names[0]}) at ${at[0].toFixed(0)} ms; largest gap ${slowest} ${gap.toFixed(0)} ms; first to last breadcrumb ${(at.at(-1)! - at[0]).toFixed(0)} ms`;
}

export default async function bench(): Promise<BenchRow[]> {
  if (!existsSync(bundle)) throw new Error(`${bundle} is missing: run npm run build first`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-tsx-'));
  const tiny = path.join(dir, 'tiny.ts');
  writeFileSync(tiny, 'const n: number = 0;\nexport default n;\n');
  const starts: Record<'bundle' | 'sources', Start[]> = { bundle: [], sources: [] };
  const kioskStart = (kind: 'bundle' | 'sources') => async () => {
    const s = await start(kind === 'bundle' ? bundle : sources);
    starts[kind].push(s);
    await stop(s);
    return s.snapshotMs;
  };
  let samples: Record<'node' | 'tsx' | 'bundle' | 'sources' | 'idleNode', number[]>;
  try {
    samples = await interleaved(
      {
        node: () => runToExit(['-e', '0']),
        tsx: () => runToExit(tsxArgs(tiny)),
        bundle: kioskStart('bundle'),
        sources: kioskStart('sources'),
        idleNode: idleNodeRss,
      },
      { rounds: ROUNDS },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // the warm-up round's starts are not figures
  const bundleStarts = starts.bundle.slice(-ROUNDS);
  const sourceStarts = starts.sources.slice(-ROUNDS);

  // as npm start runs it, under the launcher: both processes' memory, and the snapshot of the real
  // state once started, as a page that connects then receives it
  const up = await start(launcher);
  const snap: { ms: number; bytes: number }[] = [];
  let launcherRss: number;
  let kioskRss: number;
  try {
    const pid = up.child.pid as number;
    const kiosk = Number(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ')[0]);
    launcherRss = rssMiB(pid);
    kioskRss = rssMiB(kiosk);
    await snapshotOnce(up.port, up.token);
    for (let i = 0; i < SNAPSHOTS; i++) snap.push(await snapshotOnce(up.port, up.token));
  } finally {
    await stop(up);
  }

  const openings = await technicianOpenings();
  const [first, ...later] = openings;

  const node = { name: 'node -e 0, spawn to exit', samples: samples.node };
  const tsx = { name: 'node + tsx on an empty .ts file, spawn to exit', samples: samples.tsx };
  const idle = { name: `node -e idle after ${IDLE_MS / 1000} s`, samples: samples.idleNode };
  return [
    { ...tsx, unit: 'ms', baseline: node, note: "the TypeScript loader's own cost" },
    {
      name: 'kiosk bundle (npm start), spawn to first snapshot',
      unit: 'ms',
      samples: samples.bundle,
      baseline: node,
    },
    {
      name: 'kiosk bundle, spawn to first snapshot, against tsx on an empty file',
      unit: 'ms',
      samples: samples.bundle,
      baseline: tsx,
    },
    {
      name: 'kiosk bundle, spawn to /shopping on the stack',
      unit: 'ms',
      samples: bundleStarts.map((s) => s.shoppingMs),
      baseline: node,
      note: stepNote(bundleStarts),
    },
    {
      name: 'kiosk sources through tsx (npm run simulate), spawn to first snapshot',
      unit: 'ms',
      samples: samples.sources,
      baseline: node,
      note: stepNote(sourceStarts),
    },
    {
      name: `kiosk bundle as the launcher starts it, VmRSS ${SHOPPING_RSS_MS / 1000} s after /shopping`,
      unit: 'MiB',
      samples: bundleStarts.map((s) => s.rssShopping),
      baseline: idle,
    },
    {
      name: `kiosk bundle VmRSS after ${IDLE_MS / 1000} s idle on /shopping`,
      unit: 'MiB',
      samples: bundleStarts.map((s) => s.rssIdle),
      baseline: idle,
    },
    {
      name: `kiosk sources through tsx, VmRSS after ${IDLE_MS / 1000} s idle`,
      unit: 'MiB',
      samples: sourceStarts.map((s) => s.rssIdle),
      baseline: idle,
    },
    {
      name: 'the launcher (dist/kiosk/launcher.js) beside its kiosk, VmRSS once /shopping is shown',
      unit: 'MiB',
      samples: [launcherRss],
      baseline: idle,
      note: `its kiosk ${kioskRss.toFixed(1)} MiB at that moment`,
    },
    {
      name: "a technician screen's first opening: the login's tap to the answer of the screen's first touch",
      unit: 'ms',
      samples: [first.touchMs],
      baseline: { name: 'the later openings', samples: later.map((o) => o.touchMs) },
      note: `login to the screen on the stack ${first.openMs.toFixed(0)} ms the first time, ${median(later.map((o) => o.openMs)).toFixed(0)} ms later`,
    },
    {
      name: 'snapshot of the real state after start-up, connect to snapshot',
      unit: 'ms',
      samples: snap.map((s) => s.ms),
      note: `${(median(snap.map((s) => s.bytes)) / 1024).toFixed(1)} KiB`,
    },
  ];
}
