// The renderer's one door into the process: the page, its assets and media over HTTP, and the state
// and operations over a WebSocket on the same port. Only a page we served (right origin, right token)
// gets state or may call anything.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sirv from 'sirv';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { z } from 'zod';
import { AppLogger } from '../core/utils/app_logger.js';
import { errorText } from '../core/utils/console_logger.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { type AppLifecycle, pointerEvents, lifecycle as processLifecycle } from '../platform/lifecycle.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { type Observable, RxList, type Unsubscribe } from '../platform/rx.js';
import type { BroadcastStream } from '../platform/stream.js';
import { derived, type ExposedController, type ExposureRegistry, exposures, parseOpArgs } from './exposure.js';
import { type MediaFiles, mediaFiles } from './media_files.js';
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_BAD_TOKEN,
  CLOSE_SILENT,
  HEARTBEAT_MISSES,
  HEARTBEAT_MS,
  LIST_CAP,
  type OpErrorCode,
  type PatchChange,
  PROTOCOL_VERSION,
  type ServerMessage,
  TOKEN_META,
  type ViewState,
  WS_PATH,
} from './protocol.js';
import type { NavigatorView } from './views.js';

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const AUTH_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_ERROR_TEXT = 8000;

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string() }),
  z.object({
    type: z.literal('op'),
    id: z.union([z.number(), z.string().max(64)]),
    op: z.string(),
    args: z.unknown().optional(),
  }),
  z.object({ type: z.literal('ping'), t: z.number() }),
  z.object({ type: z.literal('pong'), t: z.number() }),
  z.object({
    type: z.literal('error'),
    kind: z.enum(['window.onerror', 'unhandledrejection', 'ErrorBoundary']),
    message: z.string(),
    stack: z.string().optional(),
  }),
  z.object({ type: z.literal('pointer'), x: z.number(), y: z.number() }),
  z.object({ type: z.literal('lifecycle'), state: z.enum(['resumed', 'inactive', 'paused']) }),
]);

export interface BridgeOptions {
  host?: string;
  port?: number;
  uiDir?: string;
  navigator?: AppNavigator;
  exposures?: ExposureRegistry;
  media?: MediaFiles;
  lifecycle?: AppLifecycle;
  pointer?: BroadcastStream<{ x: number; y: number }>;
  heartbeatMs?: number;
  /** How long a socket may stay without its token. */
  authTimeoutMs?: number;
  /** Where renderer errors go. */
  crashLog?: (source: string, error: unknown, stack?: unknown) => Promise<void>;
  token?: string;
}

interface Client {
  ws: WebSocket;
  authed: boolean;
  lastHeard: number;
  authTimer?: ReturnType<typeof setTimeout>;
}

interface Watched {
  name: string;
  view: Record<string, Observable<unknown>>;
  offs: Unsubscribe[];
}

function navigatorView(nav: AppNavigator): Record<string, Observable<unknown>> {
  return {
    stack: derived(nav.stack, (s): NavigatorView['stack'] =>
      s.map((e) => ({ key: e.key, kind: e.kind, name: e.name, args: e.args, transition: e.transition })),
    ),
    notices: derived(nav.notices, (n): NavigatorView['notices'] => n.map((x) => ({ ...x }))),
  };
}

function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Growing lists go out as their last items; every other value whole. */
function outgoing(obs: Observable<unknown>, v: unknown): unknown {
  return obs instanceof RxList && Array.isArray(v) && v.length > LIST_CAP ? v.slice(-LIST_CAP) : v;
}

export class BridgeServer {
  readonly token: string;
  private readonly opts: Required<Omit<BridgeOptions, 'token'>>;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly clients = new Set<Client>();
  private readonly watched = new Map<string, Watched>();
  private pending: PatchChange[] = [];
  private flushQueued = false;
  private heartbeat?: ReturnType<typeof setInterval>;
  private offExposures?: Unsubscribe;
  private assets?: ReturnType<typeof sirv>;
  private _port = 0;

