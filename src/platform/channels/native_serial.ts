import { execFile } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { Settings } from '../settings.js';
import { BroadcastStream, type Stream } from '../stream.js';

// The main serial channel: open, write, close, port listing, line diagnostics, and an event
// stream of received chunks. A read error arrives as an error event; the port closing under us
// ends the stream. Each open starts a fresh stream, so a listener of an old port hears nothing new.

export interface OpenArgs {
  devicePath: string;
  baudRate: number;
}

export interface SerialDiagnostics {
  sttyExitCode?: number;
  sttyResult?: string;
}

export interface NativeSerialChannel {
  /** True when the port is open. */
  open(args: OpenArgs): Promise<boolean>;
  /** The number of bytes written. */
  write(args: { data: Uint8Array }): Promise<unknown>;
  close(): Promise<void>;
  getAvailablePorts(): Promise<string[]>;
  getDiagnostics(): Promise<SerialDiagnostics>;
  /** Chunks (byte arrays) of the port opened last. */
  readonly events: Stream<unknown>;
}

export class PortInUseError extends Error {
  constructor(readonly devicePath: string) {
    super(`Serial port ${devicePath} is already in use by another connection`);
    this.name = 'PortInUseError';
  }
}

// Devices this process holds. The OS lock catches other processes; this catches our own
// second opener before it reaches the lock, with the same clear error.
const heldDevices = new Set<string>();

function deviceKey(devicePath: string): string {
  try {
    return realpathSync(devicePath);
  } catch {
    return path.resolve(devicePath);
  }
}

/** Whether a channel of this process holds the device open (under any of its names). */
export function isDeviceHeld(devicePath: string): boolean {
  return heldDevices.has(deviceKey(devicePath));
}

const FALLBACK_PORT = /^tty(S|USB|ACM)\d+$/;

export interface NativeSerialOptions {
  /** Port enumeration; SerialPort.list() needs udevadm, which a kiosk image may lack. */
  list?: () => Promise<{ path: string }[]>;
  devDir?: string;
  /**
   * Device paths the deployment names for the machine line; listed when they exist, since
   * enumeration misses links such as /dev/serial/by-id/... or a simulator's pseudo-terminal.
   */
  configuredPorts?: () => readonly string[];
}

export class SerialPortChannel implements NativeSerialChannel {
  private port: SerialPort | null = null;
  private heldKey: string | null = null;
  private stream = new BroadcastStream<unknown>();

  constructor(private readonly options: NativeSerialOptions = {}) {}

  get events(): Stream<unknown> {
    return this.stream;
  }

  async open({ devicePath, baudRate }: OpenArgs): Promise<boolean> {
    await this.close();
    const key = deviceKey(devicePath);
    if (heldDevices.has(key)) throw new PortInUseError(devicePath);
    heldDevices.add(key);
    const port = new SerialPort({ path: devicePath, baudRate, autoOpen: false, lock: true });
    try {
      await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    } catch (error) {
      heldDevices.delete(key);
      if (/lock/i.test(String(error))) throw new PortInUseError(devicePath);
      throw error;
    }
    const stream = new BroadcastStream<unknown>();
    port.on('data', (chunk: Buffer) => stream.add(new Uint8Array(chunk)));
    port.on('error', (err) => stream.addError(err));
    port.on('close', () => {
      if (this.port === port) this.release();
      stream.close();
    });
    this.stream = stream;
    this.port = port;
    this.heldKey = key;
    return true;
  }

  /** serialport gives no byte count: a write that drained wrote everything. */
  async write({ data }: { data: Uint8Array }): Promise<number> {
    const port = this.port;
    if (port === null || !port.isOpen) throw new Error('Serial port is not open');
    await new Promise<void>((resolve, reject) => {
      port.write(Buffer.from(data), (err) => {
        if (err) return reject(err);
        port.drain((drainErr) => (drainErr ? reject(drainErr) : resolve()));
      });
    });
    return data.length;
  }

  async close(): Promise<void> {
    const port = this.port;
    this.release();
    if (port === null || !port.isOpen) return;
    await new Promise<void>((resolve, reject) => port.close((err) => (err ? reject(err) : resolve())));
  }

  async getAvailablePorts(): Promise<string[]> {
    const ports = await this.enumerate();
    const configured = (this.options.configuredPorts ?? (() => [Settings.current.defaultVmcPort]))();
    for (const p of configured) if (!ports.includes(p) && existsSync(p)) ports.push(p);
    return ports;
  }

  private async enumerate(): Promise<string[]> {
    try {
      const ports = await (this.options.list ?? (() => SerialPort.list()))();
      return ports.map((p) => p.path);
    } catch {
      const dir = this.options.devDir ?? '/dev';
      return readdirSync(dir)
        .filter((name) => FALLBACK_PORT.test(name))
        .map((name) => path.join(dir, name));
    }
  }

  /** The line settings as stty reads them; the path goes as an argument, never through a shell. */
  async getDiagnostics(): Promise<SerialDiagnostics> {
    const port = this.port;
    if (port === null) throw new Error('Serial port is not open');
    return new Promise((resolve) => {
      execFile('stty', ['-F', port.path, '-a'], { timeout: 5000 }, (error, stdout, stderr) => {
        if (error === null) return resolve({ sttyExitCode: 0, sttyResult: stdout.trim() });
        const code = typeof error.code === 'number' ? error.code : -1;
        resolve({ sttyExitCode: code, sttyResult: (stderr || stdout || error.message).trim() });
      });
    });
  }

  private release(): void {
    if (this.heldKey !== null) heldDevices.delete(this.heldKey);
    this.heldKey = null;
    this.port = null;
  }
}
