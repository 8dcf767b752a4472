/*
 * Polls a juicer once a second over a port that the machine controller owns, and turns the bytes
 * coming back into status codes, fault codes and temperatures. Outgoing polls pass through
 * sendCommand. Incoming chunks go to the parser, and finished frames to handleFrame, which feeds
 * the streams and the held rx values. Two timers share the work: an interval drives polling and
 * silence counting, while a timeout restarted by every chunk discards a stalled partial frame.
 * Nothing is read or sent on a timer until start has run.
 */
import { sugarcaneFaultMessages, sugarcaneStatusMessages } from '../../constants/sugarcane_codes.js';
import { JuicerStatus } from '../../models/juicer_status.js';
import type { SugarcaneFrame } from '../../models/sugarcane_frame.js';
import { type Rx, rx } from '../../platform/rx.js';
import { BroadcastStream, type Stream } from '../../platform/stream.js';
import { AppLogger } from '../utils/app_logger.js';
import { SugarcaneCommandBuilder } from '../utils/sugarcane_command_builder.js';
import { SugarcaneFrameParser } from '../utils/sugarcane_frame_parser.js';

/** What the juicer service needs of the machine controller that owns the main port. */
export interface JuicerLink {
  /** Every raw chunk of the main port, unchanged. */
  readonly rawDataStream: Stream<Uint8Array | readonly number[]>;
  /** The main port is open (the machine status' connected flag). */
  readonly isConnected: boolean;
  sendRawBytes(bytes: Uint8Array): Promise<boolean>;
}

const POLL_MS = 1000;
/**
 * Measured from the latest chunk rather than from the start of a frame, so a slow frame survives
 * as long as its pieces keep coming.
 */
const FRAME_RESET_MS = 1200;
/**
 * Counted in poll ticks, so with POLL_MS at 1000 this is about five seconds.
 */
const SILENCE_FAULT_EVERY = 5;

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

export class SugarcaneService {
  private readonly parser = new SugarcaneFrameParser();
  private readonly _statusStream = new BroadcastStream<string>();
  private readonly _proactiveFaultStream = new BroadcastStream<string>();
  private readonly _progressStream = new BroadcastStream<JuicerStatus>();
  readonly proactiveFault: Rx<string | null> = rx<string | null>(null);
  readonly cabinetTemperature: Rx<number | null> = rx<number | null>(null);
  readonly refrigerationTemperature: Rx<number | null> = rx<number | null>(null);
  /**
   * A non-null value marks the service as started, which start checks before it subscribes.
   */
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private frameResetTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ticks since the last raw chunk while connected. Any bytes reset it, even ones that never form
   * a frame.
   */
  private silentSeconds = 0;
  private skippedPolls = 0;

  constructor(readonly machineController: JuicerLink) {}

  get statusStream(): Stream<string> {
    return this._statusStream;
  }

  get proactiveFaultStream(): Stream<string> {
    return this._proactiveFaultStream;
  }

  /** Every code of both streams as a typed value, in the order they arrive; proactive faults are marked. */
  get progressStream(): Stream<JuicerStatus> {
    return this._progressStream;
  }

  /**
   * A repeated call returns at once. Without that guard a second listener would feed every chunk
   * to the parser twice and a second interval would double the polls.
   */
  start(): void {
    if (this.pollTimer !== null) return;
    this.silentSeconds = 0;
    this.skippedPolls = 0;
    this.machineController.rawDataStream.listen((chunk) => this.onRawData(chunk), {
      onError: (error) => {
        AppLogger.error('[SUGARCANE] rawDataStream error', error);
        // Bytes collected before the error may lack their continuation, so they must not be joined
        // to what arrives later.
        this.parser.clear();
      },
    });
    this.pollTimer = setInterval(() => this.poll(), POLL_MS);
    AppLogger.info(`[SUGARCANE] Service started — isConnected=${this.machineController.isConnected}`);
  }

  sendCommand(bytes: Uint8Array): Promise<boolean> {
    return this.machineController.sendRawBytes(bytes);
  }

  /**
   * One tick either skips or sends. While disconnected the silence count is held at zero, so a
   * closed port never raises Z002 and counting begins afresh after reconnection.
   */
  private poll(): void {
    if (!this.machineController.isConnected) {
      this.silentSeconds = 0;
      this.skippedPolls++;
      // The remainder 1 logs the first skipped poll at once and then every fifth one: 1, 6, 11.
      if (this.skippedPolls % SILENCE_FAULT_EVERY === 1) {
        AppLogger.warning(`[SUGARCANE] Poll skipped — MC not connected (${this.skippedPolls}s)`);
      }
      return;
    }
    this.skippedPolls = 0;
    this.silentSeconds++;
    // Z002 repeats for as long as the silence lasts, at counts 5, 10, 15. The poll below is still
    // sent, so the device can answer and end the silence.
    if (this.silentSeconds % SILENCE_FAULT_EVERY === 0) {
      AppLogger.warning(`[SUGARCANE] Z002 — VMC silent for ${this.silentSeconds}s, no response received`);
      this.emitStatus('Z002');
    }
    this.sendCommand(SugarcaneCommandBuilder.buildCheckStatus()).catch((error) =>
      AppLogger.error('[SUGARCANE] Status poll send failed', error),
    );
  }

