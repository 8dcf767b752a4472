import { BroadcastStream, type Stream } from '../../platform/stream.js';
import { ConsoleLogger, errorText } from './console_logger.js';

export type LogLevel = 'INFO' | 'DEBUG' | 'WARNING' | 'ERROR';

export class LogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: LogLevel,
    readonly message: string,
    readonly error: string | null = null,
  ) {}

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
  /** Injectable clock for tests. */
  static now: () => Date = () => new Date();

  static info(message: string): void {
    AppLogger.add('INFO', message);
  }

  static debug(message: string): void {
    AppLogger.add('DEBUG', message);
  }

  static warning(message: string, error?: unknown): void {
    AppLogger.add('WARNING', message, error);
  }

  static error(message: string, error?: unknown): void {
    AppLogger.add('ERROR', message, error);
  }

  static logFrame(prefix: string, bytes: readonly number[] | Uint8Array): void {
    let hex = '';
    for (let i = 0; i < bytes.length; i++) hex += (i === 0 ? '' : ' ') + UPPER_HEX[bytes[i] & 0xff];
    AppLogger.add('DEBUG', `${prefix} Frame: [${hex}]`);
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

  private static add(level: LogLevel, message: string, error?: unknown): void {
    const hasError = error !== undefined && error !== null;
    ConsoleLogger.print(hasError ? `${message} ${errorText(error)}` : message);
    const entry = new LogEntry(AppLogger.now(), level, message, hasError ? errorText(error) : null);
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
