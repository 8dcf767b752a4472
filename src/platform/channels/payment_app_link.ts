// The connection to the payment application, another process on the device, over a Unix domain
// socket it listens on. Newline-delimited JSON: each call is one request with an id and gets one
// answer with that id; between answers the application sends the events "tookScreen" and
// "gaveScreenBack". The kiosk keeps the connection open and reconnects when it drops.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { printConsole } from '../../core/utils/console_logger.js';
import { BroadcastStream, type Stream } from '../stream.js';
import { readLines } from './json_lines.js';
import { PlatformException } from './platform_exception.js';

export const CALL_TIMEOUT_MS = 10_000;
export const RECONNECT_MS = 2_000;
/** A line longer than this is not an answer of ours: the connection is dropped. */
export const MAX_LINE_CHARS = 1 << 20;

export type ScreenEvent = 'taken' | 'returned';

export interface PaymentAppLinkOptions {
  socketPath: string;
  /** Owners of the socket file trusted besides this process's user and root. */
  trustedUids?: readonly number[];
  callTimeoutMs?: number;
  reconnectMs?: number;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: PlatformException) => void;
  timer: ReturnType<typeof setTimeout>;
}

const TAG = '[PAYMENT APP]';

export class PaymentAppLink {
  private socket: net.Socket | null = null;
  private connecting: Promise<boolean> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly screenEvents = new BroadcastStream<ScreenEvent>();
  private stopped = true;
  private lastFailure = '';
  private _holdsScreen = false;

  constructor(private readonly opts: PaymentAppLinkOptions) {}

  get socketPath(): string {
    return this.opts.socketPath;
  }

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Calls sent and not answered yet. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  /** Whether the payment application has the screen now (it said so and has not given it back). */
  get holdsScreen(): boolean {
    return this._holdsScreen;
  }

  /** "taken" and "returned"; a lost connection gives the screen back. */
  get screen(): Stream<ScreenEvent> {
    return this.screenEvents;
  }

  /** Connects now and whenever the connection is lost. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    if (socket) {
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.destroy();
      await closed;
    }
  }

  /**
   * One call. Throws at once when the application is not connected, so a hand-over that is not
   * awaited still learns that nobody took it; rejects with a PlatformException when the
   * application answers an error, does not answer in time, or the connection drops.
   */
  call(method: string, args: unknown, id: string = randomUUID()): Promise<unknown> {
    const socket = this.socket;
    if (!socket) throw new PlatformException('UNAVAILABLE', 'Payment application not reachable');
    return new Promise<unknown>((resolve, reject) => {
      const timeoutMs = this.opts.callTimeoutMs ?? CALL_TIMEOUT_MS;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new PlatformException('TIMEOUT', `The payment application did not answer ${method} within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      socket.write(`${JSON.stringify({ id, method, args: args ?? null })}\n`);
    });
  }

  private connect(): Promise<boolean> {
    if (this.socket) return Promise.resolve(true);
    this.connecting ??= this.open().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async open(): Promise<boolean> {
    let folder: FileHandle | null = null;
    try {
      folder = await open(path.dirname(this.opts.socketPath), constants.O_RDONLY | constants.O_DIRECTORY);
      const entry = await this.checkPeer(folder);
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const s = net.createConnection(entry);
        // named by the configured path: the descriptor's number changes at every attempt
        const failed = (error: Error) => reject(new Error(error.message.replace(entry, this.opts.socketPath)));
        s.once('connect', () => {
          s.off('error', failed);
          resolve(s);
        });
        s.once('error', failed);
      });
      if (this.stopped) {
        socket.destroy();
        return false;
      }
      this.attach(socket);
      this.lastFailure = '';
      printConsole(`${TAG} Connected to ${this.opts.socketPath}`);
      return true;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // one line per kind of failure, not one per retry
      if (text !== this.lastFailure) printConsole(`${TAG} Not reachable at ${this.opts.socketPath}: ${text}`);
      this.lastFailure = text;
      this.scheduleReconnect();
      return false;
    } finally {
      await folder?.close().catch(() => {});
    }
  }

  /**
   * Whoever can put a socket at the path could approve payments: the socket and its folder must
   * belong to trusted users, and no one else may write the folder. Node reads no peer credentials
   * of a Unix socket, so the folder is held open while it is checked and the connection goes
   * through that very descriptor: the entry checked is the one connected to, and only a trusted
   * user can change it in between. Answers the path to connect to.
   */
  private async checkPeer(folder: FileHandle): Promise<string> {
    const own = process.getuid?.();
    const trusted = new Set([0, ...(own === undefined ? [] : [own]), ...(this.opts.trustedUids ?? [])]);
    const dir = await folder.stat();
    if (!trusted.has(dir.uid)) throw new Error(`the socket's folder belongs to uid ${dir.uid}, not a trusted user`);
    if ((dir.mode & 0o022) !== 0) {
      throw new Error(`others can write the socket's folder (mode ${(dir.mode & 0o7777).toString(8)})`);
    }
    const entry = `/proc/self/fd/${folder.fd}/${path.basename(this.opts.socketPath)}`;
    const st = await lstat(entry).catch((error: NodeJS.ErrnoException) => {
      throw new Error(error.code === 'ENOENT' ? 'no socket there' : (error.code ?? 'unreadable'));
    });
    if (!st.isSocket()) throw new Error('not a socket');
    if (!trusted.has(st.uid)) throw new Error(`the socket belongs to uid ${st.uid}, not a trusted user`);
    return entry;
  }

  private attach(socket: net.Socket): void {
    this.socket = socket;
    readLines(socket, (line) => this.receive(line), {
      maxChars: MAX_LINE_CHARS,
      onOverflow: () => {
        printConsole(`${TAG} Line longer than ${MAX_LINE_CHARS} characters: connection dropped`);
        socket.destroy();
      },
    });
    socket.on('error', (error) => printConsole(`${TAG} Connection error: ${error.message}`));
    socket.on('close', () => this.detach(socket));
  }

  private detach(socket: net.Socket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(new PlatformException('UNAVAILABLE', 'Connection to the payment application lost'));
    }
    // Gone, it holds nothing: the kiosk is in front again and the wait for an answer runs on.
    if (this._holdsScreen) {
      this._holdsScreen = false;
      this.screenEvents.add('returned');
    }
    if (!this.stopped) {
      printConsole(`${TAG} Connection lost`);
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, this.opts.reconnectMs ?? RECONNECT_MS);
  }

  private receive(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      printConsole(`${TAG} Unreadable line ignored`);
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const m = msg as Record<string, unknown>;
    if (typeof m.event === 'string') {
      this.onEvent(m.event);
      return;
    }
    if (typeof m.id !== 'string') return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    clearTimeout(p.timer);
    if (m.error !== undefined && m.error !== null) {
      const e = m.error as { code?: unknown; message?: unknown };
      p.reject(
        new PlatformException(
          typeof e.code === 'string' ? e.code : 'ERROR',
          typeof e.message === 'string' ? e.message : `${p.method} failed`,
        ),
      );
    } else {
      p.resolve(m.result ?? null);
    }
  }

  private onEvent(event: string): void {
    if (event === 'tookScreen') {
      this._holdsScreen = true;
      this.screenEvents.add('taken');
    } else if (event === 'gaveScreenBack') {
      this._holdsScreen = false;
      this.screenEvents.add('returned');
    } else {
      printConsole(`${TAG} Unknown event ${JSON.stringify(event).slice(0, 80)} ignored`);
    }
  }
}