  private onRawData(chunk: Uint8Array | readonly number[]): void {
    this.silentSeconds = 0;
    if (this.frameResetTimer !== null) clearTimeout(this.frameResetTimer);
    // Nulling the handle first shows that no timer is pending. An empty parser needs no reset, so
    // ordinary idle time logs no warning.
    this.frameResetTimer = setTimeout(() => {
      this.frameResetTimer = null;
      if (!this.parser.hasPartialFrame) return;
      AppLogger.warning('[SUGARCANE] Frame reset — no bytes for 1200 ms, partial frame discarded');
      this.parser.clear();
    }, FRAME_RESET_MS);
    this.parser.addBytes(chunk);
    // One chunk may complete several frames or none, so every frame the parser yields is handled
    // in order.
    for (const frame of this.parser.parseFrames()) this.handleFrame(frame);
  }

  /**
   * Tries the frame as a status reply, then as a known proactive fault, then as a door event. Only
   * the first two return early; everything else ends in the descriptive log line.
   */
  private handleFrame(frame: SugarcaneFrame): void {
    const hex = frame.hexString;
    if (frame.isStatusReply) {
      const code = frame.statusCode;
      if (code === null) return;
      AppLogger.info(`[SUGARCANE] ◀ STATUS ${code} — ${this.describeStatus(code)} | ${hex}`);
      this.emitStatus(code);
      const cabinet = frame.cabinetTemperature;
      // A null reading leaves the previous temperature in place instead of blanking it.
      if (cabinet !== null) this.cabinetTemperature.value = cabinet;
      const refrigeration = frame.refrigerationTemperature;
      if (refrigeration !== null) this.refrigerationTemperature.value = refrigeration;
      return;
    }
    if (frame.b4 === 0xcc && frame.b5 === 0x57) {
      // The code is built with b7 before b6: b6 = 0x01 and b7 = 0xE0 give "E001".
      const code = hex2(frame.b7) + hex2(frame.b6);
      const text = sugarcaneFaultMessages.get(code);
      // The same b4 and b5 pair also marks a test start ack, so a code absent from the fault table
      // falls through and is logged as that ack.
      if (text !== undefined) {
        AppLogger.info(`[SUGARCANE] ◀ Proactive fault ${code} — ${text} | ${hex}`);
        this.proactiveFault.value = code;
        this._proactiveFaultStream.add(code);
        this._progressStream.add(new JuicerStatus(code, true));
        return;
      }
    }
    // All four bytes must match. Other door frames are logged but leave the held fault alone.
    const doorOpened = frame.b4 === 0xbb && frame.b5 === 0x77 && frame.b6 === 0x00 && frame.b7 === 0xcc;
    const held = this.proactiveFault.value;
    if (doorOpened && held !== null) {
      AppLogger.info(`[SUGARCANE] Door opened — clearing proactive fault ${held}`);
      this.proactiveFault.value = null;
    }
    AppLogger.info(`[SUGARCANE] ◀ ${this._describeFrame(frame)} | ${hex}`);
  }

  private emitStatus(code: string): void {
    this._statusStream.add(code);
    this._progressStream.add(new JuicerStatus(code));
  }

  /**
   * Used for log text only. The status table wins over the fault table, and codes in neither are
   * sorted by their prefix.
   */
  private describeStatus(code: string): string {
    const known = sugarcaneStatusMessages.get(code) ?? sugarcaneFaultMessages.get(code);
    if (known !== undefined) return known;
    return /^(E|U|AU)/.test(code) ? 'Hardware/system fault' : 'Unknown status';
  }

  private _describeFrame(frame: SugarcaneFrame): string {
    // Joins both bytes into one key, so 0x88 and 0x55 become 0x8855.
    switch ((frame.b4 << 8) | frame.b5) {
      case 0x8855:
        return 'Machine operation ack';
      case 0x01aa:
        return 'System setting ack';
      case 0xcc57:
        return 'Machine test start ack';
      case 0xcc79:
        return 'Machine test stop ack';
      case 0xbb77:
        return 'Door event';
      case 0x88aa:
        return 'Juice full event';
      default:
        return `Frame [${hex2(frame.b4)} ${hex2(frame.b5)}]`;
    }
  }
}
