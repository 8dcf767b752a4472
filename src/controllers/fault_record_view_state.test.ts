/*
 * Runs the fault records screen state against a real database in a temporary folder, and against
 * small stub stores where a read or a clear has to fail. Each test starts with the screen on the
 * navigator stack; registering the state starts the first reading, and tests wait until loading is
 * false. Clearing is driven by _clearAll or by the page's ops, and the confirmation must be
 * answered before anything is deleted. Navigator, registry, paths and log are shared by the
 * process, so they are reset around each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { exposures } from '../bridge/exposure.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { CrashFileLogger } from '../core/utils/crash_file_logger.js';
import { FAULT_RECORDS_FILE } from '../core/utils/fault_record_file_logger.js';
import { KeyStore } from '../platform/keystore.js';
import { navigator } from '../platform/navigator.js';
import { Paths } from '../platform/paths.js';
import { registry } from '../platform/registry.js';
import { CLEAR_DIALOG, FaultRecordViewState } from './fault_record_view_state.js';

const savedTz = process.env.TZ;
const savedPaths = Paths.current;
let dir: string;
let db: DatabaseHelper;

beforeAll(() => {
  // +08:00 all year, so a zoned time has one expected local text
  process.env.TZ = 'Asia/Kuala_Lumpur';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'faults-'));
  Paths.configure({ externalStorageDir: dir });
  db = DatabaseHelper.forTesting(path.join(dir, 'test.db'), new KeyStore(() => path.join(dir, 'key')));
  // The log is shared, and one test counts its entries.
  AppLogger.clearLogs();
  navigator.define([
    { name: '/app-settings', technician: true },
    { name: '/fault-record', technician: true },
  ]);
  void navigator.offAllNamed('/app-settings', undefined, { technicianGrant: true });
  void navigator.toNamed('/fault-record');
});
afterEach(() => {
  // The registered state is dropped before its database closes, and the paths are put back before
  // the folder they name is removed.
  registry.reset();
  navigator.reset();
  db.close();
  Paths.configure(savedPaths);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function insert(rows: [code: string, description: string, occurredAt: unknown][]): Promise<void> {
  const sql = await db.database;
  // Written straight to the table because saveFaultRecord takes a Date, while the tests also need
  // times that are malformed or not text.
  const stmt = sql.prepare('INSERT INTO fault_records (error_code, description, occurred_at) VALUES (?, ?, ?)');
  for (const r of rows) stmt.run(...r);
}

async function openScreen(): Promise<FaultRecordViewState> {
  const state = registry.put(FaultRecordViewState, new FaultRecordViewState(db, navigator));
  // _load sets loading to false last, after the records, so the list is complete once this passes.
  await vi.waitFor(() => expect(state.loading.value).toBe(false));
  return state;
}

/** What the page's buttons call. */
const pageOp = (name: string, arg?: unknown) => exposures.get('FaultRecordView')!.ops[name].run(arg);

const confirmation = () => navigator.entries.find((e) => e.name === CLEAR_DIALOG);

