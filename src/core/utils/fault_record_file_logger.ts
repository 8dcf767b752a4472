/*
 * Appends each fault as one line to a text file in the external storage directory, logging a
 * failed write instead of rejecting.
 */
import path from 'node:path';
import { Paths } from '../../platform/paths.js';
import { AppLogger } from './app_logger.js';
import { RotatingFileAppender } from './rotating_file_appender.js';

export const FAULT_RECORDS_FILE = 'fault_records.txt';

export class FaultRecordFileLogger {
  /** `occurredAt` is the occurrence time already in its ISO text form. */
  static async append(errorCode: string, description: string, occurredAt: string): Promise<void> {
    // A missing directory throws in here too, and awaiting the append lets a rejected write reach
    // the same catch.
    try {
      const dir = Paths.externalStorageDirectory();
      if (!dir) throw new Error('getExternalStorageDirectory() returned null');
      await RotatingFileAppender.append(
        path.join(dir, FAULT_RECORDS_FILE),
        `${occurredAt} | ${errorCode} | ${description}\n`,
      );
    } catch (error) {
      AppLogger.error('[FAULT_FILE] Failed to append fault record to txt log', error);
    }
  }
}
