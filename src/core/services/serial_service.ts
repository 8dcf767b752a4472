import type { CommandFrame } from '../../models/command_frame.js';
import { type NativeSerialChannel, SerialPortChannel } from '../../platform/channels/native-serial.js';
import { BroadcastStream, type Stream, type Subscription } from '../../platform/stream.js';
import { AppLogger } from '../utils/app_logger.js';
import { CommandBuilder } from '../utils/command_builder.js';
import { errorText } from '../utils/console_logger.js';
import { CRCCalculator, FRAME_END, FRAME_HEADER, MIN_FRAME_LENGTH } from '../utils/crc_calculator.js';

// The main serial port: open/close, frame writes, received chunks passed on raw, VMC frames cut
// out of them, and one reconnect attempt 5 s after the line is lost.

const BAUD_RATE = 115200;
const RECONNECT_MS = 5000;
/** Bytes a frame may wait for before the buffer is given up. */
const BUFFER_LIMIT = 256;
/** Header, content of 3 + 255 data bytes, checksum and end. */
const LONGEST_FRAME = MIN_FRAME_LENGTH + 255;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function lowerHex(bytes: Uint8Array | readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (i === 0 ? '' : ' ') + HEX[bytes[i] & 0xff];
  return out;
}

function toChunk(event: unknown): Uint8Array | null {
  if (event instanceof Uint8Array) return event;
  if (Array.isArray(event) && event.every((b) => Number.isInteger(b))) return Uint8Array.from(event as number[]);
  return null;
}

export type SerialDiagnosticsMap = { sttyExitCode?: number; sttyResult?: string };

export class SerialService {
  isConnected = false;
  currentPort: string | null = null;
  private buf = new Uint8Array(512);
  private head = 0;
  private tail = 0;
  private nativeSubscription: Subscription | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _responseStream = new BroadcastStream<CommandFrame>();
  private readonly _connectionStream = new BroadcastStream<boolean>();
  private readonly _rawDataStream = new BroadcastStream<Uint8Array>();

  constructor(readonly channel: NativeSerialChannel = new SerialPortChannel()) {}

  get responseStream(): Stream<CommandFrame> {
    return this._responseStream;
  }

  get connectionStream(): Stream<boolean> {
    return this._connectionStream;
  }

  get rawDataStream(): Stream<Uint8Array> {
    return this._rawDataStream;
  }

  /** Received bytes not yet cut into frames. */
  get receiveBuffer(): number[] {
    return Array.from(this.buf.subarray(this.head, this.tail));
  }