describe('reading', () => {
  test('newest first as the store answers, ties in the store order, times in local time', async () => {
    // G04 and U008 share a time, and the later insert comes first. Z002 is 06:30 UTC, shown as
    // 14:30 at +08:00, yet it stays below H01 at 14:07:09 because the stored text T06 sorts below
    // T14.
    await insert([
      ['H01', 'Motor jam', '2025-03-05T14:07:09'],
      ['G04', 'Payment timeout', '2025-03-06T08:00:00.000'],
      ['U008', 'Production timed out', '2025-03-06T08:00:00.000'],
      ['Z002', 'No reply from juicer', '2025-03-05T06:30:00Z'],
    ]);
    const state = await openScreen();
    expect(state.records.value).toEqual([
      { time: '2025-03-06 08:00:00', code: 'U008', details: 'Production timed out' },
      { time: '2025-03-06 08:00:00', code: 'G04', details: 'Payment timeout' },
      // ordered by the stored text, not re-sorted by the converted time
      { time: '2025-03-05 14:07:09', code: 'H01', details: 'Motor jam' },
      { time: '2025-03-05 14:30:00', code: 'Z002', details: 'No reply from juicer' },
    ]);
  });

  test('an unreadable row is skipped and logged; the others are listed', async () => {
    await insert([
      ['H01', 'Motor jam', '2025-03-05T14:07:09'],
      ['H02', 'Corrupt time', 'yesterday'],
      ['H03', 'Number as time', 20250305],
    ]);
    const state = await openScreen();
    expect(state.records.value.map((r) => r.code)).toEqual(['H01']);
    // Two of the three rows cannot be read, and each leaves its own warning.
    const skipped = AppLogger.logs.filter((e) => e.message.startsWith('[FAULT RECORD] Skipped'));
    expect(skipped).toHaveLength(2);
  });

  test('a store that cannot be read shows the empty state', async () => {
    db.close();
    // The rejection is caught in _load, which keeps its empty row list and still ends the loading
    // state.
    const broken = { getFaultRecords: () => Promise.reject(new Error('disk I/O error')), clearFaultRecords: vi.fn() };
    const state = registry.put(FaultRecordViewState, new FaultRecordViewState(broken, navigator));
    await vi.waitFor(() => expect(state.loading.value).toBe(false));
    expect(state.records.value).toEqual([]);
  });
});

describe('Clear all', () => {
  beforeEach(async () => {
    // Months count from 0, so 2 is March. Saving this way also writes the line file that a later
    // test reads.
    await db.saveFaultRecord('H01', 'Motor jam', new Date(2025, 2, 5, 14, 7, 9));
  });

  // Only an answer of exactly true clears, so a refusal and a close without an answer end alike.
  test.each([
    { name: 'Cancel', answer: false },
    { name: 'closing the confirmation another way', answer: undefined },
  ])('$name leaves every record', async ({ answer }) => {
    const state = await openScreen();
    // _clearAll opens the dialog before its first await, so the confirmation is on the stack as
    // soon as the call returns. Awaiting it at this point would hang, since it waits for the
    // answer.
    const done = state._clearAll();
    const dialog = confirmation()!;
    navigator.close(dialog.key, answer);
    await done;
    expect(state.records.value).toHaveLength(1);
    expect(await db.getFaultRecords()).toHaveLength(1);
  });

  test('"Clear all" empties the table, reads it again and leaves the line file', async () => {
    const state = await openScreen();
    const done = state._clearAll();
    expect(confirmation()).toBeDefined();
    // The op closes the dialog with true, which lets the waiting _clearAll go on to the delete and
    // the second reading.
    pageOp('answerClear', true);
    await done;
    expect(state.records.value).toEqual([]);
    expect(state.loading.value).toBe(false);
    expect(await db.getFaultRecords()).toEqual([]);
    expect(readFileSync(path.join(dir, FAULT_RECORDS_FILE), 'utf8')).toContain('| H01 | Motor jam');
  });

  test('an empty table still asks first', async () => {
    await db.clearFaultRecords();
    const state = await openScreen();
    const done = state._clearAll();
    expect(confirmation()).toBeDefined();
    pageOp('answerClear', true);
    await done;
    expect(state.records.value).toEqual([]);
  });

  test('a failed clear goes to the crash log and the list stays as it was', async () => {
    const crash = vi.spyOn(CrashFileLogger, 'log').mockResolvedValue();
    // Reads come from the real table and only the clear fails, so there is a listed record that
    // could be lost.
    const failing = {
      getFaultRecords: () => db.getFaultRecords(),
      clearFaultRecords: () => Promise.reject(new Error('database is locked')),
    };
    const state = registry.put(FaultRecordViewState, new FaultRecordViewState(failing, navigator));
    await vi.waitFor(() => expect(state.loading.value).toBe(false));
    // Goes through the op because the catch sits in startClearAll; _clearAll itself would reject.
    pageOp('clearAll');
    pageOp('answerClear', true);
    await vi.waitFor(() => expect(crash).toHaveBeenCalled());
    // The clear fails before the second reading, so the record from the first stays listed.
    expect(state.records.value).toHaveLength(1);
  });
});
