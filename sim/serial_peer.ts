import { SerialPort } from 'serialport';

// The device end of a pseudo-terminal pair: opens it, hands received chunks on, writes and waits for the drain.

export class SerialPeer {
  private port: SerialPort | null = null;

  constructor(
    readonly devicePath: string,
    private readonly baudRate: number,
    private readonly onData: (chunk: Buffer) => void,
  ) {}

  get isOpen(): boolean {
    return this.port?.isOpen ?? false;
  }

  async open(): Promise<void> {
    if (this.port) return;
    const port = new SerialPort({ path: this.devicePath, baudRate: this.baudRate, autoOpen: false, lock: false });
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    port.on('data', (chunk: Buffer) => this.onData(chunk));
    // A peer that dies with the kiosk end is not an error worth surfacing in a simulator.
    port.on('error', () => {});
    this.port = port;
  }

  async write(data: Uint8Array | string): Promise<void> {
    const port = this.port;
    if (!port?.isOpen) return;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
    await new Promise<void>((resolve, reject) => {
      port.write(bytes, (err) => {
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
