// A cold kiosk start with a cached session, seen from a page: spawn to the first snapshot and to the
// shopping screen, and the process's resident memory then, beside bare node and node + tsx.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { type RawData, WebSocket } from 'ws';
import { APP_VERSION_KEY } from '../src/app_start.js';
import { TOKEN_META, WS_PATH } from '../src/bridge/protocol.js';
import { DatabaseHelper } from '../src/core/database/database_helper.js';
import { DATABASE_NAME } from '../src/core/database/schema.js';
import { CRASH_LOG_FILE } from '../src/core/utils/crash_file_logger.js';
import { tsxArgs } from '../src/launcher.js';
import { LoginUser } from '../src/models/login_response.js';
import { KeyStore } from '../src/platform/keystore.js';
import { PackageInfo } from '../src/platform/package-info.js';
import type { BenchRow } from './run.js';

const N = 5;
const IDLE_MS = 3000;
const START_TIMEOUT_MS = 30_000;
// nothing listens on the discard port, so every backend call fails at once
const UNREACHABLE = 'https://127.0.0.1:9';
const root = fileURLToPath(new URL('..', import.meta.url));
const mainScript = path.join(root, 'src', 'main.ts');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) / 1024;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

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
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { stdio: 'ignore' });
  try {
    await exited(child);
    if (child.exitCode !== 0) throw new Error(`node ${args.join(' ')} exited with ${child.exitCode}`);
    return performance.now() - t0;
  } finally {
    await kill(child);
  }
}

async function idleNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(()=>{},1000)'], { stdio: 'ignore' });
  try {
    await sleep(300);
    return rssMiB(child.pid as number);
  } finally {
    await kill(child);
  }
}

async function fetchToken(port: number, deadline: number): Promise<string> {
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      const html = await res.text();
      if (res.status !== 200) throw new Error(`page answered ${res.status}: ${html.slice(0, 80)}`);
      const m = new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(html);
      if (!m) throw new Error('page has no token');
      return m[1];
    } catch (error) {
      // only a refused connection means "not up yet"; a wrong page will not get better
      if (!String((error as { cause?: { code?: string } }).cause?.code).includes('ECONNREFUSED')) throw error;
    }
    if (performance.now() > deadline) throw new Error('page never answered');
    await sleep(10);
  }
}

type Entry = { name?: unknown };
const hasShopping = (stack: unknown) => Array.isArray(stack) && stack.some((e: Entry) => e?.name === '/shopping');

function showsShopping(msg: { type?: string; views?: Record<string, Record<string, unknown>>; changes?: unknown[] }) {
  if (msg.type === 'snapshot') return hasShopping(msg.views?.Navigator?.stack);
  if (msg.type !== 'patch' || !Array.isArray(msg.changes)) return false;
  return msg.changes.some((c) => {
    const ch = c as { kind: string; controller: string; field?: string; value?: unknown; view?: { stack?: unknown } };
    if (ch.controller !== 'Navigator') return false;
    if (ch.kind === 'set') return ch.field === 'stack' && hasShopping(ch.value);
    return ch.kind === 'expose' && hasShopping(ch.view?.stack);
  });
}

interface Start {
  snapshotMs: number;
  shoppingMs: number;
  pageMs: number;
  rssShopping: number;
  rssIdle: number;
  /** Spawn to each start-up breadcrumb, from the crash log. */
  steps: [string, number][];
}

async function seed(dir: string, keyFile: string): Promise<void> {
  const db = DatabaseHelper.forTesting(path.join(dir, 'data', DATABASE_NAME), new KeyStore(() => keyFile));
  try {
    const user = new LoginUser({ userId: 3, userRoleId: 1, userName: 'Tech', username: 'tech', userRoleName: 'admin' });
    await db.saveLoginSession('bench-key', 'APL-001', user);
    // the same version as installed, so no re-login is asked for
    await db.saveMediaUpdatedAt(APP_VERSION_KEY, PackageInfo.get().version);
  } finally {
    db.close();
  }
}

function readSteps(file: string, spawnedAt: number): [string, number][] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return [...text.matchAll(/^(\S+) \| STEP \| (.*?) \|/gm)].map((m) => [m[2], new Date(m[1]).getTime() - spawnedAt]);
}

