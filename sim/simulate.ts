// The kiosk with its peers simulated, for a developer's machine. Writes a settings file under
// .sim-run/, starts the peers, then the kiosk through the launcher, prints the address and opens
// Chromium when there is one (not on CI, not with --no-browser).
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsxArgs } from '../src/launcher.js';
import { SEED_OPERATOR } from './backend_seed.js';
import {
  backendPeer,
  FAMILY_MACHINES,
  type Family,
  isJuicerFamily,
  juicerPeer,
  paymentPeer,
  probePeer,
  vmcPeer,
} from './peers.js';

/**
 * Taken from the module's own location, so the paths built on it do not depend on the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A simulated peer: started before the kiosk; what it returns goes into the kiosk's settings. */
export interface SimPeer {
  readonly name: string;
  start(runDir: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** The peers of a machine family, in start order. */
function peersFor(family: Family): SimPeer[] {
  // The juicer and the VMC both fill defaultVmcPort, so a family gets one or the other. Juicer
  // families run without a temperature probe.
  return isJuicerFamily(family)
    ? [backendPeer(), juicerPeer(), paymentPeer()]
    : [backendPeer(), vmcPeer(), probePeer(), paymentPeer()];
}

interface Options {
  browser: boolean;
  port: number;
  family: Family;
  fresh: boolean;
  runDir: string;
}

const USAGE = `use --family ${Object.keys(FAMILY_MACHINES).join('|')}, --fresh, --no-browser, --port N, --run-dir DIR`;

function parseArgs(argv: readonly string[]): Options {
  const opts: Options = {
    browser: true,
    port: 8765,
    family: 'apple',
    fresh: false,
    runDir: path.join(root, '.sim-run'),
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-browser') opts.browser = false;
    else if (a === '--fresh') opts.fresh = true;
    else if (a === '--port') opts.port = Number(argv[++i]);
    else if (a.startsWith('--port=')) opts.port = Number(a.slice('--port='.length));
    else if (a === '--run-dir') opts.runDir = path.resolve(argv[++i]);
    else if (a === '--family') opts.family = argv[++i] as Family;
    else if (a.startsWith('--family=')) opts.family = a.slice('--family='.length) as Family;
    else throw new Error(`Unknown argument ${a} (${USAGE})`);
  }
  // This also stops a missing or non-numeric value: Number(undefined) is NaN, which isInteger
  // refuses.
  if (!Number.isInteger(opts.port) || opts.port < 1 || opts.port > 65535) throw new Error('--port needs 1-65535');
  if (!(opts.family in FAMILY_MACHINES)) throw new Error(`Unknown family ${opts.family} (${USAGE})`);
  return opts;
}

/**
 * Searches the PATH folders in order, trying both names in one folder before the next; null when
 * neither is found.
 */
function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/**
 * Polls with no time limit; the way out without a screen is the kiosk's exit, which throws. Any
 * HTTP answer counts as ready, even an error status, because fetch rejects on a failed connection
 * and not on a status.
 */
async function waitForScreen(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the kiosk ended with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      // The body is not needed; cancelling it lets go of the connection.
      await res.body?.cancel();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const runDir = opts.runDir;
  // A new family needs a new login: the stored session belongs to the machine logged in before.
  if (opts.fresh) rmSync(runDir, { recursive: true, force: true });
  // With recursive set, a folder kept from an earlier run is no error.
  mkdirSync(runDir, { recursive: true });
  // the payment link refuses a socket whose folder others can write, whatever the umask made it
  chmodSync(runDir, 0o700);
  const peers = peersFor(opts.family);

  let settings: Record<string, unknown> = {
    uiHost: '127.0.0.1',
    uiPort: opts.port,
    dataDir: 'data',
    documentsDir: 'documents',
    externalStorageDir: 'external',
    tempDir: 'tmp',
    keyFile: 'keys/store.key',
    paymentAdapter: 'simulated',
    // a developer watches the log lines; a real machine keeps them in memory only
    consoleLogging: true,
  };
  const started: SimPeer[] = [];
  const stopPeers = async () => {
    // Last started, first stopped. A peer that fails to stop is passed over so that the others
    // still get their turn.
    for (const p of started.reverse()) await p.stop().catch(() => {});
  };
  for (const peer of peers) {
    // Peers start one after another and their keys override the defaults above. A peer joins the
    // started list once its start has resolved, so stopPeers deals with running peers.
    settings = { ...settings, ...(await peer.start(runDir)) };
    started.push(peer);
    console.log(`[SIM] ${peer.name} started`);
  }
  const configFile = path.join(runDir, 'kiosk.config.json');
  // Written after the loop because the values are known only then: the backend's URL and the
  // pseudo-terminal paths are made when the peers start.
  writeFileSync(configFile, `${JSON.stringify(settings, null, 2)}\n`);

  const kiosk = spawn(process.execPath, tsxArgs(path.join(root, 'src/launcher.ts'), ['--config', configFile]), {
    cwd: root,
    stdio: 'inherit',
  });
  const url = `http://127.0.0.1:${opts.port}/`;
  let browser: ChildProcess | null = null;
  let ending = false;
  // Signals and the kiosk's own exit all lead here, and the first call wins. Killing the kiosk
  // fires its exit handler, which calls end again; the flag turns that second call into a no-op
  // and keeps the first exit code.
  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    browser?.kill('SIGTERM');
    // A kiosk that has already exited would not emit exit again, so waiting for it would hang. The
    // kiosk goes before the peers, so it does not lose them while it is still running.
    if (kiosk.exitCode === null) {
      const gone = new Promise((r) => kiosk.once('exit', r));
      kiosk.kill('SIGTERM');
      await gone;
    }
    await stopPeers();
    process.exit(code);
  };
  process.once('SIGINT', () => void end(0));
  process.once('SIGTERM', () => void end(0));
  // The code is null when a signal ended the kiosk; that counts as a failure, 1.
  kiosk.once('exit', (code) => void end(code ?? 1));

  await waitForScreen(url, kiosk);
  console.log(
    `\n[SIM] Kiosk screen: ${url}\n[SIM] Settings: ${configFile}\n` +
      `[SIM] Machine login: identifier ${FAMILY_MACHINES[opts.family]}, user ${SEED_OPERATOR.username}, ` +
      `password ${SEED_OPERATOR.password}\n[SIM] Ctrl+C stops everything.\n`,
  );

  const chromium = findChromium();
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  // Either an X11 or a Wayland display will do; without one a browser window could not open.
  if (opts.browser && chromium && !process.env.CI && display) {
    // The browser profile lies inside runDir, apart from the developer's own, and --fresh removes
    // it with the rest.
    browser = spawn(
      chromium,
      [
        `--app=${url}`,
        '--window-size=540,960',
        `--user-data-dir=${path.join(runDir, 'chromium')}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--autoplay-policy=no-user-gesture-required',
      ],
      { stdio: 'ignore' },
    );
    // A failed spawn emits error, and without a listener Node would throw it and end the whole
    // simulation.
    browser.on('error', () => {});
  } else if (opts.browser) {
    console.log('[SIM] Open the address above in Chromium (no browser started).');
  }
}

main().catch((error) => {
  console.error(`[SIM] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
