import { type ByteDuplex, lineOf } from './serial_peer.js';

// A simulated temperature probe with fruit counter on its own line port: temperature lines,
// "C:<n>" count lines while counting, the COUNT_START / COUNT_STOP / COUNT_RESET commands,
// and a detached wire that reads -999. Tests change its state directly.

export interface ProbeSimOptions {
  /** Send a temperature line this often; none sends only when asked. */
  periodMs?: number | null;
  /** How a reading is written on the line. */
  format?: (celsius: number) => string;
  /** A probe without counting mode ignores the counting commands. */
  countingSupported?: boolean;
  baudRate?: number;
}

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

export class ProbeSim {
  temperature = 24.5;
  detached = false;
  countingSupported: boolean;
  counting = false;
  count = 0;
  /** Command lines received, in order. */
  readonly commands: string[] = [];

  private readonly peer: ByteDuplex;
  private readonly periodMs: number | null;
  private readonly format: (celsius: number) => string;
  private timer: ReturnType<typeof setInterval> | null = null;
  private rx = '';
  private readonly commandListeners = new Set<(command: string) => void>();

  /** `line`: the device path of a pseudo-terminal end, or any byte duplex. */
  constructor(line: ByteDuplex | string, options: ProbeSimOptions = {}) {
    this.periodMs = options.periodMs ?? null;
    this.format = options.format ?? ((c) => c.toFixed(1));
    this.countingSupported = options.countingSupported ?? true;
    this.peer = lineOf(line, options.baudRate ?? 9600);
  }

  async start(): Promise<void> {
    await this.peer.open((chunk) => this.onBytes(chunk));
    if (this.periodMs !== null && this.timer === null) {
      this.timer = setInterval(() => {
        this.sendTemperature().catch(() => {});
      }, this.periodMs);
    }
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.peer.close();
  }

  onCommand(listener: (command: string) => void): () => void {
    this.commandListeners.add(listener);
    return () => this.commandListeners.delete(listener);
  }

  /** One reading line; -999 while detached. */
  async sendTemperature(celsius = this.temperature): Promise<void> {
    await this.sendLine(this.detached ? '-999' : this.format(celsius));
  }

  async sendLine(text: string, ending = '\r\n'): Promise<void> {
    await this.peer.write(latin1(text + ending));
  }

  /** Bytes as they are, for split lines and noise. */
  async sendRaw(data: string | Uint8Array): Promise<void> {
    await this.peer.write(typeof data === 'string' ? latin1(data) : data);
  }

  detach(): void {
    this.detached = true;
  }

  reattach(): void {
    this.detached = false;
  }

  /** Fruit passing the counter; reported while counting. */
  async addFruit(n = 1): Promise<void> {
    this.count += n;
    await this.reportCount();
  }

  async reportCount(): Promise<void> {
    if (this.counting && this.countingSupported) await this.sendLine(`C:${this.count}`);
  }

  private onBytes(chunk: Uint8Array): void {
    this.rx += Buffer.from(chunk).toString('latin1');
    let end = this.rx.indexOf('\n');
    while (end !== -1) {
      const command = this.rx.slice(0, end).trim();
      this.rx = this.rx.slice(end + 1);
      if (command !== '') this.handle(command).catch(() => {});
      end = this.rx.indexOf('\n');
    }
  }

  private async handle(command: string): Promise<void> {
    this.commands.push(command);
    for (const l of this.commandListeners) l(command);
    if (!this.countingSupported) return;
    switch (command) {
      case 'COUNT_START':
        this.counting = true;
        await this.reportCount();
        break;
      case 'COUNT_STOP':
        this.counting = false;
        break;
      case 'COUNT_RESET':
        this.count = 0;
        await this.reportCount();
        break;
    }
  }
}
