import { format } from 'date-fns';
import { z } from 'zod';
import { exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import type { FaultRecordRow, FaultRecordViewView } from '../bridge/views/index.js';
import type { DialogName } from '../bridge/views/routes.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { FaultRecord } from '../models/fault_record.js';
import { type AppNavigator, navigator as appNavigator } from '../platform/navigator.js';
import { rx, rxIdentity } from '../platform/rx.js';

/** What the screen needs of the local store. */
export interface FaultRecordStore {
  getFaultRecords(): Promise<readonly Readonly<Record<string, unknown>>[]>;
  clearFaultRecords(): Promise<void>;
}

export const CLEAR_DIALOG = 'fault-records-clear' satisfies DialogName;

/** The occurrence time in the kiosk's local time, as the table shows it. */
export function faultTimeText(record: FaultRecord): string {
  return format(new Date(record.occurredAt.millisecondsSinceEpoch), 'yyyy-MM-dd HH:mm:ss');
}

/**
 * The fault records screen's state: the table is read when the screen opens and again after each
 * clear; a fault saved meanwhile shows at the next reading.
 */
export class FaultRecordViewState {
  readonly loading = rx(true);
  readonly records = rxIdentity<readonly FaultRecordRow[]>([]);
  private confirmId: string | null = null;
  private reading = 0;

  constructor(
    private readonly store: FaultRecordStore = DatabaseHelper.instance,
    private readonly navigator: AppNavigator = appNavigator,
  ) {}

  onInit(): void {
    const view: ViewOf<FaultRecordViewView> = { loading: this.loading, records: this.records };
    exposeController(
      'FaultRecordView',
      {
        view: () => view,
        ops: {
          back: { args: noArgs, access: 'technician', run: () => void this.navigator.back() },
          clearAll: { args: noArgs, access: 'technician', run: () => this.startClearAll() },
          answerClear: { args: z.boolean(), access: 'technician', run: (yes: boolean) => this.answerClear(yes) },
        },
      },
      { owner: this },
    );
    void this._load();
  }

  /** Reads the table; resolves when the list or the empty state is shown. */
  async _load(): Promise<void> {
    const reading = ++this.reading;
    this.loading.value = true;
    let rows: FaultRecordRow[] = [];
    try {
      rows = this.readRows(await this.store.getFaultRecords());
    } catch (error) {
      AppLogger.error('[FAULT RECORD] Failed to read fault records', error);
    }
    if (reading !== this.reading) return;
    this.records.value = rows;
    this.loading.value = false;
  }

  /** "Clear all": confirmation first; only a yes clears and reads again. */
  async _clearAll(): Promise<void> {
    if (this.confirmId !== null) return;
    const dialog = this.navigator.showDialog<boolean>(CLEAR_DIALOG);
    this.confirmId = dialog.id;
    const answer = await dialog.result;
    this.confirmId = null;
    if (answer !== true) return;
    await this.store.clearFaultRecords();
    await this._load();
  }

  private startClearAll(): void {
    // A failed clear is not the screen's to handle: it goes where every uncaught error goes.
    this._clearAll().catch((error) => {
      void CrashFileLogger.log('FaultRecordView.clearAll', error, error instanceof Error ? error.stack : undefined);
    });
  }

  private answerClear(confirmed: boolean): void {
    if (this.confirmId !== null) this.navigator.close(this.confirmId, confirmed);
  }

  // A row that cannot be read costs only itself.
  private readRows(rows: readonly Readonly<Record<string, unknown>>[]): FaultRecordRow[] {
    const out: FaultRecordRow[] = [];
    for (const row of rows) {
      try {
        const record = FaultRecord.fromMap(row);
        out.push({ time: faultTimeText(record), code: record.errorCode, details: record.description });
      } catch (error) {
        AppLogger.warning(`[FAULT RECORD] Skipped unreadable fault record id=${String(row.id)}`, error);
      }
    }
    return out;
  }
}
