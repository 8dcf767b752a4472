/*
 * Opens a native serial channel, turns its events into raw chunks and parsed command frames, and
 * writes outgoing commands back through it. Incoming data goes from the channel's listener to
 * onData, then through the splitter, whose callbacks publish finished frames on the response
 * stream. The isConnected flag gates writes and loss handling, while currentPort remembers which
 * path a reconnect should use. An explicit disconnect clears that path and the pending timer,
 * which is what keeps the port closed afterwards.
 */
import type { CommandFrame } from '../../models/command_frame.js';
import { type NativeSerialChannel, SerialPortChannel } from '../../platform/channels/native_serial.js';
import { BroadcastStream, type Stream, type Subscription } from '../../platform/stream.js';
import { AppLogger } from '../utils/app_logger.js';
import { CommandBuilder } from '../utils/command_builder.js';
import { errorText } from '../utils/console_logger.js';
import { type SplitHandler, type SplitterCounters, VmcFrameSplitter } from '../utils/vmc_frame_splitter.js';

// The main serial port: open/close, frame writes, received chunks passed on raw, VMC frames cut
// out of them, and one reconnect attempt 5 s after the line is lost.

const BAUD_RATE = 115200;
const RECONNECT_MS = 5000;

/**
 * Two-digit text for every byte value, looked up by index, so that logging a chunk does not format
 * each byte anew.
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * Space-separated hex: [10, 255] gives "0a ff" and an empty list gives "". The mask keeps the
 * index within the table, so 256 prints as "00".
 */
export function lowerHex(bytes: Uint8Array | readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (i === 0 ? '' : ' ') + HEX[bytes[i] & 0xff];
  return out;
}

// Builders of the receive path's debug lines, made once rather than as a closure per line.
const receivedLine = (chunk: Uint8Array) => `Received ${chunk.length} bytes: ${lowerHex(chunk)}`;
const processingLine = (bytes: Uint8Array | readonly number[]) => `Processing frame: ${lowerHex(bytes)}`;
const responseLine = (frame: CommandFrame) => `Received response: Command=0x${frame.command.toString(16)}`;

/**
 * Accepts a byte array as it is, or a plain list of integers, which is converted with each value
 * reduced modulo 256. Anything else gives null, and onData drops it.
 */
function toChunk(event: unknown): Uint8Array | null {
  if (event instanceof Uint8Array) return event;
  if (Array.isArray(event) && event.every((b) => Number.isInteger(b))) return Uint8Array.from(event as number[]);
  return null;
}

export type SerialDiagnosticsMap = { sttyExitCode?: number; sttyResult?: string };