  async connect(devicePath: string): Promise<boolean> {
    AppLogger.info(`Attempting to connect to native port: ${devicePath}`);
    try {
      if (this.isConnected) await this.disconnect();
      this.currentPort = devicePath;
      const opened = await this.channel.open({ devicePath, baudRate: BAUD_RATE });
      if (opened !== true) {
        AppLogger.error(`Failed to open native port: ${devicePath}`);
        return false;
      }
      this.nativeSubscription = this.channel.events.listen((event) => this._onData(event), {
        onError: (error) => {
          AppLogger.error('Native serial read error', error);
          this._onConnectionLost();
        },
        onDone: () => {
          AppLogger.warning('Native serial stream closed');
          this._onConnectionLost();
        },
      });
      this.isConnected = true;
      this._connectionStream.add(true);
      AppLogger.info(`Successfully connected to native port: ${devicePath}`);
      const diagnostics = await this.getDiagnostics();
      const code = diagnostics.sttyExitCode ?? -99;
      const result = diagnostics.sttyResult ?? 'unknown';
      if (code === 0) AppLogger.info('[Serial] stty raw mode: OK');
      else AppLogger.warning(`[Serial] stty raw mode: FAILED (exit=${code}, ${result}) — responses may not work`);
      return true;
    } catch (error) {
      AppLogger.error('Native serial connection error', error);
      this.isConnected = false;
      this._connectionStream.add(false);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    AppLogger.info('Disconnecting from native serial port');
    this.cancelReconnect();
    this.currentPort = null;
    this.nativeSubscription?.cancel();
    this.nativeSubscription = null;
    try {
      await this.channel.close();
    } catch (error) {
      AppLogger.warning(`Error closing native port: ${errorText(error)}`);
    }
    this.head = this.tail = 0;
    if (this.isConnected) {
      this.isConnected = false;
      this._connectionStream.add(false);
    }
  }

  async sendCommand(bytes: Uint8Array | readonly number[]): Promise<boolean> {
    if (!this.isConnected) {
      AppLogger.warning('Cannot send command: not connected');
      return false;
    }
    const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    const n = data.length;
    AppLogger.debug(`Sending ${n} bytes: ${lowerHex(data)}`);
    try {
      const written = await this.channel.write({ data });
      if (typeof written !== 'number' || !Number.isInteger(written)) {
        throw new TypeError(`write answered ${String(written)}, not a byte count`);
      }
      if (written === n) {
        AppLogger.info('Successfully sent command');
        return true;
      }
      AppLogger.warning(`Incomplete write: ${written}/${n} bytes`);
      return false;
    } catch (error) {
      AppLogger.error('Failed to send command', error);
      return false;
    }
  }

  sendStatusQuery(): Promise<boolean> {
    return this.sendCommand(CommandBuilder.buildStatusQuery());
  }

  sendOrderCommand(cups: number): Promise<boolean> {
    return this.sendCommand(CommandBuilder.buildOrderCommand(cups));
  }

  sendTestCommand(testNo: number, enable: boolean): Promise<boolean> {
    return this.sendCommand(CommandBuilder.buildTestCommand(testNo, enable));
  }

  sendTestCommandWithData1(value: number): Promise<boolean> {
    return this.sendCommand(CommandBuilder.buildTestCommandWithData1(value));
  }

  sendJuicingCommand(mode: number, quantity: number): Promise<boolean> {
    return this.sendCommand(CommandBuilder.buildJuicingCommand(mode, quantity));
  }

  sendErrorCommand(): Promise<boolean> {
    return this.sendCommand(CommandBuilder.buildErrorCommand());
  }

  async getAvailablePorts(): Promise<string[]> {
    try {
      const ports = await this.channel.getAvailablePorts();
      AppLogger.info(`Available native ports: [${ports.join(', ')}]`);
      return ports;
    } catch (error) {
      AppLogger.error('Failed to get available native ports', error);
      return [];
    }
  }

  async getDiagnostics(): Promise<SerialDiagnosticsMap> {
    try {
      return await this.channel.getDiagnostics();
    } catch (error) {
      return { sttyExitCode: -99, sttyResult: `error: ${errorText(error)}` };
    }
  }

  dispose(): void {
    this.disconnect().catch((error) => AppLogger.error('Native serial connection error', error));
    this._responseStream.close();
    this._connectionStream.close();
    this._rawDataStream.close();
  }

  private _onData(event: unknown): void {
    const chunk = toChunk(event);
    if (chunk === null) return;
    AppLogger.debug(`Received ${chunk.length} bytes: ${lowerHex(chunk)}`);
    this._rawDataStream.add(chunk);
    this.append(chunk);
    while (this._processNextFrame()) {
      // each step takes one frame or drops what cannot start one
    }
  }

  private _onConnectionLost(): void {
    if (!this.isConnected) return;
    AppLogger.warning('Connection lost');
    this.isConnected = false;
    this._connectionStream.add(false);
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, RECONNECT_MS);
  }

