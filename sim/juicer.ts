import { type ByteDuplex, lineOf } from './serial_peer.js';

// A simulated juicer controller on the main port. It answers the status query with its current
// code and temperatures, makes a cup on the make command (cutting D011..D01D, sealing D01E, ready
// D01F, back to idle D002 once the cup is taken), acknowledges settings, reports the door and
// raises faults in status replies or unasked. Tests change its state directly, or answer one command
// their own way (onCommand).

export interface JuicerSimOptions {
  /** Time between the steps of a cup. */
  stepMs?: number;
  /** Take a ready cup by itself after this long; none waits for takeCup() or the dispense command. */
  autoTakeMs?: number | null;
  baudRate?: number;
}

export interface JuicerFrame {
  command: [number, number];
  sub: [number, number];
  payload: number[];
}

/** The command bytes (b4 b5) of what the kiosk sends, as one number. */
export const JuicerCommand = { status: 0xbba5, operation: 0x8855, setting: 0x01aa } as const;

/**
 * A test's own answer to one command: it answers through the simulator (sendRaw, setStatus...) or
 * not at all; `fallback` gives the simulator's usual answer.
 */
export type JuicerReply = (frame: JuicerFrame, sim: JuicerSim, fallback: () => Promise<void>) => void | Promise<void>;

const IDLE = 'D002';
const READY = 'D01F';
const CUTTING = Array.from({ length: 13 }, (_, i) => `D0${(0x11 + i).toString(16).toUpperCase()}`);

export function juicerFrame(command: readonly number[], sub: readonly number[], payload: readonly number[] = []) {
  const bytes = [0xaa, 0x55, 9 + payload.length, 0x00, ...command, ...sub, ...payload];
  bytes.push(bytes.reduce((a, b) => a + b, 0) & 0xff);
  return Uint8Array.from(bytes);
}

/** "E50D" -> [0x0D, 0xE5]: the controller sends codes low byte first. */
function codeBytes(code: string): [number, number] {
  const v = Number.parseInt(code, 16);
  return [v & 0xff, (v >> 8) & 0xff];
}

function tenths(t: number): [number, number] {
  const raw = Math.round(t * 10);
  const v = raw < 0 ? raw + 65535 : raw;
  return [v & 0xff, (v >> 8) & 0xff];
}

export class JuicerSim {
  /** The code of the next status reply. */
  status = IDLE;
  refrigerationTemperature = 3.5;
  /** None reads as a missing cabinet sensor. */
  cabinetTemperature: number | null = 24.4;
  /** When set, nothing is answered or sent. */
  silent = false;
  doorOpen = false;
  /** Status queries answered so far. */
  statusQueries = 0;
  /** Bytes read from and written to the line, for a test that waits until both sides caught up. */
  bytesIn = 0;
  bytesOut = 0;
  /** Every frame the kiosk sent, in order. */
  readonly received: JuicerFrame[] = [];
  /** Status codes in the order they were taken, for following a cup. */
  readonly statusHistory: string[] = [IDLE];
  readonly cupsMade: ('original' | 'orange')[] = [];

  private readonly peer: ByteDuplex;
  private readonly stepMs: number;
  private readonly autoTakeMs: number | null;
  private rx: number[] = [];
  private cupTimers: ReturnType<typeof setTimeout>[] = [];
  private readonly frameListeners = new Set<(frame: JuicerFrame) => void>();
  private readonly replies = new Map<number, JuicerReply>();

  /** `line`: the device path of a pseudo-terminal end, or any byte duplex. */
  constructor(line: ByteDuplex | string, options: JuicerSimOptions = {}) {
    this.stepMs = options.stepMs ?? 1000;
    this.autoTakeMs = options.autoTakeMs ?? null;
    this.peer = lineOf(line, options.baudRate ?? 115200);
  }

  async start(): Promise<void> {
    await this.peer.open((chunk) => this.onBytes(chunk));
  }

  async stop(): Promise<void> {
    this.cancelCup();
    await this.peer.close();
  }

