import { crc16modbus } from 'crc';
import { type ByteDuplex, lineOf } from './serial_peer.js';

// A simulated vending machine controller on the main port. It answers status, lock and grid
// queries, takes order, test, juicing and error-clear commands, makes cups one by one with the
// order-status replies, and raises error codes. Tests change its fields to make it slow, lossy,
// noisy or dead, or answer one command their own way (onCommand). It speaks on a pseudo-terminal
// pair or on an in-memory channel. Its checksum is the `crc` package's, independent of the kiosk's own.

export interface VmcSimOptions {
  /** Time to make one cup. */
  cupMs?: number;
  baudRate?: number;
}

export interface VmcFrame {
  command: number;
  data: number[];
}

const HEADER = 0x4a;
const END = 0x54;

export const VmcCommand = {
  order: 0x01,
  error: 0x02,
  parameterSettings: 0x03,
  test: 0x04,
  orderStatus: 0x05,
  statusQuery: 0x06,
  hostActive: 0x07,
  gridData: 0x08,
  lockStatus: 0x09,
} as const;

export const OrderStatus = { idle: 0, accepted: 1, exception: 2, inProduction: 3, cupDone: 4, completed: 5 } as const;

export const CUP_TAKING_ERROR = 2;

/**
 * A test's own answer to one command: it answers through the simulator (send, sendRaw) or not at
 * all; `fallback` gives the simulator's usual answer.
 */
export type VmcReply = (frame: VmcFrame, sim: VmcSim, fallback: () => Promise<void>) => void | Promise<void>;

/** A whole frame as the VMC sends it: header, device 1, command, length, data, CRC low/high, end. */
export function vmcFrame(command: number, data: readonly number[] = []): Uint8Array {
  const content = [0x01, command, data.length, ...data];
  const crc = crc16modbus(Buffer.from(content));
  return Uint8Array.from([HEADER, ...content, crc & 0xff, crc >> 8, END]);
}

