import { SerialPort } from 'serialport';
import { BroadcastStream, type Stream } from '../stream.js';

// The temperature and fruit-count channel: open, write one text line, close, and an event
// stream of received chunks (byte arrays; a port failure arrives as an error event).

export interface TempOpenArgs {
  devicePath: string;
  baudRate: number;
}

export interface TempSerialChannel {
  /** True when the port is open. */
  openTemp(args: TempOpenArgs): Promise<boolean>;
  /** Rejects when the text could not be written. */
  writeTemp(args: { message: string }): Promise<void>;
  closeTemp(): Promise<void>;
  readonly events: Stream<unknown>;
}

export class SerialTempChannel implements TempSerialChannel {
  private port: SerialPort | null = null;
  private readonly stream = new BroadcastStream<unknown>();

  get events(): Stream<unknown> {
    return this.stream;
  }

  async openTemp({ devicePath, baudRate }: TempOpenArgs): Promise<boolean> {
    await this.closeTemp();
    // An exclusive lock: a second process on the probe would split its lines between readers.
    const port = new SerialPort({ path: devicePath, baudRate, autoOpen: false, lock: true });
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    port.on('data', (chunk: Buffer) => this.stream.add(new Uint8Array(chunk)));
    port.on('error', (err) => this.stream.addError(err));
    port.on('close', (err?: Error | null) => {
      if (this.port === port) this.port = null;
      if (err) this.stream.addError(err);
    });
    this.port = port;
    return true;
  }

  async writeTemp({ message }: { message: string }): Promise<void> {
    const port = this.port;
    if (port === null || !port.isOpen) throw new Error('Temperature port is not open');
    const data = Buffer.from(message, 'latin1');
    await new Promise<void>((resolve, reject) => {
      port.write(data, (err) => {
        if (err) return reject(err);
        port.drain((drainErr) => (drainErr ? reject(drainErr) : resolve()));
      });
    });
  }

  async closeTemp(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (port === null || !port.isOpen) return;
    await new Promise<void>((resolve, reject) => port.close((err) => (err ? reject(err) : resolve())));
  }
}
