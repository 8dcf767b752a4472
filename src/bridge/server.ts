// The renderer's one door into the process: the page, its assets and media over HTTP, and the state
// and operations over a WebSocket on the same port. Only a page we served (right origin, right token)
// gets state or may call anything. Each job has its file: page_server (HTTP), socket_access
// (admission and heartbeat), state_patches (snapshot and patches); here they meet the operations.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { AppLogger } from '../core/utils/app_logger.js';
import { errorText } from '../core/utils/console_logger.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { type AppLifecycle, pointerEvents, lifecycle as processLifecycle } from '../platform/lifecycle.js';
import { type AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import type { BroadcastStream } from '../platform/stream.js';
import { type ExposureRegistry, exposures, parseOpArgs } from './exposure.js';
import { type MediaFiles, mediaFiles } from './media_files.js';
import { PageServer } from './page_server.js';
import { HEARTBEAT_MS, type OpAnswer, type PatchChange, type ViewState } from './protocol.js';
import { type PageMessage, SocketAccess, type SocketClient } from './socket_access.js';
import { StatePatches } from './state_patches.js';

/**
 * Resolved from this module's own location, not the working directory, so the page is found
 * wherever the process was started.
 */
export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));
const AUTH_TIMEOUT_MS = 5000;
/**
 * Counted in characters and applied to message and stack separately, so one report passes at most
 * 16,000 characters to the crash log.
 */
const MAX_ERROR_TEXT = 8000;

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

export class BridgeServer {
  readonly token: string;
  /**
   * Each option with its default filled in. The token is left out because it has its own public
   * field.
   */
  private readonly opts: Required<Omit<BridgeOptions, 'token'>>;
  private readonly http: http.Server;
  private readonly pages: PageServer;
  private readonly access: SocketAccess;
  private readonly state: StatePatches;
  /**
   * Stays 0 until start() has read the bound port.
   */
  private _port = 0;