async function startOnce(): Promise<Start> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-start-'));
  let child: ChildProcess | undefined;
  let ws: WebSocket | undefined;
  let stderr = '';
  try {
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
        consoleLogging: false,
      }),
    );

    const wallAtSpawn = Date.now();
    const t0 = performance.now();
    const deadline = t0 + START_TIMEOUT_MS;
    const proc = spawn(process.execPath, tsxArgs(mainScript, ['--config', config]), {
      cwd: root,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = proc;
    proc.stderr?.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    const died = exited(proc).then(() => {
      throw new Error(`kiosk exited (${proc.exitCode ?? proc.signalCode}): ${stderr}`);
    });
    died.catch(() => {});

    const token = await Promise.race([fetchToken(port, deadline), died]);
    const pageMs = performance.now() - t0;
    const origin = `http://127.0.0.1:${port}`;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${WS_PATH}`, { headers: { Origin: origin } });
    ws = socket;
    let snapshotMs = Number.NaN;
    const shopping = new Promise<number>((resolve, reject) => {
      socket.on('message', (d: RawData) => {
        const at = performance.now() - t0;
        const msg = JSON.parse(d.toString());
        if (msg.type === 'snapshot' && Number.isNaN(snapshotMs)) snapshotMs = at;
        if (msg.type === 'refused') reject(new Error(`refused: ${msg.reason}`));
        if (showsShopping(msg)) resolve(at);
      });
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`socket closed (${code})`)));
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no /shopping within ${START_TIMEOUT_MS} ms: ${stderr}`)),
        deadline - performance.now(),
      );
    });
    let shoppingMs: number;
    try {
      shoppingMs = await Promise.race([shopping, died, timeout]);
    } finally {
      clearTimeout(timer);
    }
    const rssShopping = rssMiB(proc.pid as number);
    await sleep(IDLE_MS);
    const rssIdle = rssMiB(proc.pid as number);
    const steps = readSteps(path.join(dir, 'external', CRASH_LOG_FILE), wallAtSpawn);
    return { snapshotMs, shoppingMs, pageMs, rssShopping, rssIdle, steps };
  } finally {
    ws?.removeAllListeners();
    ws?.on('error', () => {});
    ws?.terminate();
    if (child) await kill(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-tsx-'));
  const tiny = path.join(dir, 'tiny.ts');
  writeFileSync(tiny, 'const n: number = 0;\nexport default n;\n');
  const nodeMs: number[] = [];
  const tsxMs: number[] = [];
  const nodeRss: number[] = [];
  const starts: Start[] = [];
  try {
    for (let i = 0; i < N; i++) {
      nodeMs.push(await runToExit(['-e', '0']));
      tsxMs.push(await runToExit(tsxArgs(tiny)));
      nodeRss.push(await idleNodeRss());
    }
    for (let i = 0; i < N; i++) starts.push(await startOnce());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const pick = (f: (s: Start) => number) => median(starts.map(f));
  const node = { name: 'node -e 0, spawn to exit', value: median(nodeMs), unit: 'ms' };
  const tsx = { name: 'node + tsx on an empty .ts file, spawn to exit', value: median(tsxMs), unit: 'ms' };
  const idle = { name: 'idle node -e after 300 ms', value: median(nodeRss), unit: 'MiB' };

  // where the start-up spends its time: spawn to each breadcrumb, median over the runs
  const names = starts[0].steps.map(([n]) => n);
  const at = names.map((n) => median(starts.map((s) => s.steps.find(([m]) => m === n)?.[1] ?? Number.NaN)));
  let slowest = '';
  let gap = 0;
  for (let i = 0; i < at.length; i++) {
    const d = at[i] - (i ? at[i - 1] : 0);
    if (d > gap) {
      gap = d;
      slowest = i ? `${names[i - 1]} → ${names[i]}` : `spawn → ${names[i]}`;
    }
  }
  const firstStep = names.length ? `first breadcrumb (${names[0]}) at ${at[0].toFixed(0)} ms; ` : '';
  const sequence = names.length > 1 ? `; first to last breadcrumb ${(at.at(-1)! - at[0]).toFixed(0)} ms` : '';
  const stepNote = slowest
    ? `${firstStep}largest gap ${slowest} ${gap.toFixed(0)} ms${sequence}`
    : 'no breadcrumbs found';

  return [
    { ...tsx, baseline: node, note: `median of ${N}; the tsx loader's own cost` },
    {
      name: 'kiosk spawn to first snapshot (cached session)',
      value: pick((s) => s.snapshotMs),
      unit: 'ms',
      baseline: tsx,
      note: `median of ${N}; page first answered at ${pick((s) => s.pageMs).toFixed(0)} ms`,
    },
    {
      name: 'kiosk spawn to /shopping on the stack',
      value: pick((s) => s.shoppingMs),
      unit: 'ms',
      baseline: tsx,
      note: `median of ${N}; ${stepNote}`,
    },
    {
      name: 'kiosk VmRSS at /shopping',
      value: pick((s) => s.rssShopping),
      unit: 'MiB',
      baseline: idle,
      note: `median of ${N}`,
    },
    {
      name: `kiosk VmRSS after ${IDLE_MS / 1000} s idle`,
      value: pick((s) => s.rssIdle),
      unit: 'MiB',
      baseline: idle,
      note: `median of ${N}`,
    },
  ];
}