  constructor(options: BridgeOptions = {}) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.opts = {
      host: options.host ?? '127.0.0.1',
      port: options.port ?? 0,
      uiDir: options.uiDir ?? DEFAULT_UI_DIR,
      navigator: options.navigator ?? processNavigator,
      exposures: options.exposures ?? exposures,
      media: options.media ?? mediaFiles,
      lifecycle: options.lifecycle ?? processLifecycle,
      pointer: options.pointer ?? pointerEvents,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      authTimeoutMs: options.authTimeoutMs ?? AUTH_TIMEOUT_MS,
      crashLog: options.crashLog ?? ((s, e, st) => CrashFileLogger.log(s, e, st)),
    };
    this.http = http.createServer((req, res) => {
      this.handleHttp(req, res).catch((error) => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy(error as Error);
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.http.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== WS_PATH || !this.allowedOrigin(req.headers.origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  get port(): number {
    return this._port;
  }

  /** The origin the page is served from; the only one allowed on the socket. */
  get origin(): string {
    return `http://${this.opts.host}:${this._port}`;
  }

  get url(): string {
    return `${this.origin}/`;
  }

  get clientCount(): number {
    return [...this.clients].filter((c) => c.authed).length;
  }

  async start(): Promise<void> {
    this.watch('Navigator', navigatorView(this.opts.navigator));
    for (const name of this.opts.exposures.names) this.watchExposed(name);
    this.offExposures = this.opts.exposures.onChange((e) => {
      if (e.kind === 'expose') {
        this.watchExposed(e.name);
        const w = this.watched.get(e.name);
        if (w) this.queue({ kind: 'expose', controller: e.name, view: this.values(w) });
      } else {
        this.unwatch(e.name);
        this.queue({ kind: 'unexpose', controller: e.name });
      }
    });
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, this.opts.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this._port = (this.http.address() as AddressInfo).port;
    this.heartbeat = setInterval(() => this.beat(), this.opts.heartbeatMs);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.offExposures?.();
    for (const name of [...this.watched.keys()]) this.unwatch(name);
    for (const c of this.clients) {
      if (c.authTimer) clearTimeout(c.authTimer);
      c.ws.terminate();
    }
    this.clients.clear();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  /** The state a newly connected page receives. */
  snapshot(): ViewState {
    const views: ViewState = {};
    for (const w of this.watched.values()) views[w.name] = this.values(w);
    return views;
  }

  // ---- HTTP

  private async handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') return this.serveIndex(res);
    if (url.pathname.startsWith('/media/')) return this.serveMedia(req, res, url.pathname.slice('/media/'.length));
    if (!this.assets) {
      if (!existsSync(this.opts.uiDir)) {
        res.writeHead(404).end();
        return;
      }
      this.assets = sirv(this.opts.uiDir, { dev: false, etag: true, dotfiles: false, extensions: [] });
    }
    this.assets(req, res, () => {
      res.writeHead(404).end();
    });
  }

  private async serveIndex(res: http.ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(path.join(this.opts.uiDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The screen bundle is not built.');
      return;
    }
    const meta = `<meta name="${TOKEN_META}" content="${this.token}">`;
    html = html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : meta + html;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': `default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://${this.opts.host}:${this._port}`,
    });
    res.end(html);
  }

  private async serveMedia(req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const file = /^[0-9a-f]{24}$/.test(id) ? this.opts.media.lookup(id) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const stat = await fs.stat(file.path);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': file.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=31536000, immutable',
    };
    let start = 0;
    let end = size - 1;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), size - 1);
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': size });
    }
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    createReadStream(file.path, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private allowedOrigin(origin: string | undefined): boolean {
    if (!origin) return false;
    if (origin === this.origin) return true;
    // the loopback name of the same port is the same page
    return this.opts.host === '127.0.0.1' && origin === `http://localhost:${this._port}`;
  }

  // ---- WebSocket

  private accept(ws: WebSocket): void {
    const client: Client = { ws, authed: false, lastHeard: Date.now() };
    this.clients.add(client);
    client.authTimer = setTimeout(() => {
      if (!client.authed) this.refuse(client, 'no token', CLOSE_AUTH_TIMEOUT);
    }, this.opts.authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      client.lastHeard = Date.now();
      this.onMessage(client, data, isBinary).catch((error) =>
        this.send(client, { type: 'refused', reason: `internal error: ${errorText(error)}` }),
      );
    });
    ws.on('close', () => {
      if (client.authTimer) clearTimeout(client.authTimer);
      this.clients.delete(client);
    });
    ws.on('error', () => ws.terminate());
  }

  private async onMessage(client: Client, data: RawData, isBinary: boolean): Promise<void> {
    let raw: unknown;
    try {
      if (isBinary) throw new Error('binary');
      raw = JSON.parse(data.toString());
    } catch {
      if (!client.authed) return this.refuse(client, 'bad token', CLOSE_BAD_TOKEN);
      this.send(client, { type: 'refused', reason: 'malformed JSON' });
      return;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!client.authed) {
      if (!parsed.success || parsed.data.type !== 'auth' || !tokensEqual(parsed.data.token, this.token)) {
        return this.refuse(client, 'bad token', CLOSE_BAD_TOKEN);
      }
      client.authed = true;
      if (client.authTimer) clearTimeout(client.authTimer);
      this.send(client, { type: 'hello', protocol: PROTOCOL_VERSION });
      this.send(client, { type: 'snapshot', views: this.snapshot() });
      return;
    }
    if (!parsed.success) {
      const type = (raw as { type?: unknown } | null)?.type;
      const id = (raw as { id?: unknown } | null)?.id;
      if (type === 'op' && (typeof id === 'number' || typeof id === 'string')) {
        return this.answerError(client, id, 'invalid-args', 'malformed operation');
      }
      this.send(client, { type: 'refused', reason: `unknown message: ${typeof type === 'string' ? type : '?'}` });
      return;
    }
    const msg = parsed.data;
    switch (msg.type) {
      case 'auth':
        return;
      case 'ping':
        this.send(client, { type: 'pong', t: msg.t });
        return;
      case 'pong':
        return;
      case 'op':
        return this.runOp(client, msg.id, msg.op, msg.args);
      case 'error': {
        const source = msg.kind;
        await this.opts.crashLog(
          source,
          msg.message.slice(0, MAX_ERROR_TEXT),
          msg.stack ? msg.stack.slice(0, MAX_ERROR_TEXT) : undefined,
        );
        return;
      }
      case 'pointer':
        this.opts.pointer.add({ x: msg.x, y: msg.y });
        return;
      case 'lifecycle':
        this.opts.lifecycle.report(msg.state);
        return;
    }
  }

