// The shared pieces of the technician's service screens: the log viewers, the fault records and
// the application update dialog (types only).

import type { LogLine } from '../../models/log_line.js';

/** One settings screen's log panel. The page filters as the technician types. */
export interface LogViewerView {
  /** The juicer variant keeps the fruit machines' serial traffic out. */
  variant: 'fruit' | 'sugarcane';
  /** Oldest first; capped, sent as appended items. */
  entries: readonly LogLine[];
  paused: boolean;
}

export interface LogViewerOps {
  togglePause(): void;
  /** Empties the application's in-memory log and this panel. */
  clear(): void;
}

/** One row of the fault records table, its time already in the kiosk's local time. */
export interface FaultRecordRow {
  time: string;
  code: string;
  details: string;
}

export interface FaultRecordViewView {
  /** True while the table is read. */
  loading: boolean;
  /** Newest first, in the store's order. */
  records: readonly FaultRecordRow[];
}

export interface FaultRecordViewOps {
  back(): void;
  /** Asks for confirmation first. */
  clearAll(): void;
  /** The confirmation's answer. */
  answerClear(confirmed: boolean): void;
}

export type ApkUpdatePhase = 'idle' | 'checking' | 'upToDate' | 'updateAvailable' | 'downloading' | 'error';

export interface ApkUpdateDialogView {
  phase: ApkUpdatePhase;
  /** The answer's message, or null when it had none. */
  message: string | null;
  currentVersion: string;
  latestVersion: string;
  /** Package name and changelog of an available update; null when the answer had no package. */
  packageName: string | null;
  changelog: string | null;
  /** 0 until the first announced bytes arrive, then the received fraction, at most 1. */
  progress: number;
  errorText: string;
}

export interface ApkUpdateDialogOps {
  check(): void;
  download(): void;
  close(): void;
}
