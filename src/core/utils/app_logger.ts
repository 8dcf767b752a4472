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

/**
 * A line built when read from one value that does not change afterwards. A builder made once and
 * handed the value spares the receive path a closure per line.
 */
export type LogBuilder<A> = (arg: A) => string;

export class LogEntry {
  private text: string | LogBuilder<any>;
  private at: Date | number;
  private arg: unknown;

  constructor(
    /** A date, or milliseconds since the epoch made into one when read. */
    timestamp: Date | number,
    readonly level: LogLevel,
    message: LogText | LogBuilder<any>,
    readonly error: string | null = null,
    /** What a builder given as the message is called with. */
    arg?: unknown,
  ) {
    this.at = timestamp;
    this.text = message;
    this.arg = arg;
  }

  get timestamp(): Date {
    if (typeof this.at === 'number') this.at = new Date(this.at);
    return this.at;
  }

  get message(): string {
    if (typeof this.text !== 'string') {
      this.text = this.text(this.arg);
      this.arg = undefined;
    }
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

// A ring of the latest entries: the oldest is overwritten instead of shifting the whole list. Kept
// in module variables: every line on the receive path writes them, and static fields of a class
// that tests reassign read slower.
let ring: (LogEntry | undefined)[] = new Array(MAX_ENTRIES);
let start = 0;
let count = 0;
const stream = new BroadcastStream<LogEntry>();
let clock: () => Date | number = stepNow;

export class AppLogger {
  /** Injectable clock for tests; a plain number is made into a date only when an entry's time is read. */
  static get now(): () => Date | number {
    return clock;
  }

  static set now(read: () => Date | number) {
    clock = read;
  }

  static info(message: LogText): void {
    add('INFO', message);
  }

  static debug(message: LogText): void {
    add('DEBUG', message);
  }

  static warning(message: LogText, error?: unknown): void {
    add('WARNING', message, error);
  }

  static error(message: LogText, error?: unknown): void {
    add('ERROR', message, error);
  }

  /** As `debug` with a line built from `arg` when read. */
  static debugOf<A>(build: LogBuilder<A>, arg: A): void {
    add('DEBUG', build, undefined, arg);
  }

  static infoOf<A>(build: LogBuilder<A>, arg: A): void {
    add('INFO', build, undefined, arg);
  }

  static warningOf<A>(build: LogBuilder<A>, arg: A): void {
    add('WARNING', build, undefined, arg);
  }

  /** "<prefix> Frame: [AA BB]", built when read: the bytes must not change afterwards. */
  static logFrame(prefix: string, bytes: readonly number[] | Uint8Array): void {
    add('DEBUG', frameLine(prefix), undefined, bytes);
  }

  static get logs(): readonly LogEntry[] {
    const out: LogEntry[] = new Array(count);
    for (let i = 0; i < count; i++) out[i] = ring[(start + i) % MAX_ENTRIES]!;
    return Object.freeze(out);
  }

  static get logStream(): Stream<LogEntry> {
    return stream;
  }

  static clearLogs(): void {
    ring = new Array(MAX_ENTRIES);
    start = 0;
    count = 0;
  }
}

type FrameBytes = readonly number[] | Uint8Array;
const frameLines = new Map<string, LogBuilder<FrameBytes>>();

/** The builder of "<prefix> Frame: [AA BB]", one per prefix. */
function frameLine(prefix: string): LogBuilder<FrameBytes> {
  let build = frameLines.get(prefix);
  if (build === undefined) {
    build = (bytes) => {
      let hex = '';
      for (let i = 0; i < bytes.length; i++) hex += (i === 0 ? '' : ' ') + UPPER_HEX[bytes[i] & 0xff];
      return `${prefix} Frame: [${hex}]`;
    };
    frameLines.set(prefix, build);
  }
  return build;
}

function add(level: LogLevel, message: LogText | LogBuilder<any>, error?: unknown, arg?: unknown): void {
  const hasError = error !== undefined && error !== null;
  const errorString = hasError ? errorText(error) : null;
  let text = message;
  if (ConsoleLogger.active) {
    if (typeof text !== 'string') text = text(arg);
    ConsoleLogger.print(hasError ? `${text} ${errorString}` : text);
  }
  const entry = new LogEntry(clock(), level, text, errorString, typeof text === 'string' ? undefined : arg);
  if (count < MAX_ENTRIES) {
    ring[(start + count) % MAX_ENTRIES] = entry;
    count++;
  } else {
    ring[start] = entry;
    start = start + 1 === MAX_ENTRIES ? 0 : start + 1;
  }
  stream.add(entry);
}
