import { SerialPort } from 'serialport';

// The line a simulated peer speaks on: the device end of a pseudo-terminal pair, or the far end of
// an in-memory channel (src/testing/memory_serial.ts). Peers take either.

export interface ByteDuplex {
  readonly isOpen: boolean;
  /** Opens the line; each received chunk goes to `onData`. */
  open(onData: (chunk: Uint8Array) => void): Promise<void>;
  /** Writes and waits until the bytes are on their way; a closed line writes nothing. */
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A device path means the pseudo-terminal end at that path. */
export function lineOf(line: ByteDuplex | string, baudRate: number): ByteDuplex {
  return typeof line === 'string' ? new SerialPeer(line, baudRate) : line;
}

/** The device end of a pseudo-terminal pair: opens it, hands received chunks on, writes and waits for the drain. */
export class SerialPeer implements ByteDuplex {
  private port: SerialPort | null = null;

  constructor(
    readonly devicePath: string,
    private readonly baudRate: number,
  ) {}

  get isOpen(): boolean {
    return this.port?.isOpen ?? false;
  }

  async open(onData: (chunk: Uint8Array) => void): Promise<void> {
    if (this.port) return;
    const port = new SerialPort({ path: this.devicePath, baudRate: this.baudRate, autoOpen: false, lock: false });
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    port.on('data', (chunk: Buffer) => onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)));
    // A peer that dies with the kiosk end is not an error worth surfacing in a simulator.
    port.on('error', () => {});
    this.port = port;
  }

  async write(data: Uint8Array): Promise<void> {
    const port = this.port;
    if (!port?.isOpen) return;
    await new Promise<void>((resolve, reject) => {
      port.write(Buffer.from(data), (err) => {
        if (err) return reject(err);
        port.drain((drainErr) => (drainErr ? reject(drainErr) : resolve()));
      });
    });
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (!port?.isOpen) return;
    await new Promise<void>((resolve) => port.close(() => resolve()));
  }
}
