// The kiosk's page as a test drives it from outside the process: it reads the served page for the
// start's token, signs in over the WebSocket, mirrors the pushed state as the renderer does, answers
// the heartbeat, and calls operations. For tests and benchmarks against a kiosk process.
import { type RawData, WebSocket } from 'ws';
import { applyPatch, type ServerMessage, TOKEN_META, type ViewState, WS_PATH } from '../bridge/protocol.js';

export type OpResult = Extract<ServerMessage, { type: 'result' }>;

const realSetTimeout = globalThis.setTimeout;

export class RemotePage {
  state: ViewState = {};
  private next = 0;
  private readonly waiting = new Map<number, (r: OpResult) => void>();
  private readonly watchers = new Set<() => void>();
  private closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: RawData) => this.receive(JSON.parse(data.toString()) as ServerMessage));
    ws.on('close', () => {
      this.closed = true;
      this.changed();
    });
    ws.on('error', () => {});
  }

  /** Connects to the kiosk serving `url` and resolves with its first snapshot. */
  static async open(url: string): Promise<RemotePage> {
    const html = await (await fetch(url)).text();
    const token = new RegExp(`<meta name="${TOKEN_META}" content="([^"]+)">`).exec(html)?.[1];
    if (!token) throw new Error('the served page carries no token');
    const origin = new URL(url).origin;
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}${WS_PATH}`, { headers: { Origin: origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const page = new RemotePage(ws);
    ws.send(JSON.stringify({ type: 'auth', token }));
    await page.until(() => Object.keys(page.state).length > 0, 10_000);
    return page;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A field of a controller's view as last pushed. */
  field<T = unknown>(controller: string, name: string): T | undefined {
    return this.state[controller]?.[name] as T | undefined;
  }

  /** The route names on the stack, dialogs included. */
  get stack(): string[] {
    const entries = (this.field<{ name: string }[]>('Navigator', 'stack') ?? []) as { name: string }[];
    return entries.map((e) => e.name);
  }

  /** Sends an operation and resolves with its answer; the changes it caused are applied first. */
  call(op: string, args: unknown[] = []): Promise<OpResult> {
    const id = ++this.next;
    const answer = new Promise<OpResult>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ type: 'op', id, op, args }));
    return answer;
  }

  /** Resolves once `check` holds for the mirrored state; rejects when the page closes or after `ms`. */
  until(check: () => boolean, ms = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(() => done(new Error('the page never reached the expected state')), ms);
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.watchers.delete(test);
        if (error) reject(error);
        else resolve();
      };
      const test = () => {
        if (check()) done();
        else if (this.closed) done(new Error('the kiosk closed the page'));
      };
      this.watchers.add(test);
      test();
    });
  }

  close(): void {
    this.ws.terminate();
  }

  private receive(msg: ServerMessage): void {
    switch (msg.type) {
      case 'snapshot':
        this.state = msg.views;
        break;
      case 'patch':
        this.state = applyPatch(this.state, msg.changes);
        break;
      case 'result':
        if (msg.changes) this.state = applyPatch(this.state, msg.changes);
        this.waiting.get(Number(msg.id))?.(msg);
        this.waiting.delete(Number(msg.id));
        break;
      case 'ping':
        this.ws.send(JSON.stringify({ type: 'pong', t: msg.t }));
        return;
      default:
        return;
    }
    this.changed();
  }

  private changed(): void {
    for (const w of [...this.watchers]) w();
  }
}
