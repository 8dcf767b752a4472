// The payment application in simulation: listens on a Unix domain socket and speaks the kiosk's
// payment protocol (README, "Payment application protocol"). Each hand-over (sale, void, refund)
// plays one behaviour: a test queues them with `next`, `npm run simulate` runs it as its own
// process in "manual" mode, where a person approves or declines on the kiosk's stand-in screen.
//
//   tsx sim/payment.ts --socket /path/payment.sock [--mode manual|approve|decline|slow|silent|stale|replay]
import { existsSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import { readLines } from '../src/platform/channels/json_lines.js';

/** Fields of the answer to set, or to leave out (undefined). */
export type AnswerFields = Record<string, string | undefined>;

export type PaymentBehaviour =
  /** Takes the screen, then after `holdMs` leaves an approval and gives the screen back. */
  | { kind: 'approve'; holdMs?: number; answer?: AnswerFields; screen?: boolean }
  | { kind: 'decline'; holdMs?: number; answer?: AnswerFields; screen?: boolean }
  /** An approval after the customer took longer than the kiosk's 60 s wait. */
  | { kind: 'slow'; holdMs?: number; answer?: AnswerFields; screen?: boolean }
  /** Takes and gives back the screen and leaves no answer. */
  | { kind: 'silent'; holdMs?: number; screen?: boolean }
  /** Answers nothing at all, neither the hand-over nor the polls of this operation. */
  | { kind: 'hang' }
  /** Keeps the answer of the operation before and leaves none for this one. */
  | { kind: 'stale'; holdMs?: number; screen?: boolean }
  /**
   * A hostile application: leaves, under this operation's id, the answer of the last operation it
   * approved (an earlier sale's approval sent again), charging and giving back nothing.
   */
  | { kind: 'replay'; holdMs?: number; screen?: boolean }
  /** Drops the connection: at the hand-over, or while it holds the screen. */
  | { kind: 'cut'; when?: 'handOver' | 'holding'; holdMs?: number }
  /** Holds the screen until a decision arrives ("simulatedDecision" or `decide`). */
  | { kind: 'manual' };

// `screen: false` plays an application that never takes the kiosk's screen (a pin pad of its own).

export interface ReceivedRequest {
  id: string;
  method: string;
  args: Record<string, unknown> | null;
}

/** An operation the application ended with a result: what it charged or gave back. */
export interface FinishedOperation {
  /** The hand-over's request id. */
  operation: string;
  method: string;
  /** "amt" as handed over: sen, 12 digits. */
  amt: string;
  approved: boolean;
  /** The answer is an earlier operation's, sent again: nothing was charged or given back. */
  replayed?: boolean;
  /** The answer left for the kiosk. */
  answer: Record<string, string | undefined>;
}

export interface PaymentAppSimOptions {
  socketPath: string;
  /** Played when no behaviour is queued. */
  defaultBehaviour?: PaymentBehaviour;
  /** The hand-over reply echoes the request, as a careless application might. */
  echoRequest?: boolean;
}

export const DEFAULT_HOLD_MS = 1500;
export const SLOW_HOLD_MS = 90_000;

const HAND_OVERS = new Set(['receiveMessageSale', 'receiveMessageVoid', 'receiveMessageRefund']);

interface Operation {
  id: string;
  method: string;
  args: Record<string, unknown>;
  behaviour: PaymentBehaviour;
  timer: ReturnType<typeof setTimeout> | null;
  /** It took the kiosk's screen. */
  screen: boolean;
}

export class PaymentAppSim {
  readonly requests: ReceivedRequest[] = [];
  /** Every operation that ended with an approval or a decline, in order. */
  readonly finished: FinishedOperation[] = [];
  /** Screen events written to the kiosk. */
  eventsSent = 0;
  private readonly queue: PaymentBehaviour[] = [];
  private readonly clients = new Set<net.Socket>();
  private server: net.Server | null = null;
  private current: Operation | null = null;
  private lastAnswer: { operation: string; decryptedMessage: string } | null = null;
  private holding = false;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly opts: PaymentAppSimOptions) {}

  get socketPath(): string {
    return this.opts.socketPath;
  }

  get holdsScreen(): boolean {
    return this.holding;
  }

  /** The last hand-over has its answer waiting. */
  get answeredCurrent(): boolean {
    return this.current !== null && this.lastAnswer?.operation === this.current.id;
  }

  get connections(): number {
    return this.clients.size;
  }

  /** Queues behaviours for the next hand-overs, in order. */
  next(...behaviours: PaymentBehaviour[]): this {
    this.queue.push(...behaviours);
    return this;
  }

  setDefault(behaviour: PaymentBehaviour): this {
    this.opts.defaultBehaviour = behaviour;
    return this;
  }

  /** The requests of one method, oldest first. */
  requestsOf(method: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  async start(): Promise<void> {
    if (existsSync(this.opts.socketPath)) unlinkSync(this.opts.socketPath);
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    if (this.current?.timer) clearTimeout(this.current.timer);
    this.current = null;
    this.dropConnections();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The application is gone: every connection closes; it listens again for a new one. */
  dropConnections(): void {
    for (const c of this.clients) c.destroy();
    this.holding = false;
  }

  /** A person's decision on the held screen of a "manual" operation. */
  decide(approve: boolean): boolean {
    const op = this.current;
    if (op?.behaviour.kind !== 'manual' || !this.holding) return false;
    this.finish(op, approve ? 'approve' : 'decline');
    return true;
  }

  /** Resolves when the condition holds, checked after every message and change. */
  async waitFor(condition: () => boolean): Promise<void> {
    while (!condition()) {
      await new Promise<void>((resolve) => {
        this.waiters.add(resolve);
      });
    }
  }

  private changed(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const w of waiting) w();
  }

  private accept(socket: net.Socket): void {
    this.clients.add(socket);
    readLines(socket, (line) => this.receive(socket, line));
    socket.on('error', () => {});
    socket.on('close', () => {
      this.clients.delete(socket);
      this.changed();
    });
    this.changed();
  }

  private receive(socket: net.Socket, line: string): void {
    let msg: { id?: unknown; method?: unknown; args?: unknown };
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof msg.id !== 'string' || typeof msg.method !== 'string') return;
    const args = msg.args && typeof msg.args === 'object' ? (msg.args as Record<string, unknown>) : null;
    this.requests.push({ id: msg.id, method: msg.method, args });
    const reply = (result: unknown) => this.send(socket, { id: msg.id, result });
    if (HAND_OVERS.has(msg.method)) this.handOver(socket, msg.id, msg.method, args ?? {});
    else if (msg.method === 'getFinexusResponse') {
      if (this.current?.behaviour.kind !== 'hang') reply(this.lastAnswer);
    } else if (msg.method === 'simulatedDecision') {
      reply({ decided: this.decide(args?.approve === true) });
    } else {
      this.send(socket, { id: msg.id, error: { code: 'NOT_IMPLEMENTED', message: `No method ${msg.method}` } });
    }
    this.changed();
  }

  private handOver(socket: net.Socket, id: string, method: string, args: Record<string, unknown>): void {
    const behaviour = this.queue.shift() ?? this.opts.defaultBehaviour ?? { kind: 'approve' };
    if (this.current?.timer) clearTimeout(this.current.timer);
    const op: Operation = { id, method, args, behaviour, timer: null, screen: false };
    this.current = op;
    if (behaviour.kind === 'hang') return;
    if (behaviour.kind === 'cut' && behaviour.when !== 'holding') {
      socket.destroy();
      return;
    }
    // A new operation forgets the answer of the last one, unless this one plays a stale answer.
    if (behaviour.kind !== 'stale') this.lastAnswer = null;
    this.send(socket, { id, result: this.opts.echoRequest ? { accepted: true, request: args } : { accepted: true } });
    const screen = !('screen' in behaviour) || behaviour.screen !== false;
    op.screen = screen;
    if (screen) {
      this.holding = true;
      this.broadcast({ event: 'tookScreen' });
    }
    if (behaviour.kind === 'manual') return;
    const holdMs =
      behaviour.kind === 'slow' ? (behaviour.holdMs ?? SLOW_HOLD_MS) : (behaviour.holdMs ?? DEFAULT_HOLD_MS);
    op.timer = setTimeout(() => {
      op.timer = null;
      if (behaviour.kind === 'cut') {
        this.dropConnections();
        this.changed();
        return;
      }
      const outcome =
        behaviour.kind === 'approve' || behaviour.kind === 'slow'
          ? 'approve'
          : behaviour.kind === 'decline'
            ? 'decline'
            : behaviour.kind === 'replay'
              ? 'replay'
              : 'none';
      this.finish(op, outcome);
    }, holdMs);
  }

  private finish(op: Operation, outcome: 'approve' | 'decline' | 'replay' | 'none'): void {
    const earlier = [...this.finished].reverse().find((f) => f.approved)?.answer;
    if (outcome === 'replay' && earlier !== undefined) {
      this.lastAnswer = { operation: op.id, decryptedMessage: JSON.stringify(earlier) };
      const amt = typeof op.args.amt === 'string' ? op.args.amt : '';
      this.finished.push({
        operation: op.id,
        method: op.method,
        amt,
        approved: false,
        replayed: true,
        answer: earlier,
      });
    } else if (outcome === 'approve' || outcome === 'decline') {
      const extra = 'answer' in op.behaviour ? op.behaviour.answer : undefined;
      const answer = { ...resultOf(op, outcome === 'approve'), ...extra };
      this.lastAnswer = { operation: op.id, decryptedMessage: JSON.stringify(answer) };
      const amt = typeof op.args.amt === 'string' ? op.args.amt : '';
      this.finished.push({ operation: op.id, method: op.method, amt, approved: outcome === 'approve', answer });
    }
    if (op.screen) {
      this.holding = false;
      this.broadcast({ event: 'gaveScreenBack' });
    }
    this.changed();
  }

  private broadcast(msg: unknown): void {
    for (const c of this.clients) {
      if (!c.destroyed) this.eventsSent++;
      this.send(c, msg);
    }
  }

  private send(socket: net.Socket, msg: unknown): void {
    if (!socket.destroyed) socket.write(`${JSON.stringify(msg)}\n`);
  }
}

