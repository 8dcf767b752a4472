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

export class AppLogger {
  private static entries: LogEntry[] = [];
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
    const hex = Array.from(bytes, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
    AppLogger.add('DEBUG', `${prefix} Frame: [${hex}]`);
  }

  static get logs(): readonly LogEntry[] {
    return Object.freeze([...AppLogger.entries]);
  }

  static get logStream(): Stream<LogEntry> {
    return AppLogger.stream;
  }

  static clearLogs(): void {
    AppLogger.entries = [];
  }

  private static add(level: LogLevel, message: string, error?: unknown): void {
    const hasError = error !== undefined && error !== null;
    ConsoleLogger.print(hasError ? `${message} ${errorText(error)}` : message);
    const entry = new LogEntry(AppLogger.now(), level, message, hasError ? errorText(error) : null);
    AppLogger.entries.push(entry);
    if (AppLogger.entries.length > MAX_ENTRIES) AppLogger.entries.shift();
    AppLogger.stream.add(entry);
  }
}