  private async reconnect(): Promise<void> {
    const path = this.currentPort;
    if (path === null || this.isConnected) return;
    AppLogger.info(`Auto-reconnecting to ${path}...`);
    // The lost handle still holds the device lock and its listener would hear every chunk again.
    this.nativeSubscription?.cancel();
    this.nativeSubscription = null;
    await this.channel.close().catch(() => {});
    this.head = this.tail = 0;
    await this.connect(path);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private append(chunk: Uint8Array): void {
    const len = this.tail - this.head;
    if (this.tail + chunk.length > this.buf.length) {
      if (len + chunk.length > this.buf.length) {
        const grown = new Uint8Array(Math.max(this.buf.length * 2, len + chunk.length));
        grown.set(this.buf.subarray(this.head, this.tail));
        this.buf = grown;
      } else {
        this.buf.copyWithin(0, this.head, this.tail);
      }
      this.head = 0;
      this.tail = len;
    }
    this.buf.set(chunk, this.tail);
    this.tail += chunk.length;
  }

  /**
   * One step of the frame splitter; true when it took something out and should run again.
   * 0x54 can occur inside data and checksum, so every 0x54 from the frame's declared length on is
   * a possible end and the first one that verifies wins.
   */
  private _processNextFrame(): boolean {
    const buf = this.buf;
    let at = -1;
    for (let i = this.head; i < this.tail; i++) {
      if (buf[i] === FRAME_HEADER) {
        at = i - this.head;
        break;
      }
    }
    if (at < 0) {
      const n = this.tail - this.head;
      if (n > 0) {
        AppLogger.warning(`No frame header found, clearing ${n} bytes`);
        this.head = this.tail = 0;
      }
      return false;
    }
    if (at > 0) {
      AppLogger.debug(`Removing ${at} bytes before header`);
      this.head += at;
    }
    const len = this.tail - this.head;
    if (len < MIN_FRAME_LENGTH) return false;

    const need = MIN_FRAME_LENGTH + buf[this.head + 3];
    const end = this.frameEnd(this.head, need);
    if (end >= 0) {
      this.take(end + 1);
      return true;
    }
    if (len < need) {
      // A complete frame further on means this header was noise, not the start of a long frame.
      const next = this.laterFrameStart();
      if (next > 0) {
        AppLogger.debug(`Removing ${next} bytes before header`);
        this.head += next;
        return true;
      }
      if (len > BUFFER_LIMIT) {
        AppLogger.warning(`Receive buffer too large (${len}), clearing`);
        this.head = this.tail = 0;
      }
      return false;
    }
    // Complete by its own length yet nothing verifies: report it, then look past this header.
    const piece = buf.subarray(this.head, this.head + this.firstEndFrom(this.head, need));
    AppLogger.debug(`Processing frame: ${lowerHex(piece)}`);
    CommandBuilder.parseReceivedFrame(piece);
    AppLogger.warning('Failed to parse frame');
    this.head += 1;
    return true;
  }

  /** Offset of the end byte of the first verifying frame at start, or -1. */
  private frameEnd(start: number, need: number): number {
    const buf = this.buf;
    const limit = Math.min(this.tail - start, LONGEST_FRAME);
    for (let e = need - 1; e < limit; e++) {
      if (buf[start + e] !== FRAME_END) continue;
      const crc = CRCCalculator.calculateRange(buf, start + 1, start + e - 2);
      if (crc === buf[start + e - 2] + buf[start + e - 1] * 256) return e;
    }
    return -1;
  }

  /** Length of the piece reported for a broken frame: through its first possible end byte. */
  private firstEndFrom(start: number, need: number): number {
    const limit = Math.min(this.tail - start, LONGEST_FRAME);
    for (let e = need - 1; e < limit; e++) if (this.buf[start + e] === FRAME_END) return e + 1;
    return need;
  }

  private laterFrameStart(): number {
    const buf = this.buf;
    const len = this.tail - this.head;
    for (let p = 1; p + MIN_FRAME_LENGTH <= len; p++) {
      if (buf[this.head + p] !== FRAME_HEADER) continue;
      const need = MIN_FRAME_LENGTH + buf[this.head + p + 3];
      if (need <= len - p && this.frameEnd(this.head + p, need) >= 0) return p;
    }
    return -1;
  }

  private take(n: number): void {
    const piece = this.buf.slice(this.head, this.head + n);
    this.head += n;
    if (this.head === this.tail) this.head = this.tail = 0;
    AppLogger.debug(`Processing frame: ${lowerHex(piece)}`);
    const frame = CommandBuilder.parseReceivedFrame(piece);
    if (frame === null) {
      AppLogger.warning('Failed to parse frame');
      return;
    }
    AppLogger.info(`Received response: Command=0x${frame.command.toString(16)}`);
    this._responseStream.add(frame);
  }
}
