// The socket to the kiosk process: token first, then a mirror of the pushed state. While it is down
// the mirror is empty, so nothing stale is drawn; it looks for the process again every 250 ms, and a
// refused token (the process started again, with a new one) reloads the page at once.
import {
  applyPatch,
  CLOSE_BAD_TOKEN,
  type ClientMessage,
  HEARTBEAT_MISSES,
  HEARTBEAT_MS,
  PROTOCOL_VERSION,
  type ServerMessage,
  TOKEN_META,
  type ViewState,
} from '../../bridge/protocol';

/** "stalled": the socket is open but the process missed a heartbeat; the page waits instead of drawing. */
export type ConnectionStatus = 'connecting' | 'open' | 'stalled' | 'closed';

export interface StoreState {
  status: ConnectionStatus;
  /** null until a snapshot arrived on the current socket. */
  views: ViewState | null;
}

export class OpError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OpError';
  }
}

/** The process is on the same machine: a refused connect costs nothing, and it comes back within seconds. */
export const RETRY_MS = 250;
/** Silent for longer than one heartbeat and its slack: a heartbeat was missed. */
export const STALL_MS = HEARTBEAT_MS * 1.5;
const WATCH_MS = 500;
/** Reports that wait for a socket; beyond this the oldest go. */
const MAX_QUEUED = 20;

export function readToken(doc: Document = document): string {
  return doc.querySelector(`meta[name="${TOKEN_META}"]`)?.getAttribute('content') ?? '';
}

export class Connection {
  private ws: WebSocket | null = null;
  private state: StoreState = { status: 'connecting', views: null };
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly queued: ClientMessage[] = [];
  private nextId = 1;
  private lastHeard = 0;
  private heartbeat?: ReturnType<typeof setInterval>;
  private watch?: ReturnType<typeof setInterval>;
  private retry?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly onTokenRefused: () => void = () => location.reload(),
  ) {}

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.stopTimers();
    this.ws?.close();
  }

  getState = (): StoreState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  call(op: string, args: unknown[]): Promise<unknown> {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN || !this.state.views) {
      return Promise.reject(new OpError('offline', 'not connected'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.raw({ type: 'op', id, op, args });
    });
  }

  /** Fire-and-forget reports (touches, lifecycle); dropped while offline. */
  post(msg: ClientMessage): void {
    if (this.state.views) this.raw(msg);
  }

  /** Error reports wait for the socket, so a crash during a reconnect still reaches the log. */
  report(msg: ClientMessage): void {
    if (this.state.views) {
      this.raw(msg);
      return;
    }
    this.queued.push(msg);
    if (this.queued.length > MAX_QUEUED) this.queued.shift();
  }

  private open(): void {
    this.set({ status: 'connecting', views: null });
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.lastHeard = Date.now();
      ws.send(JSON.stringify({ type: 'auth', token: this.token } satisfies ClientMessage));
      this.stopTimers();
      this.heartbeat = setInterval(() => this.beat(ws), HEARTBEAT_MS);
      this.watch = setInterval(() => this.checkSilence(ws), WATCH_MS);
    };
    ws.onmessage = (ev) => {
      if (ws !== this.ws) return;
      this.lastHeard = Date.now();
      if (this.state.status === 'stalled') this.set({ ...this.state, status: 'open' });
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.onMessage(ws, msg);
    };
    ws.onclose = (ev) => this.onClose(ws, ev.code);
  }

  private onMessage(ws: WebSocket, msg: ServerMessage): void {
    switch (msg.type) {
      case 'hello':
        // A page built for another protocol would draw wrong state: it waits, as while the process is away.
        if (msg.protocol !== PROTOCOL_VERSION) {
          console.error(`[bridge] the process speaks protocol ${msg.protocol}, this page ${PROTOCOL_VERSION}`);
          ws.close();
          this.onClose(ws, 1002);
        }
        break;
      case 'snapshot':
        this.set({ status: 'open', views: msg.views });
        for (const m of this.queued.splice(0)) this.raw(m);
        break;
      case 'patch':
        if (this.state.views) this.set({ ...this.state, views: applyPatch(this.state.views, msg.changes) });
        break;
      case 'result': {
        // what the operation changed is drawn before its caller goes on
        if (msg.changes && this.state.views) {
          this.set({ ...this.state, views: applyPatch(this.state.views, msg.changes) });
        }
        const p = this.pending.get(Number(msg.id));
        this.pending.delete(Number(msg.id));
        if (!p) break;
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new OpError(msg.error.code, msg.error.message));
        break;
      }
      case 'ping':
        ws.send(JSON.stringify({ type: 'pong', t: msg.t } satisfies ClientMessage));
        break;
      case 'refused':
        console.warn('[bridge] refused:', msg.reason);
        break;
      default:
        break;
    }
  }

  private onClose(ws: WebSocket, code: number): void {
    if (ws !== this.ws) return;
    this.stopTimers();
    this.ws = null;
    for (const p of this.pending.values()) p.reject(new OpError('offline', 'connection lost'));
    this.pending.clear();
    this.set({ status: 'closed', views: null });
    if (this.stopped) return;
    // a refused token means the process restarted with a new one: only a fresh page has it
    if (code === CLOSE_BAD_TOKEN) {
      this.onTokenRefused();
      return;
    }
    this.retry = setTimeout(() => this.open(), RETRY_MS);
  }

  private beat(ws: WebSocket): void {
    if (ws.readyState === WebSocket.OPEN)
      ws.send(JSON.stringify({ type: 'ping', t: Date.now() } satisfies ClientMessage));
  }

  private checkSilence(ws: WebSocket): void {
    const silent = Date.now() - this.lastHeard;
    if (silent > HEARTBEAT_MS * HEARTBEAT_MISSES) {
      ws.close();
      this.onClose(ws, 1006);
    } else if (silent > STALL_MS && this.state.status === 'open') {
      this.set({ ...this.state, status: 'stalled' });
    }
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.watch) clearInterval(this.watch);
    this.heartbeat = undefined;
    this.watch = undefined;
  }

  private raw(msg: ClientMessage): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private set(next: StoreState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
