/*
 * Appends crash blocks and single step lines to one text file in the external storage directory,
 * then repeats a short form on the console. Both methods work inside a try that swallows failures,
 * so callers may leave the promise unawaited; without a directory they return quietly.
 */
import path from 'node:path';
import { Paths } from '../../platform/paths.js';
import { errorText, printConsole } from './console_logger.js';
import { localIso } from './local_time.js';
import { RotatingFileAppender } from './rotating_file_appender.js';

export const CRASH_LOG_FILE = 'crash_log.txt';

/**
 * Bytes to MiB with one decimal: 157286400 / 1048576 gives "150.0".
 */
function mib(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

export class CrashFileLogger {
  static now: () => Date = () => new Date();

  static async log(source: string, error: unknown, stackTrace?: unknown): Promise<void> {
    try {
      const dir = Paths.externalStorageDirectory();
      if (!dir) return;
      const text = errorText(error);
      let block = `===== ${localIso(CrashFileLogger.now())} | ${source} =====\n${text}\n`;
      // A missing stack trace adds no line, so a block without one is header, error text and an
      // empty line.
      if (stackTrace !== undefined && stackTrace !== null) block += `${String(stackTrace)}\n`;
      block += '\n';
      await RotatingFileAppender.append(path.join(dir, CRASH_LOG_FILE), block);
      // Reached only after the append succeeded, so a failed write prints nothing either.
      printConsole(`[CRASH_LOG] ${source}: ${text}`);
    } catch {
      // the crash log must never disturb its caller
    }
  }

  /**
   * Everything before the append runs synchronously, so time and memory are those of the call, and
   * unawaited calls reach the appender in call order.
   */
  static async breadcrumb(step: string): Promise<void> {
    try {
      const rss = mib(process.memoryUsage().rss);
      // maxRSS is in KiB
      const maxRss = mib(process.resourceUsage().maxRSS * 1024);
      const dir = Paths.externalStorageDirectory();
      if (!dir) return;
      const line = `${localIso(CrashFileLogger.now())} | STEP | ${step} | rss=${rss}MB maxRss=${maxRss}MB\n`;
      await RotatingFileAppender.append(path.join(dir, CRASH_LOG_FILE), line);
      printConsole(`[CRASH_LOG] STEP ${step} rss=${rss}MB`);
    } catch {
      // the crash log must never disturb its caller
    }
  }
}