  constructor(options: BridgeOptions = {}) {
    // 24 random bytes become 32 base64url characters, without padding. Without a given token, each
    // server instance makes its own.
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
    // A function, not a number: the port is unknown while the constructor runs, and a copied value
    // would stay 0.
    const port = () => this._port;
    this.pages = new PageServer({
      host: this.opts.host,
      uiDir: this.opts.uiDir,
      media: this.opts.media,
      token: this.token,
      port,
    });
    this.access = new SocketAccess({
      host: this.opts.host,
      token: this.token,
      heartbeatMs: this.opts.heartbeatMs,
      authTimeoutMs: this.opts.authTimeoutMs,
      origin: () => this.origin,
      port,
      // Runs in the same step that admits the page, right after its hello, so no patch can be sent
      // to it between admission and the snapshot.
      onAdmitted: (client) => this.access.send(client, { type: 'snapshot', views: this.snapshot() }),
      onMessage: (client, msg) => this.onMessage(client, msg),
    });
    this.state = new StatePatches(this.opts.navigator, this.opts.exposures, (msg) => this.access.broadcast(msg));
    this.http = http.createServer((req, res) => {
      // Once headers are out the status can no longer change, so a late failure cuts the
      // connection instead of ending a broken reply as if it were complete.
      this.pages.handle(req, res).catch((error) => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy(error as Error);
      });
    });
    this.http.on('upgrade', (req, socket, head) => this.access.upgrade(req, socket, head));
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
    return this.access.admittedCount;
  }

  /**
   * Watching the state comes first, so changes are already tracked when the first page connects.
   * The promise rejects if the address cannot be bound.
   */
  async start(): Promise<void> {
    this.state.start();
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, this.opts.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    // With port 0 the system picks a free port, known only once listening. The origin check and
    // the page URL depend on this value.
    this._port = (this.http.address() as AddressInfo).port;
    this.access.startHeartbeat();
  }

  /**
   * Sockets are ended before the HTTP server: closeAllConnections() leaves upgraded connections
   * alone, and close() calls back only when every connection is gone.
   */
  async stop(): Promise<void> {
    this.state.stop();
    this.access.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  /** The state a newly connected page receives. */
  snapshot(): ViewState {
    return this.state.snapshot();
  }

  /**
   * A rejection here reaches the catch in SocketAccess.accept, which tells the page with a refused
   * message.
   */
  private async onMessage(client: SocketClient, msg: PageMessage): Promise<void> {
    switch (msg.type) {
      case 'op':
        return this.runOp(client, msg.id, msg.op, msg.args);
      case 'error':
        await this.opts.crashLog(
          msg.kind,
          msg.message.slice(0, MAX_ERROR_TEXT),
          msg.stack ? msg.stack.slice(0, MAX_ERROR_TEXT) : undefined,
        );
        return;
      case 'pointer':
        this.opts.pointer.add({ x: msg.x, y: msg.y });
        return;
      case 'lifecycle':
        this.opts.lifecycle.report(msg.state);
        return;
    }
  }

  /**
   * The checks run in a fixed order: known operation, access, arguments. The first that fails
   * sends the one answer for this id, and nothing has run by then.
   */
  private async runOp(client: SocketClient, id: number | string, op: string, args: unknown): Promise<void> {
    // Splits at the first dot: "A.b.c" gives controller "A" and method "b.c". With no dot (-1) or
    // a leading one (0) there is no controller, so the answer is unknown-op.
    const dot = op.indexOf('.');
    const controller = dot > 0 ? this.opts.exposures.get(op.slice(0, dot)) : undefined;
    const method = dot > 0 ? op.slice(dot + 1) : '';
    // Only own keys count, so a name such as "constructor" cannot pick up a member inherited from
    // Object.prototype.
    const spec = controller && Object.hasOwn(controller.ops, method) ? controller.ops[method] : undefined;
    if (!spec) return this.access.answerError(client, id, 'unknown-op', `unknown operation "${op}"`);
    if (spec.access === 'technician' && !this.opts.navigator.hasTechnicianAccess()) {
      return this.access.answerError(client, id, 'forbidden', `"${op}" needs a technician login`);
    }
    const parsed = parseOpArgs(spec, args);
    if (!parsed.success) {
      // An issue at path ['items', 0, 'id'] reads "items.0.id: ...". One about the whole value has
      // an empty path and reads "args: ...".
      const issues = parsed.error.issues.map((i) => `${i.path.join('.') || 'args'}: ${i.message}`).join('; ');
      return this.access.answerError(client, id, 'invalid-args', issues);
    }
    // Placed after the last early return, because each start must reach changes.end(). Without it
    // the hold count would stay above zero and later changes would queue without being scheduled.
    const changes = this.state.operationStarted();
    let answer: OpAnswer;
    try {
      let value = spec.run(parsed.data);
      // a plain value is answered in the same step, before anything else can run
      if (isThenable(value)) {
        // Must come before the await: it lifts the hold, so changes made so far reach the pages
        // while the operation is still pending.
        changes.waits();
        value = await value;
      }
      // JSON.stringify drops undefined properties, so null keeps the value key in the answer.
      answer = { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      // Catches a synchronous throw and a rejected promise alike. Changes made before the failure
      // are still collected below and sent.
      answer = { ok: false, error: { code: 'failed', message: errorText(error) } };
    }
    this.answer(client, id, answer, changes.end());
  }

  /** One message to the caller: the answer with the changes not yet sent; the other pages get those as a patch. */
  private answer(client: SocketClient, id: number | string, answer: OpAnswer, changes: PatchChange[]): void {
    let text: string;
    try {
      // A cyclic value or a BigInt makes this throw. The caller then gets a failed result under
      // the same id, though the operation has run and its changes still go out.
      text = JSON.stringify({ type: 'result', id, ...answer });
    } catch (error) {
      text = JSON.stringify({
        type: 'result',
        id,
        ok: false,
        error: { code: 'failed', message: `result cannot be sent: ${errorText(error)}` },
      });
    }
    if (changes.length > 0) {
      let changed: string | null = null;
      try {
        changed = JSON.stringify(changes);
      } catch (error) {
        AppLogger.warning('[BRIDGE] patch cannot be sent', error);
      }
      if (changed !== null) {
        this.access.broadcastText(`{"type":"patch","changes":${changed}}`, client);
        // Cuts the closing brace and adds a key: {"type":"result","id":7,"ok":true,"value":null}
        // ends as ..."value":null,"changes":[...]}. This way the changes are serialised once for
        // both messages.
        text = `${text.slice(0, -1)},"changes":${changed}}`;
      }
    }
    this.access.sendText(client, text);
  }
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}