export class SerialService {
  isConnected = false;
  /**
   * Set before the open and kept when the open fails or the line is lost; disconnect is what
   * resets it to null.
   */
  currentPort: string | null = null;
  private readonly splitter = new VmcFrameSplitter();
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
    // A fresh list on each read, so changing it does not touch the splitter's own bytes.
    return Array.from(this.splitter.buffered);
  }

  /** Frames cut and bytes dropped since the service was made. */
  get frameCounters(): Readonly<SplitterCounters> {
    return this.splitter.counters;
  }

  /**
   * Resolves to false instead of throwing when the port cannot be opened. It schedules no retry
   * itself: the timer is started in onConnectionLost, for a connection that had been up.
   */
  async connect(devicePath: string): Promise<boolean> {
    AppLogger.info(`Attempting to connect to native port: ${devicePath}`);
    try {
      // Must come before currentPort is assigned, because disconnect sets it to null.
      if (this.isConnected) await this.disconnect();
      this.currentPort = devicePath;
      const opened = await this.channel.open({ devicePath, baudRate: BAUD_RATE });
      if (opened !== true) {
        AppLogger.error(`Failed to open native port: ${devicePath}`);
        return false;
      }
      this.nativeSubscription = this.channel.events.listen((event) => this.onData(event), {
        onError: (error) => {
          AppLogger.error('Native serial read error', error);
          this.onConnectionLost();
        },
        onDone: () => {
          AppLogger.warning('Native serial stream closed');
          this.onConnectionLost();
        },
      });
      this.isConnected = true;
      this._connectionStream.add(true);
      AppLogger.info(`Successfully connected to native port: ${devicePath}`);
      // The connection is already announced here, so a bad stty result is logged as a warning and
      // still returns true. A missing exit code counts as -99, hence as a failure.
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

  /**
   * The timer and the path go first so that no reconnect can follow. The listener is cancelled
   * before the channel closes, while isConnected is still true, because a close reported through
   * onDone would otherwise count as a lost line.
   */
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
    // Drops a half-received frame, which would otherwise be joined to the first bytes of the next
    // connection.
    this.splitter.clear();
    if (this.isConnected) {
      this.isConnected = false;
      this._connectionStream.add(false);
    }
  }

  /**
   * True means that the channel reported every byte written. A short write, say 8 of 10 bytes,
   * gives false and the rest is not resent here.
   */
  async sendCommand(bytes: Uint8Array | readonly number[]): Promise<boolean> {
    if (!this.isConnected) {
      AppLogger.warning('Cannot send command: not connected');
      return false;
    }
    const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    const n = data.length;
    AppLogger.debug(() => `Sending ${n} bytes: ${lowerHex(data)}`);
    try {
      const written = await this.channel.write({ data });
      if (typeof written !== 'number' || !Number.isInteger(written)) {
        // Caught just below, so the caller sees false rather than an exception.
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

  /** The one way a VMC command goes out: built (and logged as TX) here, written as one native write. */
  sendFrame(frame: CommandFrame): Promise<boolean> {
    return this.sendCommand(CommandBuilder.buildFrame(frame));
  }

  /**
   * An empty list can mean either no ports or a failed query; the log tells them apart.
   */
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

  /**
   * Does not wait for the port to close, so a rejection has to be caught here.
   */
  dispose(): void {
    this.disconnect().catch((error) => AppLogger.error('Native serial connection error', error));
    this._responseStream.close();
    this._connectionStream.close();
    this._rawDataStream.close();
  }

  private onData(event: unknown): void {
    const chunk = toChunk(event);
    if (chunk === null) return;
    AppLogger.debugOf(receivedLine, chunk);
    // Raw listeners are given the whole chunk, including bytes the splitter later skips as not
    // belonging to a frame.
    this._rawDataStream.add(chunk);
    this.splitter.feed(chunk, this.onSplit);
  }

  /** What the splitter cut or dropped, handled as it happens. */
  private readonly onSplit: SplitHandler = {
    skipped: (count) => AppLogger.debug(() => `Removing ${count} bytes before header`),
    cleared: (count) => AppLogger.warning(`No frame header found, clearing ${count} bytes`),
    broken: (bytes) => {
      AppLogger.debugOf(processingLine, bytes);
      CommandBuilder.parseReceivedFrame(bytes);
      AppLogger.warning('Failed to parse frame');
    },
    frame: (buf, start, length) => {
      // Kept by the frame's lazy log lines; a plain list costs far less to make than a typed one.
      const bytes = new Array<number>(length);
      // With start 3 and length 5 this copies positions 3 to 7 of the splitter's buffer.
      for (let i = 0; i < length; i++) bytes[i] = buf[start + i];
      AppLogger.debugOf(processingLine, bytes);
      // the splitter verified it: one checksum pass per frame
      const frame = CommandBuilder.readVerifiedFrame(bytes);
      if (frame === null) {
        AppLogger.warning('Failed to parse frame');
        return;
      }
      AppLogger.infoOf(responseLine, frame);
      this._responseStream.add(frame);
    },
  };

  private onConnectionLost(): void {
    // An error followed by the stream closing calls this twice; the second call stops here, so
    // there is one event and one timer.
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
    // During the wait the port may have been given up by disconnect or opened again by another
    // connect; either one makes this attempt pointless.
    if (path === null || this.isConnected) return;
    AppLogger.info(`Auto-reconnecting to ${path}...`);
    // The lost handle still holds the device lock and its listener would hear every chunk again.
    this.nativeSubscription?.cancel();
    this.nativeSubscription = null;
    // A failed close is ignored so that the open is still tried. This cleanup is done here because
    // connect calls disconnect only while isConnected is true, and it is already false.
    await this.channel.close().catch(() => {});
    this.splitter.clear();
    await this.connect(path);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
