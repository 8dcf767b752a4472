import { exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import { LIST_CAP } from '../bridge/protocol.js';
import type { LogViewerView } from '../bridge/views/index.js';
import { AppLogger, type LogEntry } from '../core/utils/app_logger.js';
import { isAppleEntry, type LogLine } from '../models/log_line.js';
import { RxList, rx } from '../platform/rx.js';
import type { Stream, Subscription } from '../platform/stream.js';

export type LogViewerVariant = LogViewerView['variant'];

export interface LogSource {
  readonly logs: readonly LogEntry[];
  readonly logStream: Stream<LogEntry>;
  clearLogs(): void;
}

/**
 * The state behind a settings screen's "Debug Log" panel: the log as it stood when the screen
 * opened, then every later entry while the intake is not paused. It lives with its screen.
 */
export class LogViewerController {
  /** Capped like the in-memory log; the page receives the appended lines. */
  readonly _entries = new RxList<LogLine>([], LIST_CAP);
  readonly _paused = rx(false);
  private _sub: Subscription | null = null;
  private seq = 0;

  constructor(
    readonly variant: LogViewerVariant,
    private readonly source: LogSource = AppLogger,
  ) {}

  onInit(): void {
    // Copy and subscribe in one step: the stream delivers later, so nothing falls between them
    // and nothing arrives twice.
    this._entries.value = this.source.logs.filter((e) => this.takes(e)).map((e) => this.line(e));
    this._sub = this.source.logStream.listen((entry) => this.onEntry(entry));
    const view: ViewOf<LogViewerView> = {
      variant: rx(this.variant),
      entries: this._entries,
      paused: this._paused,
    };
    exposeController(
      'LogViewerController',
      {
        view: () => view,
        ops: {
          togglePause: { args: noArgs, access: 'technician', run: () => this.togglePause() },
          clear: { args: noArgs, access: 'technician', run: () => this.clear() },
        },
      },
      { owner: this },
    );
  }

  onClose(): void {
    this._sub?.cancel();
    this._sub = null;
  }

  togglePause(): void {
    this._paused.value = !this._paused.value;
  }

  clear(): void {
    this.source.clearLogs();
    this._entries.clear();
  }

  private onEntry(entry: LogEntry): void {
    if (!this.takes(entry) || this._sub === null || this._paused.value) return;
    this._entries.add(this.line(entry));
  }

  private takes(entry: LogEntry): boolean {
    return this.variant === 'fruit' || !isAppleEntry(entry.message);
  }

  private line(entry: LogEntry): LogLine {
    return {
      id: ++this.seq,
      time: entry.formattedTime,
      level: entry.level,
      message: entry.message,
      error: entry.error,
    };
  }
}
