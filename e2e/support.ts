import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { BackendSimulator } from '../sim/backend.js';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import type { JuicerSim } from '../sim/juicer.js';
import {
  backendPeer,
  FAMILY_MACHINES,
  type Family,
  isJuicerFamily,
  juicerPeer,
  paymentPeer,
  probePeer,
  vmcPeer,
} from '../sim/peers.js';
import type { ProbeSim } from '../sim/probe.js';
import type { SimPeer } from '../sim/simulate.js';
import type { VmcSim } from '../sim/vmc.js';
import { supervise, tsxArgs } from '../src/launcher.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const shots = path.join(root, 'e2e/screenshots');

/** Debian's Chromium, or the one CHROMIUM_PATH names; never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** Builds the renderer bundle when a test runs before `npm run build`. */
export function ensureBundle(): void {
  if (existsSync(path.join(root, 'dist/ui/index.html'))) return;
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
}

/** Builds the shell check's bundle afresh: the kiosk's screens plus the demo pages. */
export function buildDemoBundle(): void {
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'e2e/fixtures/demo_ui/vite.config.ts'],
    { cwd: root, stdio: 'inherit' },
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** The process started by `parent` whose command line holds `script`, waiting until it exists. */
export async function childOf(parent: number, script: string): Promise<number> {
  for (let i = 0; i < 200; i++) {
    try {
      const out = execFileSync('pgrep', ['-P', String(parent), '-f', script], { encoding: 'utf8' }).trim();
      if (out) return Number(out.split('\n')[0]);
    } catch {
      // not started yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no child of ${parent} running ${script}`);
}

/** Waits until the kiosk under `launcher` serves its page; fails when the launcher ends or 30 s pass. */
async function pageServed(url: string, launcher: Promise<number>): Promise<void> {
  let ended: number | null = null;
  void launcher.then((code) => {
    ended = code;
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(url).then(
      (r) => r.body?.cancel().then(() => true),
      () => false,
    );
    if (up) return;
    if (ended !== null || Date.now() > deadline) {
      throw new Error(`the kiosk never served its page (launcher ended: ${ended})`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface SimulatedKiosk {
  readonly url: string;
  readonly runDir: string;
  /** The kiosk process the launcher runs now. */
  kioskPid(): Promise<number>;
  stop(): Promise<void>;
}

const RESTARTABLE = path.join(root, 'e2e/fixtures/restartable_kiosk.ts');

/**
 * The kiosk under its launcher, in a fresh run folder, with the simulated backend in this process
 * (no serial peers: the ports do not exist). `settings` are merged into its settings file.
 */
export async function startSimulatedKiosk(settings: Record<string, unknown> = {}): Promise<SimulatedKiosk> {
  const runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kiosk-e2e-'));
  const backend = backendPeer();
  const port = await freePort();
  const config = path.join(runDir, 'kiosk.config.json');
  const base = {
    uiPort: port,
    dataDir: 'data',
    documentsDir: 'documents',
    externalStorageDir: 'external',
    tempDir: 'tmp',
    keyFile: 'keys/store.key',
    defaultVmcPort: path.join(runDir, 'no-vmc-tty'),
    tempPort: path.join(runDir, 'no-temp-tty'),
    consoleLogging: false,
  };
  await fs.writeFile(config, JSON.stringify({ ...base, ...(await backend.start(runDir)), ...settings }));
  const sup = supervise({
    script: RESTARTABLE,
    args: ['--config', config],
    restartExitCode: 75,
    log: () => {},
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    await pageServed(url, sup.done);
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return {
    url,
    runDir,
    kioskPid: () => childOf(process.pid, RESTARTABLE),
    async stop() {
      sup.stop('SIGTERM');
      await sup.done;
      await backend.stop();
      await fs.rm(runDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Types the first machine login of `identifier` with the simulated operator and sends it. */
/** The settings of a kiosk run in the test's own process against peers the test started. */
export function inProcessSettings(
  runDir: string,
  peers: { backend: BackendSimulator; caFile: string; vmcPort: string; paymentSocket: string },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    backendBaseUrl: peers.backend.url,
    mediaHost: peers.backend.mediaUrl,
    extraCaFile: peers.caFile,
    uiPort: 0,
    dataDir: 'data',
    documentsDir: 'documents',
    externalStorageDir: 'external',
    tempDir: 'tmp',
    keyFile: 'keys/store.key',
    defaultVmcPort: peers.vmcPort,
    tempPort: path.join(runDir, 'no-probe'),
    consoleLogging: false,
    paymentAdapter: 'device',
    paymentSocket: peers.paymentSocket,
    ...extra,
  };
}

/** A touch page of the portrait screen on the kiosk at `url`, once it shows the machine login. */
export async function openLoginPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1080, height: 1920 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-route="/login"]').waitFor({ timeout: 30_000 });
  return page;
}

export async function submitFirstLogin(page: Page, identifier: string): Promise<void> {
  await page.locator('[data-route="/login"]').waitFor();
  await page.getByTestId('login-machine-identifier').fill(identifier);
  await page.getByTestId('login-username').fill(SEED_OPERATOR.username);
  await page.getByTestId('login-password').fill(SEED_OPERATOR.password);
  await page.getByTestId('login-submit').tap();
}

export interface FixtureKiosk {
  readonly child: ChildProcess;
  readonly url: string;
  stop(): Promise<void>;
}

/** A kiosk fixture script of e2e/fixtures/, started until it prints "READY <url>". */
export async function startFixture(script: string, env: Record<string, string> = {}): Promise<FixtureKiosk> {
  const child = spawn(process.execPath, tsxArgs(path.join(root, 'e2e/fixtures', script)), {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`kiosk fixture ${script} exited with ${code}`)));
  });
  return {
    child,
    url,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export interface Simulation {
  readonly child: ChildProcess;
  readonly url: string;
  /** The machine identifier to log in with. */
  readonly identifier: string;
  /** Everything the simulation printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** `npm run simulate` of a machine family, fresh, on a free port, without a browser of its own. */
export async function startSimulation(family: Family = 'apple'): Promise<Simulation> {
  const runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'journey-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    tsxArgs(path.join(root, 'sim/simulate.ts'), [
      '--no-browser',
      '--fresh',
      '--family',
      family,
      '--port',
      String(port),
      '--run-dir',
      runDir,
    ]),
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Kiosk screen: (\S+)/.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 100);
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`simulation exited with ${code}:\n${output}`));
    });
  });
  return {
    child,
    url,
    identifier: FAMILY_MACHINES[family],
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      await fs.rm(runDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** The first machine login of a fresh kiosk, then the main screen through the settings screen. */
export async function openMainScreen(page: Page, identifier: string): Promise<void> {
  await submitFirstLogin(page, identifier);
  await page.locator('[data-route="/app-settings"], [data-route="/sugarcane-settings"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back to Shopping' }).tap();
  await page.locator('[data-route="/shopping"]').waitFor();
}

export interface DrivenKiosk {
  readonly url: string;
  readonly identifier: string;
  readonly backend: BackendSimulator;
  /** The machine's controller: the VMC on fruit machines, else null. */
  readonly vmc: VmcSim | null;
  /** The juicer controller on sugarcane machines, else null. */
  readonly juicer: JuicerSim | null;
  /** The temperature probe with its fruit counter on fruit machines, else null. */
  readonly probe: ProbeSim | null;
  stop(): Promise<void>;
}

/**
 * The kiosk of a machine family under its launcher, its peers in this process so a test raises
 * the machine's states and scripts the backend's faults; the payment application as its own process.
 */
export async function startDrivenKiosk(family: Family, opts: { juicerStepMs?: number } = {}): Promise<DrivenKiosk> {
  const runDir = await fs.mkdtemp(path.join(os.tmpdir(), 'driven-'));
  const backend = backendPeer();
  const vmc = isJuicerFamily(family) ? null : vmcPeer();
  const juicer = isJuicerFamily(family) ? juicerPeer(opts.juicerStepMs) : null;
  const probe = vmc ? probePeer() : null;
  const peers: SimPeer[] = [backend, vmc ?? juicer!, ...(probe ? [probe] : []), paymentPeer()];
  const port = await freePort();
  let settings: Record<string, unknown> = {
    uiPort: port,
    dataDir: 'data',
    documentsDir: 'documents',
    externalStorageDir: 'external',
    tempDir: 'tmp',
    keyFile: 'keys/store.key',
    consoleLogging: false,
  };
  const started: SimPeer[] = [];
  const stopPeers = async () => {
    for (const p of started.reverse()) await p.stop().catch(() => {});
  };
  try {
    for (const peer of peers) {
      settings = { ...settings, ...(await peer.start(runDir)) };
      started.push(peer);
    }
  } catch (error) {
    await stopPeers();
    throw error;
  }
  const config = path.join(runDir, 'kiosk.config.json');
  await fs.writeFile(config, JSON.stringify(settings));
  const sup = supervise({
    script: path.join(root, 'src/main.ts'),
    args: ['--config', config],
    restartExitCode: 75,
    log: () => {},
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    await pageServed(url, sup.done);
  } catch (error) {
    sup.stop('SIGTERM');
    await stopPeers();
    throw error;
  }
  return {
    url,
    identifier: FAMILY_MACHINES[family],
    backend: backend.sim!,
    vmc: vmc?.sim ?? null,
    juicer: juicer?.sim ?? null,
    probe: probe?.sim ?? null,
    async stop() {
      sup.stop('SIGTERM');
      await sup.done;
      await stopPeers();
      await fs.rm(runDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** "TAP TO ORDER" pulses without end, so it is never still enough for an ordinary tap. */
export async function tapToOrder(page: Page): Promise<void> {
  await page.getByTestId('tap-to-order').tap({ force: true });
}

/**
 * What a touch at the middle of `box` lands on: "dialog NAME" inside an open dialog or sheet, else
 * "page TESTID" of the nearest marked element of the page.
 */
export function hitAt(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<string> {
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  return page.evaluate(`(() => {
    const el = document.elementFromPoint(${x}, ${y});
    const dialog = el && el.closest('[data-dialog]');
    if (dialog) return 'dialog ' + dialog.getAttribute('data-dialog');
    const marked = el && el.closest('[data-testid]');
    return 'page ' + (marked ? marked.getAttribute('data-testid') : '');
  })()`);
}

export interface TextContrast {
  text: string;
  /** The lowest ratio of the text's colour to a pixel drawn behind the text, 1 to 21. */
  ratio: number;
}

// Runs in the page: the boxes (of the glyphs' lines, not of the element's padding or border) and
// colours of the texts, each cut where a mark of the page (a row's edge fade) lies over it; then
// (with the texts hidden) the lowest contrast of each colour against the pixels of the screenshot
// inside its box.
const MEASURE_TEXTS = `([selector, cutBy]) => {
  const cuts = cutBy ? [...document.querySelectorAll(cutBy)].map((el) => el.getBoundingClientRect()) : [];
  return [...document.querySelectorAll(selector)].flatMap((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    // the glyphs' lines may stand taller than a tight line height; the element's box bounds them
    const e = el.getBoundingClientRect();
    let [left, right, top, bottom] = [r.left, r.right, Math.max(r.top, e.top), Math.min(r.bottom, e.bottom)];
    // only what is drawn: inside every box that clips it (a scrolling row, a cut line)
    for (let a = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = a.getBoundingClientRect();
      [left, right, top, bottom] = [Math.max(left, c.left), Math.min(right, c.right), Math.max(top, c.top), Math.min(bottom, c.bottom)];
    }
    for (const c of cuts) {
      if (c.bottom <= top || c.top >= bottom || c.right <= left || c.left >= right) continue;
      if (c.left <= left) left = Math.max(left, c.right);
      else right = Math.min(right, c.left);
    }
    if (right - left < 1 || bottom - top < 1) return [];
    return [{ text: el.textContent.trim(), color: getComputedStyle(el).color, x: left, y: top, w: right - left, h: bottom - top }];
  });
}`;
const LOWEST_CONTRAST = `async ([png, texts]) => {
  const img = new Image();
  img.src = 'data:image/png;base64,' + png;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const g = canvas.getContext('2d');
  g.drawImage(img, 0, 0);
  const lin = (c) => { const s = c / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  const lum = (r, gr, b) => 0.2126 * lin(r) + 0.7152 * lin(gr) + 0.0722 * lin(b);
  return texts.map((t) => {
    const [r, gr, b] = t.color.match(/[0-9.]+/g).map(Number);
    const lt = lum(r, gr, b);
    const x = Math.max(0, Math.floor(t.x)), y = Math.max(0, Math.floor(t.y));
    const w = Math.max(1, Math.min(img.width - x, Math.ceil(t.w))), h = Math.max(1, Math.min(img.height - y, Math.ceil(t.h)));
    const d = g.getImageData(x, y, w, h).data;
    let ratio = 21;
    for (let i = 0; i < d.length; i += 4) {
      const lb = lum(d[i], d[i + 1], d[i + 2]);
      ratio = Math.min(ratio, (Math.max(lt, lb) + 0.05) / (Math.min(lt, lb) + 0.05));
    }
    return { text: t.text, ratio: Math.round(ratio * 100) / 100 };
  });
}`;

/**
 * The contrast of each text that `selector` matches against what is drawn behind it: the texts are
 * hidden (their colour, shadows and dots), the screen is shot, and every pixel inside a text's box
 * is compared with the text's colour; the lowest ratio counts. The parts of a text under an element
 * that `cutBy` matches (a sign drawn over the edge of a row) are left out.
 */
export async function textContrasts(page: Page, selector: string, cutBy?: string): Promise<TextContrast[]> {
  const texts = await page.evaluate(`(${MEASURE_TEXTS})(${JSON.stringify([selector, cutBy ?? null])})`);
  const hide = await page.addStyleTag({
    content: `${selector}, ${selector} * { color: transparent !important; text-shadow: none !important; }
      ${selector}::before, ${selector}::after { visibility: hidden !important; }`,
  });
  try {
    const png = (await page.screenshot({ animations: 'disabled' })).toString('base64');
    return await page.evaluate(`(${LOWEST_CONTRAST})(${JSON.stringify([png, texts])})`);
  } finally {
    await hide.evaluate((el: { remove(): void }) => el.remove());
  }
}

/**
 * Marks every element under `root` that holds a text of its own (a text node that is not blank) and
 * is drawn, and gives the selector of those marks: every text of a screen, for `textContrasts`.
 */
export async function markTexts(page: Page, root: string): Promise<string> {
  await page.evaluate(`(() => {
    for (const el of document.querySelectorAll('[data-text-mark]')) el.removeAttribute('data-text-mark');
    const walker = document.createTreeWalker(document.querySelector(${JSON.stringify(root)}), NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!n.textContent.trim() || !el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      el.setAttribute('data-text-mark', '');
    }
  })()`);
  await page.evaluate('document.fonts.ready');
  return '[data-text-mark]';
}

/**
 * The texts that run out of their shapes: each text that `selector` matches inside each element
 * that `container` matches must lie inside that element's box and show whole, or end with an
 * ellipsis where it is cut. Each one that does not is given with its edges and the box's.
 */
export function textsOutOfShape(page: Page, container: string, selector: string): Promise<string[]> {
  return page.evaluate(`(() => {
    const boxes = [...document.querySelectorAll(${JSON.stringify(container)})];
    if (boxes.length === 0) return ['no ' + ${JSON.stringify(container)}];
    return boxes.flatMap((box) => {
      const a = box.getBoundingClientRect();
      return [...box.querySelectorAll(${JSON.stringify(selector)})].flatMap((t) => {
        const b = t.getBoundingClientRect();
        const outside = b.left < a.left - 0.5 || b.right > a.right + 0.5 || b.top < a.top - 0.5 || b.bottom > a.bottom + 0.5;
        const cut = t.scrollWidth > t.clientWidth + 0.5 || t.scrollHeight > t.clientHeight + 0.5;
        const s = getComputedStyle(t);
        const marked = s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
        return outside || (cut && !marked)
          ? [t.textContent + ': ' + Math.round(b.left) + '..' + Math.round(b.right) + ' x ' + Math.round(b.top) + '..' + Math.round(b.bottom) +
              ' in ' + Math.round(a.left) + '..' + Math.round(a.right) + ' x ' + Math.round(a.top) + '..' + Math.round(a.bottom)]
          : [];
      });
    });
  })()`);
}