/** The answer of the operation, in the payment application's keys. */
function resultOf(op: Operation, approved: boolean): Record<string, string> {
  const code = approved ? '00' : '51';
  const stamp = gatewayTime(new Date());
  const amt = typeof op.args.amt === 'string' ? op.args.amt : '';
  return {
    ResultCode: code,
    RespCd: code,
    PaymentScheme: 'VS',
    PaymentType: 'Card',
    TxnDTTime: stamp,
    STAN: stamp.slice(-6),
    AuthIdResp: approved ? `A${stamp.slice(-5)}` : '',
    RRN: `${stamp.slice(2)}`,
    MRN: `M${stamp.slice(-8)}`,
    TxnID: `FX${stamp}`,
    Amount: amt,
  };
}

function gatewayTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

const MODES: Record<string, PaymentBehaviour> = {
  manual: { kind: 'manual' },
  approve: { kind: 'approve' },
  decline: { kind: 'decline' },
  slow: { kind: 'slow' },
  silent: { kind: 'silent' },
  stale: { kind: 'stale' },
  replay: { kind: 'replay' },
};

async function main(argv: readonly string[]): Promise<void> {
  let socketPath = '';
  let mode = 'manual';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--socket') socketPath = argv[++i] ?? '';
    else if (argv[i] === '--mode') mode = argv[++i] ?? '';
    else throw new Error(`Unknown argument ${argv[i]} (use --socket PATH --mode ${Object.keys(MODES).join('|')})`);
  }
  if (!socketPath) throw new Error('--socket PATH is needed');
  if (!(mode in MODES)) throw new Error(`Unknown mode ${mode}`);
  const sim = new PaymentAppSim({ socketPath, defaultBehaviour: MODES[mode] });
  await sim.start();
  console.log(`[SIM] payment application on ${socketPath} (${mode})`);
  const end = () => {
    sim.stop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`[SIM] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
