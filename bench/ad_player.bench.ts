// The page's memory over accelerated hours of advertisement playback: the banner and the full-screen
// frame play quick pictures, a short video and a broken one, with a new playlist every hundred
// changes, until well over a thousand changes. The JavaScript heap after a forced collection at the
// end is set beside the same after the first 50 changes, and the media elements are counted at both.
// Chromium is driven over its own protocol, not through playwright, whose network and console
// bookkeeping would grow the heap with every request; the players' code is warmed first by a run of
// the same frames that is then taken down, so compiled code does not count as retained memory.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sirv from 'sirv';
import { WebSocket } from 'ws';
import { chromiumPath, root } from '../e2e/support.js';
import type { BenchRow } from './stats.js';

const FIRST = 50;
const CHANGES = 1000;
const WARMUP = 800;
const PAGE_DIR = path.join(root, 'dist/bench-ads');

function buildPage(): void {
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'bench/ad_page/vite.config.ts'],
    { cwd: root, stdio: 'inherit' },
  );
}

/** Pictures of the simulated backend, a 0.3 s cut of its video, and a file that is no video. */
function media(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-ads-'));
  const sim = path.join(root, 'sim/media');
  for (const name of ['banner_1.png', 'banner_2.png', 'full_1.png'])
    copyFileSync(path.join(sim, name), path.join(dir, name));
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    path.join(sim, 'promo_banner.mp4'),
    '-t',
    '0.3',
    '-an',
    path.join(dir, 'short.mp4'),
  ]);
  writeFileSync(path.join(dir, 'broken.mp4'), 'not a video at all');
  return dir;
}

function serve(mediaDir: string): Promise<{ url: string; close: () => void }> {
  const page = sirv(PAGE_DIR, { dev: true });
  const files = sirv(mediaDir, { dev: true });
  const server = createServer((req, res) => {
    const notFound = () => {
      res.statusCode = 404;
      res.end();
    };
    if (req.url?.startsWith('/media/')) {
      req.url = req.url.slice('/media'.length);
      files(req, res, notFound);
    } else page(req, res, notFound);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

/** A headless Chromium and one page of it, spoken to over the DevTools protocol. */
class Browser {
  private nextId = 1;
  private readonly pending = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  private session = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly ws: WebSocket,
    private readonly profile: string,
  ) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (m.id !== undefined) this.pending.get(m.id)?.(m);
      if (m.id !== undefined) this.pending.delete(m.id);
    });
  }

  static async launch(): Promise<Browser> {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-chromium-'));
    const args = [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--window-size=540,960',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const proc = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let err = '';
      proc.stderr!.on('data', (d) => {
        err += d;
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (m) resolve(m[1]);
      });
      proc.once('exit', (code) => reject(new Error(`chromium ended with ${code}: ${err}`)));
    });
    const ws = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new Browser(proc, ws, profile);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, session = this.session): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result as T),
      );
      this.ws.send(JSON.stringify({ id, method, params, ...(session ? { sessionId: session } : {}) }));
    });
  }

  async open(url: string): Promise<void> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url }, '');
    const { sessionId } = await this.send<{ sessionId: string }>(
      'Target.attachToTarget',
      { targetId, flatten: true },
      '',
    );
    this.session = sessionId;
  }

  async evaluate<T>(expression: string): Promise<T> {
    const { result } = await this.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    return result.value;
  }

  async waitFor(expression: string): Promise<void> {
    while (!(await this.evaluate<boolean>(expression).catch(() => false))) await new Promise((r) => setTimeout(r, 50));
  }

  /** The used JavaScript heap after full collections, in MiB. */
  async heap(): Promise<number> {
    for (let i = 0; i < 3; i++) await this.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  }

  async close(): Promise<void> {
    this.ws.close();
    this.proc.kill('SIGTERM');
    await new Promise((r) => (this.proc.exitCode !== null ? r(null) : this.proc.once('exit', r)));
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

export default async function bench(): Promise<BenchRow[]> {
  buildPage();
  const mediaDir = media();
  const server = await serve(mediaDir);
  const browser = await Browser.launch();
  try {
    await browser.open(`${server.url}?imageMs=40&skipMs=40&warmup=${WARMUP}`);
    const measured = (n: number) => browser.waitFor(`window.adWarm === true && window.adChanges >= ${n}`);
    const elements = () => browser.evaluate<number>("document.querySelectorAll('video, img').length");
    await measured(FIRST);
    const heapFirst = await browser.heap();
    const elementsFirst = await elements();
    const started = performance.now();
    await measured(FIRST + CHANGES);
    const seconds = (performance.now() - started) / 1000;
    const heapEnd = await browser.heap();
    const elementsEnd = await elements();
    const changes = await browser.evaluate<number>('window.adChanges');
    return [
      {
        name: `JavaScript heap after ${changes} advertisement changes`,
        unit: 'MiB',
        samples: [heapEnd],
        baseline: { name: `after the first ${FIRST}`, samples: [heapFirst] },
        note: `${CHANGES} changes in ${seconds.toFixed(0)} s after a warm-up of ${WARMUP} taken down; a new playlist every 100; the aim is a ratio within 0.90-1.10`,
      },
      {
        name: 'media elements (video and picture) at the end',
        unit: 'elements',
        samples: [elementsEnd],
        baseline: { name: `after the first ${FIRST} changes`, samples: [elementsFirst] },
      },
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}