export class VmcSim {
  /** 0 closed, 1 unlocked with a cup waiting, 2 motor error. */
  lockStatus = 0;
  /** The active error; status replies report it while it is not 0. */
  errorCode = 0;
  /** Cups taken from the 60-cup grid. */
  cupsUsed = 0;
  cupMs: number;
  /** When set, nothing is answered and nothing is sent. */
  dead = false;
  /** Replies still to be swallowed, as a line that loses them. */
  dropReplies = 0;
  /** Bytes sent before every reply. */
  noise: number[] = [];
  /** Raise the cup-taking error once an order is done, until the kiosk clears it. */
  cupTakingError = false;
  /** Fail the order at this cup (1-based) with this error code. */
  failAtCup: { cup: number; code: number } | null = null;
  /** Every sound frame the kiosk sent, in order. */
  readonly received: VmcFrame[] = [];
  /** Every frame this side sent, noise excluded. */
  readonly sent: VmcFrame[] = [];
  statusQueries = 0;
  /** Bytes read from and written to the line, for a test that waits until both sides caught up. */
  bytesIn = 0;
  bytesOut = 0;
  /** Bytes that did not make a sound frame. */
  discarded = 0;
  /** Bytes that arrived while the line was dead. */
  lostWhileDead = 0;
  private readonly peer: ByteDuplex;
  private buffer: number[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly replies = new Map<number, VmcReply>();
  private producing = false;
  /** The cup being made now, which each in-production reply names. */
  private cupInMaking = 0;

  /** `line`: the device path of a pseudo-terminal end, or any byte duplex. */
  /** Cups being made now (their timers are set): a test with fake timers advances them only after this. */
  get cupsUnderWay(): number {
    return this.timers.size;
  }

  constructor(line: ByteDuplex | string, options: VmcSimOptions = {}) {
    this.cupMs = options.cupMs ?? 3000;
    this.peer = lineOf(line, options.baudRate ?? 115200);
  }

  get isProducing(): boolean {
    return this.producing;
  }

  async start(): Promise<void> {
    await this.peer.open((chunk) => this.onBytes(chunk));
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.producing = false;
    await this.peer.close();
  }

  /** Answers `command` with `reply` until the returned function is called. */
  onCommand(command: number, reply: VmcReply): () => void {
    this.replies.set(command, reply);
    return () => {
      if (this.replies.get(command) === reply) this.replies.delete(command);
    };
  }

  /** Reports an error unasked, as the VMC does when one occurs. */
  raiseError(code: number): Promise<void> {
    this.errorCode = code;
    return this.send(VmcCommand.error, [code]);
  }

  async send(command: number, data: readonly number[] = []): Promise<void> {
    if (this.dead) return;
    if (this.dropReplies > 0) {
      this.dropReplies--;
      return;
    }
    this.sent.push({ command, data: [...data] });
    const bytes = Uint8Array.from([...this.noise, ...vmcFrame(command, data)]);
    this.bytesOut += bytes.length;
    await this.peer.write(bytes);
  }

  /** Raw bytes on the line, framed or not. */
  sendRaw(bytes: Uint8Array | readonly number[]): Promise<void> {
    this.bytesOut += bytes.length;
    return this.peer.write(Uint8Array.from(bytes));
  }

  private onBytes(chunk: Uint8Array): void {
    this.bytesIn += chunk.length;
    if (this.dead) {
      this.lostWhileDead += chunk.length;
      return;
    }
    this.buffer.push(...chunk);
    for (let frame = this.nextFrame(); frame !== null; frame = this.nextFrame()) {
      this.received.push(frame);
      this.answer(frame).catch(() => {});
    }
  }

  /** Cuts by the length byte, as the controller's firmware does. */
  private nextFrame(): VmcFrame | null {
    for (;;) {
      const at = this.buffer.indexOf(HEADER);
      if (at < 0) {
        this.discarded += this.buffer.length;
        this.buffer = [];
        return null;
      }
      this.discarded += at;
      this.buffer.splice(0, at);
      if (this.buffer.length < 7) return null;
      const n = this.buffer[3];
      if (this.buffer.length < 7 + n) return null;
      const content = this.buffer.slice(1, 4 + n);
      const crc = this.buffer[4 + n] | (this.buffer[5 + n] << 8);
      if (this.buffer[6 + n] === END && crc16modbus(Buffer.from(content)) === crc) {
        this.buffer.splice(0, 7 + n);
        return { command: content[1], data: content.slice(3) };
      }
      this.buffer.shift();
      this.discarded++;
    }
  }

  private async answer(frame: VmcFrame): Promise<void> {
    const reply = this.replies.get(frame.command);
    if (reply) await reply(frame, this, () => this.handle(frame));
    else await this.handle(frame);
  }

  private async handle({ command, data }: VmcFrame): Promise<void> {
    switch (command) {
      case VmcCommand.statusQuery:
        this.statusQueries++;
        await this.send(VmcCommand.statusQuery, this.errorCode !== 0 ? [2, this.errorCode] : [9, this.lockStatus]);
        return;
      case VmcCommand.lockStatus:
        await this.send(VmcCommand.lockStatus, [this.lockStatus]);
        return;
      case VmcCommand.gridData:
        await this.send(VmcCommand.gridData, [this.cupsUsed]);
        return;
      case VmcCommand.order:
        await this.order(data[0] ?? 0);
        return;
      case VmcCommand.error:
        // [2, 1] clears the cup-taking error: the customer has taken the cup.
        if (data[0] === CUP_TAKING_ERROR && this.errorCode === CUP_TAKING_ERROR) {
          this.errorCode = 0;
          this.lockStatus = 0;
        }
        await this.send(VmcCommand.error, [this.errorCode]);
        return;
      case VmcCommand.test:
      case VmcCommand.parameterSettings:
        await this.send(command, data);
        return;
      default:
        await this.send(command, []);
    }
  }

  private async order(cups: number): Promise<void> {
    if (this.producing) {
      await this.send(VmcCommand.order, [OrderStatus.inProduction, this.cupInMaking]);
      return;
    }
    if (cups < 1 || this.errorCode !== 0) {
      await this.send(VmcCommand.order, [OrderStatus.exception, this.errorCode]);
      return;
    }
    this.producing = true;
    await this.send(VmcCommand.order, [OrderStatus.accepted]);
    await this.makeCup(1, cups);
  }

  private async makeCup(cup: number, cups: number): Promise<void> {
    this.cupInMaking = cup;
    // the cup's timer is set before its reply goes out: a test with fake timers that saw the reply advances it
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.producing) return;
      void this.finishCup(cup, cups).catch(() => {});
    }, this.cupMs);
    this.timers.add(timer);
    await this.send(VmcCommand.order, [OrderStatus.inProduction, cup]);
  }

  private async finishCup(cup: number, cups: number): Promise<void> {
    const fail = this.failAtCup;
    if (fail !== null && fail.cup === cup) {
      this.producing = false;
      this.errorCode = fail.code;
      await this.send(VmcCommand.order, [OrderStatus.exception, fail.code]);
      await this.send(VmcCommand.error, [fail.code]);
      return;
    }
    this.cupsUsed++;
    await this.send(VmcCommand.order, [OrderStatus.cupDone, cup]);
    if (cup < cups) {
      await this.makeCup(cup + 1, cups);
      return;
    }
    this.producing = false;
    await this.send(VmcCommand.order, [OrderStatus.completed]);
    if (this.cupTakingError) {
      this.lockStatus = 1;
      await this.raiseError(CUP_TAKING_ERROR);
    }
  }
}