  private async runOp(client: Client, id: number | string, op: string, args: unknown): Promise<void> {
    const dot = op.indexOf('.');
    const controller = dot > 0 ? this.opts.exposures.get(op.slice(0, dot)) : undefined;
    const method = dot > 0 ? op.slice(dot + 1) : '';
    const spec = controller && Object.hasOwn(controller.ops, method) ? controller.ops[method] : undefined;
    if (!spec) return this.answerError(client, id, 'unknown-op', `unknown operation "${op}"`);
    if (spec.access === 'technician' && !this.opts.navigator.hasTechnicianAccess()) {
      return this.answerError(client, id, 'forbidden', `"${op}" needs a technician login`);
    }
    const parsed = parseOpArgs(spec, args);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => `${i.path.join('.') || 'args'}: ${i.message}`).join('; ');
      return this.answerError(client, id, 'invalid-args', issues);
    }
    let value: unknown;
    try {
      value = await spec.run(parsed.data);
    } catch (error) {
      return this.answerError(client, id, 'failed', errorText(error));
    }
    const result: ServerMessage = { type: 'result', id, ok: true, value: value === undefined ? null : value };
    try {
      JSON.stringify(result);
    } catch (error) {
      return this.answerError(client, id, 'failed', `result cannot be sent: ${errorText(error)}`);
    }
    this.send(client, result);
  }

  private answerError(client: Client, id: number | string, code: OpErrorCode, message: string): void {
    this.send(client, { type: 'result', id, ok: false, error: { code, message } });
  }

  private refuse(client: Client, reason: string, code: number): void {
    this.send(client, { type: 'refused', reason });
    client.ws.close(code, reason);
  }

  private send(client: Client, msg: ServerMessage): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (error) {
      AppLogger.warning(`[BRIDGE] ${msg.type} cannot be sent`, error);
      return;
    }
    client.ws.send(text);
  }

  private beat(): void {
    const now = Date.now();
    for (const c of this.clients) {
      if (!c.authed) continue;
      if (now - c.lastHeard > this.opts.heartbeatMs * HEARTBEAT_MISSES) {
        c.ws.close(CLOSE_SILENT, 'silent');
        c.ws.terminate();
        continue;
      }
      this.send(c, { type: 'ping', t: now });
    }
  }

  // ---- state

  private watchExposed(name: string): void {
    const c: ExposedController | undefined = this.opts.exposures.get(name);
    if (c) this.watch(name, c.view);
  }

  private watch(name: string, view: Record<string, Observable<unknown>>): void {
    this.unwatch(name);
    const offs: Unsubscribe[] = [];
    for (const [field, obs] of Object.entries(view)) {
      if (obs instanceof RxList) {
        // appends go out as the added items; every other change as the whole list
        let appending = false;
        offs.push(
          obs.onAppend((items) => {
            appending = true;
            this.queue({ kind: 'append', controller: name, field, items: [...items].slice(-LIST_CAP) });
          }),
        );
        offs.push(
          obs.subscribe((v) => {
            if (appending) {
              appending = false;
              return;
            }
            this.queue({ kind: 'set', controller: name, field, value: outgoing(obs, v) });
          }),
        );
      } else {
        offs.push(obs.subscribe((v) => this.queue({ kind: 'set', controller: name, field, value: outgoing(obs, v) })));
      }
    }
    this.watched.set(name, { name, view, offs });
  }

  private unwatch(name: string): void {
    const w = this.watched.get(name);
    if (!w) return;
    for (const off of w.offs) off();
    this.watched.delete(name);
  }

  private values(w: Watched): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [field, obs] of Object.entries(w.view)) out[field] = outgoing(obs, obs.value);
    return out;
  }

  /** Changes of one step go out together, after it. */
  private queue(change: PatchChange): void {
    this.pending.push(change);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const changes = this.pending;
      this.pending = [];
      for (const c of this.clients) if (c.authed) this.send(c, { type: 'patch', changes });
    });
  }
}
