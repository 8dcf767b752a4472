import { stepNow } from '../../platform/clock.js';
import { BroadcastStream, type Stream } from '../../platform/stream.js';
import { ConsoleLogger, errorText } from './console_logger.js';

export type LogLevel = 'INFO' | 'DEBUG' | 'WARNING' | 'ERROR';

/**
 * A message, or what builds it. A line on the receive path (hex dumps above all) is built only when
 * someone reads it, so the lines nobody looks at cost no text; the function must read only values
 * that do not change afterwards.
 */
export type LogText = string | (() => string);

export class LogEntry {
  private text: LogText;
  private at: Date | number;

  constructor(
    /** A date, or milliseconds since the epoch made into one when read. */
    timestamp: Date | number,
    readonly level: LogLevel,
    message: LogText,
    readonly error: string | null = null,
  ) {
    this.at = timestamp;
    this.text = message;
  }

  get timestamp(): Date {
    if (typeof this.at === 'number') this.at = new Date(this.at);
    return this.at;
  }

  get message(): string {
    if (typeof this.text !== 'string') this.text = this.text();
    return this.text;
  }

  toJSON(): { timestamp: Date; level: LogLevel; message: string; error: string | null } {
    return { timestamp: this.timestamp, level: this.level, message: this.message, error: this.error };
  }

  /** HH:MM:SS.cc */
  get formattedTime(): string {
    const t = this.timestamp;
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}.${p(Math.floor(t.getMilliseconds() / 10))}`;
  }
}

const MAX_ENTRIES = 500;

const UPPER_HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

export class AppLogger {
  // A ring of the latest entries: the oldest is overwritten instead of shifting the whole list.
  private static ring: (LogEntry | undefined)[] = new Array(MAX_ENTRIES);
  private static start = 0;
  private static count = 0;
  private static readonly stream = new BroadcastStream<LogEntry>();
  /** Injectable clock for tests; a plain number is made into a date only when an entry's time is read. */
  static now: () => Date | number = stepNow;

  static info(message: LogText): void {
    AppLogger.add('INFO', message);
  }

  static debug(message: LogText): void {
    AppLogger.add('DEBUG', message);
  }

  static warning(message: LogText, error?: unknown): void {
    AppLogger.add('WARNING', message, error);
  }

  static error(message: LogText, error?: unknown): void {
    AppLogger.add('ERROR', message, error);
  }

  /** "<prefix> Frame: [AA BB]", built when read: the bytes must not change afterwards. */
  static logFrame(prefix: string, bytes: readonly number[] | Uint8Array): void {
    AppLogger.add('DEBUG', () => {
      let hex = '';
      for (let i = 0; i < bytes.length; i++) hex += (i === 0 ? '' : ' ') + UPPER_HEX[bytes[i] & 0xff];
      return `${prefix} Frame: [${hex}]`;
    });
  }

  static get logs(): readonly LogEntry[] {
    const out: LogEntry[] = new Array(AppLogger.count);
    for (let i = 0; i < AppLogger.count; i++) out[i] = AppLogger.ring[(AppLogger.start + i) % MAX_ENTRIES]!;
    return Object.freeze(out);
  }

  static get logStream(): Stream<LogEntry> {
    return AppLogger.stream;
  }

  static clearLogs(): void {
    AppLogger.ring = new Array(MAX_ENTRIES);
    AppLogger.start = 0;
    AppLogger.count = 0;
  }

  private static add(level: LogLevel, message: LogText, error?: unknown): void {
    const hasError = error !== undefined && error !== null;
    const errorString = hasError ? errorText(error) : null;
    let text = message;
    if (ConsoleLogger.active) {
      if (typeof text !== 'string') text = text();
      ConsoleLogger.print(hasError ? `${text} ${errorString}` : text);
    }
    const entry = new LogEntry(AppLogger.now(), level, text, errorString);
    if (AppLogger.count < MAX_ENTRIES) {
      AppLogger.ring[(AppLogger.start + AppLogger.count) % MAX_ENTRIES] = entry;
      AppLogger.count++;
    } else {
      AppLogger.ring[AppLogger.start] = entry;
      AppLogger.start = (AppLogger.start + 1) % MAX_ENTRIES;
    }
    AppLogger.stream.add(entry);
  }
}