  /** Called for every frame received from the kiosk. */
  onFrame(listener: (frame: JuicerFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Answers `command` (a JuicerCommand) with `reply` until the returned function is called. */
  onCommand(command: number, reply: JuicerReply): () => void {
    this.replies.set(command, reply);
    return () => {
      if (this.replies.get(command) === reply) this.replies.delete(command);
    };
  }

  setStatus(code: string): void {
    this.status = code;
    this.statusHistory.push(code);
  }

  /** Starts a cup as the make command does. */
  makeCup(kind: 'original' | 'orange' = 'original'): void {
    this.cancelCup();
    this.cupsMade.push(kind);
    const steps = [...CUTTING, 'D01E', READY];
    steps.forEach((code, i) => {
      this.cupTimers.push(setTimeout(() => this.setStatus(code), this.stepMs * i));
    });
    if (this.autoTakeMs !== null) {
      this.cupTimers.push(setTimeout(() => this.takeCup(), this.stepMs * (steps.length - 1) + this.autoTakeMs));
    }
  }

  takeCup(): void {
    if (this.status !== READY && this.status !== 'D024' && this.status !== 'D025') return;
    this.cancelCup();
    this.setStatus(IDLE);
  }

  async openDoor(): Promise<void> {
    this.doorOpen = true;
    await this.send(juicerFrame([0xbb, 0x77], [0x00, 0xcc]));
  }

  async closeDoor(): Promise<void> {
    this.doorOpen = false;
    await this.send(juicerFrame([0xbb, 0x77], [0x00, 0xdd]));
  }

  startCleaning(): void {
    this.setStatus('D023');
  }

  /** Waiting for the test with the door open (D021), then testing (D022). */
  startTest(waiting = false): void {
    this.setStatus(waiting ? 'D021' : 'D022');
  }

  /** Back to idle from cleaning, testing or a fault. */
  finish(): void {
    this.cancelCup();
    this.setStatus(IDLE);
  }

  /** A fault: reported in the next status replies, and at once as an unasked frame when proactive. */
  async raiseFault(code: string, { proactive = false }: { proactive?: boolean } = {}): Promise<void> {
    this.cancelCup();
    this.setStatus(code);
    if (proactive) await this.sendProactiveFault(code);
  }

  async sendProactiveFault(code: string): Promise<void> {
    await this.send(juicerFrame([0xcc, 0x57], codeBytes(code)));
  }

  async juiceFull(): Promise<void> {
    await this.send(juicerFrame([0x88, 0xaa], [0x00, 0x00]));
  }

  /** Writes bytes as they are, for noise and half frames; ignores `silent`. */
  async sendRaw(bytes: Uint8Array | readonly number[]): Promise<void> {
    this.bytesOut += bytes.length;
    await this.peer.write(Uint8Array.from(bytes));
  }

  statusFrame(): Uint8Array {
    const cabinet = this.cabinetTemperature === null ? [0xff, 0xff] : tenths(Math.max(0, this.cabinetTemperature));
    return juicerFrame(
      [0x03, 0xdd],
      [0xbb, 0xa5],
      [...codeBytes(this.status), ...tenths(this.refrigerationTemperature), ...cabinet],
    );
  }

  private async send(frame: Uint8Array): Promise<void> {
    if (this.silent) return;
    this.bytesOut += frame.length;
    await this.peer.write(frame);
  }

  private cancelCup(): void {
    for (const t of this.cupTimers) clearTimeout(t);
    this.cupTimers = [];
  }

  private onBytes(chunk: Uint8Array): void {
    this.bytesIn += chunk.length;
    this.rx.push(...chunk);
    for (;;) {
      const start = this.rx.findIndex((b, i) => b === 0xaa && this.rx[i + 1] === 0x55);
      if (start === -1) {
        this.rx = this.rx.at(-1) === 0xaa ? [0xaa] : [];
        return;
      }
      this.rx = this.rx.slice(start);
      if (this.rx.length < 3) return;
      const len = this.rx[2];
      if (len < 9) {
        this.rx = this.rx.slice(2);
        continue;
      }
      if (this.rx.length < len) return;
      const bytes = this.rx.slice(0, len);
      this.rx = this.rx.slice(len);
      const frame: JuicerFrame = {
        command: [bytes[4], bytes[5]],
        sub: [bytes[6], bytes[7]],
        payload: bytes.slice(8, len - 1),
      };
      this.received.push(frame);
      for (const l of this.frameListeners) l(frame);
      this.answer(frame).catch(() => {});
    }
  }

  private async answer(frame: JuicerFrame): Promise<void> {
    if (this.silent) return;
    const reply = this.replies.get((frame.command[0] << 8) | frame.command[1]);
    if (reply) await reply(frame, this, () => this.handle(frame));
    else await this.handle(frame);
  }

  private async handle({ command: [c0, c1], sub: [s0, s1] }: JuicerFrame): Promise<void> {
    const cmd = (c0 << 8) | c1;
    const sub = (s0 << 8) | s1;
    if (cmd === JuicerCommand.status && sub === 0x03dd) {
      this.statusQueries++;
      const frame = this.statusFrame();
      this.bytesOut += frame.length;
      await this.peer.write(frame);
      return;
    }
    if (cmd === JuicerCommand.operation) {
      await this.send(juicerFrame([0x88, 0x55], [s0, s1]));
      if (sub === 0x0188) this.makeCup('original');
      else if (sub === 0xaa88) this.makeCup('orange');
      else if (sub === 0xbb88) this.takeCup();
      return;
    }
    if (cmd === JuicerCommand.setting) await this.send(juicerFrame([0x01, 0xaa], [s0, s1]));
  }
}
