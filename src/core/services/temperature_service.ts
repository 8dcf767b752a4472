import { SerialTempChannel, type TempSerialChannel } from '../../platform/channels/temp_serial.js';
import { Settings } from '../../platform/settings.js';
import { BroadcastStream, type Stream, type Subscription } from '../../platform/stream.js';
import { AppLogger } from '../utils/app_logger.js';
import { realText } from '../utils/number_text.js';

const BAUD_RATE = 9600;
const MAX_BUFFERED = 512;
const LF = 10;
/**
 * Not anchored, so the first number anywhere in a line is taken: "Temp: -3.5 C" gives -3.5, but
 * "T1: 24.5" gives 1.
 */
const NUMBER = /[-+]?\d+\.?\d*/;
/**
 * This exact value is let through although it lies outside the accepted range, so listeners must
 * be ready to receive it.
 */
const DETACHED = -999;

/** The temperature probe's line protocol: temperature lines and "C:<n>" fruit-count lines. */
export class TemperatureService {
  private readonly _temperatureStream = new BroadcastStream<number>();
  private readonly _fruitCountStream = new BroadcastStream<number>();
  private receiveBuffer: number[] = [];
  private _isPortOpen = false;
  private _lastFruitCount: number | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly channel: TempSerialChannel = new SerialTempChannel(),
    readonly devicePath: string = Settings.current.tempPort,
  ) {}

  get temperatureStream(): Stream<number> {
    return this._temperatureStream;
  }

  get fruitCountStream(): Stream<number> {
    return this._fruitCountStream;
  }

  get isPortOpen(): boolean {
    return this._isPortOpen;
  }

  get lastFruitCount(): number | null {
    return this._lastFruitCount;
  }

  /**
   * Never rejects: a refused open and a thrown error both log and answer false. Callers need to
   * check the result.
   */
  async connect(): Promise<boolean> {
    try {
      // Drops the old subscription and buffer first; a second live subscription would push every
      // byte in twice.
      if (this._isPortOpen) await this.disconnect();
      const opened = await this.channel.openTemp({ devicePath: this.devicePath, baudRate: BAUD_RATE });
      if (!opened) {
        AppLogger.error(`[TEMP] Failed to open ${this.devicePath}`);
        return false;
      }
      this._isPortOpen = true;
      this.subscription = this.channel.events.listen((event) => this.onEvent(event), {
        onError: (error) => {
          // Commands stay refused from here on; chunks still arriving are read all the same.
          AppLogger.error('[TEMP] Stream error', error);
          this._isPortOpen = false;
        },
      });
      AppLogger.info(`[TEMP] Connected to ${this.devicePath} @ ${BAUD_RATE}`);
      return true;
    } catch (error) {
      AppLogger.error('[TEMP] Connect error', error);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    // Cancelled before the close is awaited, so no late chunk can refill the buffer that is
    // emptied below.
    this.subscription?.cancel();
    this.subscription = null;
    try {
      await this.channel.closeTemp();
    } catch {
      // Closing a port that is already gone is not worth reporting.
    }
    this.receiveBuffer = [];
    // Forgetting the count makes the first count line after a reconnect go out even if the number
    // is unchanged.
    this._lastFruitCount = null;
    this._isPortOpen = false;
    AppLogger.info('[TEMP] Disconnected');
  }

  dispose(): void {
    // disconnect runs synchronously up to its first await, so the subscription is already
    // cancelled when the streams close below.
    this.disconnect().catch((error) => AppLogger.error('[TEMP] Disconnect failed', error));
    this._temperatureStream.close();
    this._fruitCountStream.close();
  }

  async sendCommand(command: string): Promise<boolean> {
    if (!this._isPortOpen) return false;
    try {
      await this.channel.writeTemp({ message: `${command}\n` });
      AppLogger.info(`[TEMP] Sent command: ${command}`);
      return true;
    } catch (error) {
      AppLogger.error(`[TEMP] Failed to send command "${command}"`, error);
      return false;
    }
  }

  private onEvent(event: unknown): void {
    if (event instanceof Uint8Array) this._handleData(event);
    else if (Array.isArray(event) && event.every((b) => Number.isInteger(b))) this._handleData(event as number[]);
  }

  /**
   * Appends the chunk, then takes out every complete line. Bytes after the last line feed stay
   * buffered for the next call.
   */
  private _handleData(chunk: Uint8Array | readonly number[]): void {
    for (const b of chunk) this.receiveBuffer.push(b & 0xff);
    // Checked before any line is cut out, so an oversized chunk is discarded whole, including
    // complete lines in it. Exactly 512 bytes still pass.
    if (this.receiveBuffer.length > MAX_BUFFERED) {
      AppLogger.warning('[TEMP] Buffer overflow — clearing');
      this.receiveBuffer = [];
      return;
    }
    let end = this.receiveBuffer.indexOf(LF);
    while (end !== -1) {
      // Latin-1 maps each byte to one character, so a lone 0xb0 becomes a degree sign. The trim
      // also removes a carriage return before the line feed.
      const line = Buffer.from(this.receiveBuffer.slice(0, end)).toString('latin1').trim();
      this.receiveBuffer = this.receiveBuffer.slice(end + 1);
      if (line.startsWith('C:')) this._parseFruitCount(line.slice(2));
      else if (line !== '') this._parseTemperature(line);
      end = this.receiveBuffer.indexOf(LF);
    }
  }

  private _parseTemperature(line: string): void {
    const match = NUMBER.exec(line);
    if (match === null) return;
    const v = Number.parseFloat(match[0]);
    if (Number.isNaN(v)) return;
    // Both limits are inclusive. Readings outside them are dropped without a log entry.
    if (v !== DETACHED && (v < -50 || v > 100)) return;
    AppLogger.debug(`[TEMP] Parsed: ${realText(v)}°C from "${line}"`);
    this._temperatureStream.add(v);
  }

  private _parseFruitCount(rest: string): void {
    const text = rest.trim();
    // Checks the whole text first, because parseInt alone would accept "5.5" as 5.
    if (!/^[+-]?\d+$/.test(text)) return;
    const n = Number.parseInt(text, 10);
    // Only changes are published. Going back to an earlier number counts as a change, so 4, 4, 5,
    // 4 emits 4, 5, 4.
    if (n === this._lastFruitCount) return;
    this._lastFruitCount = n;
    AppLogger.debug(`[TEMP] Fruit count: ${n}`);
    this._fruitCountStream.add(n);
  }
}
