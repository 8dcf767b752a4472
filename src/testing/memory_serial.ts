// In-memory serial channels for tests: the main channel with the failures a real port shows, and
// its far end, which a simulated peer can drive as a byte duplex.

import type { ByteDuplex } from '../../sim/serial_peer.js';
import type { NativeSerialChannel, OpenArgs, SerialDiagnostics } from '../platform/channels/native_serial.js';
import { BroadcastStream, type Stream } from '../platform/stream.js';

/** The far end of an in-memory pair: what the kiosk wrote, and a way to answer. */
export class MemorySerialPeer implements ByteDuplex {
  readonly received: Uint8Array[] = [];
  /** Called with each write of the kiosk. */
  onData: ((bytes: Uint8Array) => void) | null = null;
  isOpen = false;

  constructor(private readonly channel: MemorySerialChannel) {}

  /** As a simulated peer's line (sim/vmc.ts, sim/juicer.ts): what it writes reaches the kiosk. */
  async open(onData: (chunk: Uint8Array) => void): Promise<void> {
    this.onData = onData;
    this.isOpen = true;
  }

  async write(data: Uint8Array): Promise<void> {
    if (this.isOpen) this.send(Uint8Array.from(data));
  }

  async close(): Promise<void> {
    this.onData = null;
    this.isOpen = false;
  }

  send(bytes: Uint8Array | readonly number[]): void {
    this.channel.deliver(bytes);
  }

  get receivedBytes(): number[] {
    return this.received.flatMap((b) => Array.from(b));
  }
}

/** In-memory channel for unit tests, with switches for the failures a real port shows. */
export class MemorySerialChannel implements NativeSerialChannel {
  private stream = new BroadcastStream<unknown>();
  readonly peer = new MemorySerialPeer(this);
  /** What the next open answers; an Error makes it throw. */
  openResult: boolean | Error = true;
  /** What a write answers instead of the byte count; an Error makes it throw. */
  writeResult: unknown = undefined;
  closeError: Error | null = null;
  diagnostics: SerialDiagnostics | Error = { sttyExitCode: 0, sttyResult: 'speed 115200 baud' };
  ports: string[] | Error = [];
  /** False keeps one event stream across opens, as a native side with a single stream does. */
  freshStreamPerOpen = true;
  isOpen = false;
  readonly openCalls: OpenArgs[] = [];
  closeCalls = 0;

  get events(): Stream<unknown> {
    return this.stream;
  }

  async open(args: OpenArgs): Promise<boolean> {
    this.openCalls.push(args);
    if (this.openResult instanceof Error) throw this.openResult;
    if (this.openResult) {
      if (this.freshStreamPerOpen) this.stream = new BroadcastStream<unknown>();
      this.isOpen = true;
    }
    return this.openResult;
  }

  async write({ data }: { data: Uint8Array }): Promise<unknown> {
    if (this.writeResult instanceof Error) throw this.writeResult;
    if (!this.isOpen) throw new Error('Serial port is not open');
    const copy = Uint8Array.from(data);
    this.peer.received.push(copy);
    this.peer.onData?.(copy);
    return this.writeResult === undefined ? data.length : this.writeResult;
  }

  async close(): Promise<void> {
    this.closeCalls++;
    this.isOpen = false;
    if (this.closeError) throw this.closeError;
  }

  async getAvailablePorts(): Promise<string[]> {
    if (this.ports instanceof Error) throw this.ports;
    return [...this.ports];
  }

  async getDiagnostics(): Promise<SerialDiagnostics> {
    if (this.diagnostics instanceof Error) throw this.diagnostics;
    return this.diagnostics;
  }

  /** A chunk from the peer, in any event shape. */
  deliver(chunk: unknown): void {
    this.stream.add(chunk);
  }

  readError(error: unknown): void {
    this.stream.addError(error);
  }

  /** The native side closed the stream (cable pulled, device gone). */
  end(): void {
    this.isOpen = false;
    this.stream.close();
  }
}
