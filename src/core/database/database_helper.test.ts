/*
 * Runs DatabaseHelper against a real SQLite file in a temporary directory, made afresh for each
 * test and deleted afterwards. Tests save and read through the helper, then look behind it with
 * `db`, the same connection, to see what the rows really hold. A stepping clock makes the stored
 * stamps predictable, and captured console lines and log entries show what was reported. Many
 * tests save twice or make a save fail, because replacing a row without losing the old one is the
 * main promise under test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AdvertisementData } from '../../models/advertisement_data.js';
import { DateTime } from '../../models/date_time.js';
import { MachineDetail } from '../../models/machine_detail.js';
import { MachineProduct } from '../../models/machine_product.js';
import { RestartTime } from '../../models/restart_time.js';
import { KeyStore, SEALED_PREFIX } from '../../platform/keystore.js';
import { Paths } from '../../platform/paths.js';
import { AppLogger } from '../utils/app_logger.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { parseJson } from '../utils/json_reader.js';
import { DatabaseHelper, type Row } from './database_helper.js';

let dir: string;
let file: string;
let keyFile: string;
let helper: DatabaseHelper;
let consoleLines: string[];
let db: Database.Database;
/**
 * Taken at load time, before a test changes the directories, so afterEach can put the original
 * ones back.
 */
const savedPaths = Paths.current;

/** A clock that moves one second per reading from 2025-03-07 09:00:00 local. */
function steppingClock(start = new Date(2025, 2, 7, 9, 0, 0)): () => Date {
  // The closure keeps the time between readings. The first reading gives the start itself, so the
  // stamp of a second save is 09:00:01.
  let t = start.getTime();
  return () => {
    const d = new Date(t);
    t += 1000;
    return d;
  };
}

/**
 * Gives a helper on the current test's file. Passing another key path gives a second helper that
 * sees the same rows but holds a different key. Nothing is opened until `database` is first read.
 */
function openHelper(keys = keyFile): DatabaseHelper {
  const h = DatabaseHelper.forTesting(file, new KeyStore(() => keys));
  h.now = steppingClock();
  return h;
}

/**
 * Has only `toMap`, which is all saveLoginSession asks of a user. The overrides are spread last,
 * so `user({ user_id: null })` replaces the 41 and provokes a constraint failure.
 */
const user = (over: Record<string, unknown> = {}) => ({
  toMap: () => ({
    user_id: 41,
    user_role_id: 2,
    user_name: 'Aisha Rahman',
    username: 'aisha',
    user_role_name: 'Operator',
    ...over,
  }),
});

/** Every byte SQLite keeps for the file, the write-ahead log included. */
function rawBytes(): string {
  // The prefix also matches the "-wal" and "-shm" files beside the database, where recent commits
  // may still sit. Latin-1 maps each byte to one character, so plain ASCII text can be searched
  // for in binary data.
  return readdirSync(dir)
    .filter((f) => f.startsWith('pressoria.db'))
    .map((f) => readFileSync(path.join(dir, f)).toString('latin1'))
    .join('');
}

// Order matters here: the paths must exist before the helper is built on them, and the helper
// before its connection is taken.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-db-'));
  file = path.join(dir, 'pressoria.db');
  keyFile = path.join(dir, 'keys', 'store.key');
  helper = openHelper();
  // Opening here creates the tables, so tests can prepare statements on `db` directly.
  db = await helper.database;
  consoleLines = [];
  // Set after the opening, so anything printed by it stays out of the list; some tests compare the
  // whole list.
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  // The log is shared by all tests in the process, and several count its warnings.
  AppLogger.clearLogs();
});

// Connections are closed before the directory goes, since some systems refuse to delete an open
// file. A test may already have closed the helper; a second close does nothing.
afterEach(() => {
  helper.close();
  ConsoleLogger.sink = null;
  // Closes the shared connection too, which the first test opens inside the directory about to be
  // removed.
  DatabaseHelper.resetInstance();
  Paths.configure(savedPaths);
  rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  test('the shared instance keeps "pressoria.db" in the data directory, creating the folder', async () => {
    // Two levels are missing, so creating only the last folder would fail.
    const dataDir = path.join(dir, 'data', 'nested');
    Paths.configure({ dataDir });
    // Drops any shared instance already open on an earlier directory; the next access builds one
    // that follows the new path.
    DatabaseHelper.resetInstance();
    await DatabaseHelper.instance.database;
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    expect(existsSync(path.join(dataDir, 'pressoria.db'))).toBe(true);
  });

  test('accesses during the first open share one connection', async () => {
    const fresh = DatabaseHelper.forTesting(path.join(dir, 'other.db'), new KeyStore(() => keyFile));
    // Both reads happen before the open has finished, so the second must get the pending promise
    // and not start another open.
    const [a, b] = await Promise.all([fresh.database, fresh.database]);
    expect(a).toBe(b);
    // By now the connection is stored, so this read takes the other branch of the getter and must
    // still give the same object.
    expect(await fresh.database).toBe(a);
    fresh.close();
  });
});

describe('operator session', () => {
  test('round trip with the API key in plain; a second save replaces the first', async () => {
    await helper.saveLoginSession('first-key', 'M-01', user());
    await helper.saveLoginSession('key-abc-123', 'M-02', user({ user_id: 42 }));
    // The id is 2 although one row is left: numbering goes on after the delete. The stamp is the
    // clock's second reading, one per save.
    expect(await helper.getLoginSession()).toEqual({
      id: 2,
      user_id: 42,
      user_role_id: 2,
      user_name: 'Aisha Rahman',
      username: 'aisha',
      user_role_name: 'Operator',
      api_key: 'key-abc-123',
      machine_identifier: 'M-02',
      logged_in_at: '2025-03-07T09:00:01.000',
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM login_session').get()).toEqual({ n: 1 });
  });

  test('no session gives null', async () => {
    expect(await helper.getLoginSession()).toBeNull();
  });

  test('an older plain API key is read as it is and sealed at the next save', async () => {
    // Written past the helper, so the key is not sealed. Reading must hand back a text without the
    // sealed prefix unchanged.
    db.prepare(
      "INSERT INTO login_session (user_id, user_role_id, user_name, username, user_role_name, api_key, machine_identifier, logged_in_at) VALUES (1, 1, 'n', 'u', 'r', 'plain-key', 'M-01', 't')",
    ).run();
    expect((await helper.getLoginSession())?.api_key).toBe('plain-key');
    await helper.saveLoginSession('plain-key', 'M-01', user());
    // Read straight from the column, because getLoginSession would open the key and hide whether
    // it was sealed.
    const stored = db.prepare('SELECT api_key FROM login_session').get() as Row;
    expect(String(stored.api_key).startsWith(SEALED_PREFIX)).toBe(true);
  });

  // Each case damages the stored session and returns the helper that reads it.
  test.each<[string, () => DatabaseHelper]>([
    ['another key file', () => openHelper(path.join(dir, 'other-keys', 'store.key'))],
    [
      'a damaged sealed text',
      () => {
        // Keeps the right prefix, so the text is taken for a sealed one, but its body did not come
        // from sealing this key.
        db.prepare('UPDATE login_session SET api_key = ?').run(`${SEALED_PREFIX}AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`);
        return helper;
      },
    ],
  ])(
    'a key that cannot be decrypted (%s) counts as no session and is logged without the value',
    async (_name, damaged) => {
      await helper.saveLoginSession('key-abc-123', 'M-01', user());
      // Called only after the save, because one case overwrites the stored row. The other opens a
      // second connection while the first stays open.
      const reader = damaged();
      expect(await reader.getLoginSession()).toBeNull();
      // One read gives one warning; reading the identifier below does not touch the key and adds
      // none.
      expect(AppLogger.logs.filter((e) => e.level === 'WARNING')).toHaveLength(1);
      // The whole log is turned into text, so a key hidden in an entry's details would be found as
      // well as one in its message.
      expect(JSON.stringify(AppLogger.logs)).not.toContain('key-abc-123');
      // The identifier needs no key: notifications still name the machine.
      expect(await reader.getMachineIdentifier()).toBe('M-01');
      // In the damaged-text case the reader is the shared helper, which afterEach closes.
      if (reader !== helper) reader.close();
    },
  );

  test('the file never holds the API key in the clear', async () => {
    await helper.saveLoginSession('SECRET-API-KEY-0042', 'M-01', user());
    // The row is on disk by now; closing first means the files are read at rest.
    helper.close();
    expect(rawBytes()).not.toContain('SECRET-API-KEY-0042');
    // The identifier is stored in plain, so finding it proves that the search really sees row
    // contents. Without this check the one above would also pass on an empty read.
    expect(rawBytes()).toContain('M-01');
  });

  test('a save that fails inside leaves the previous session', async () => {
    await helper.saveLoginSession('key-1', 'M-01', user());
    // The null user id breaks the insert after the delete has already run in the same transaction.
    // Only a rollback can bring "key-1" back.
    await expect(helper.saveLoginSession('key-2', 'M-02', user({ user_id: null }))).rejects.toThrow(/NOT NULL/);
    expect(await helper.getLoginSession()).toMatchObject({ api_key: 'key-1', machine_identifier: 'M-01' });
  });

  describe('getMachineIdentifier', () => {
    // The identifier is stored as given and trimmed on reading, so spaces and the tab must go.
    test.each([
      ['  M-01 \t', 'M-01'],
      ['M-02', 'M-02'],
    ])('%j gives %j', async (stored, expected) => {
      await helper.saveLoginSession('k', stored, user());
      expect(await helper.getMachineIdentifier()).toBe(expected);
    });

    // "no session" is a marker that skips the save. A blank identifier must fail with the same
    // message as a missing row.
    test.each([['no session'], ['   ']])('fails for %j', async (stored) => {
      if (stored !== 'no session') await helper.saveLoginSession('k', stored, user());
      await expect(helper.getMachineIdentifier()).rejects.toThrow(
        'Machine identifier not found in the current session.',
      );
    });
  });
});

describe('machine settings', () => {
  test('the serial port defaults to /dev/ttyS3 until another is saved', async () => {
    expect(await helper.getVmcPort()).toBe('/dev/ttyS3');
    await helper.saveVmcPort('/dev/ttyUSB0');
    // Two saves under one key: the later must win, and the default must no longer show.
    await helper.saveVmcPort('/dev/ttyS1');
    expect(await helper.getVmcPort()).toBe('/dev/ttyS1');
  });

  // Only the exact text "1" means on. "true" and " 1" read as off because nothing is trimmed or
  // interpreted.
  test.each([
    [null, false],
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
  ])('stored test mode %j reads %s', async (stored, expected) => {
    // The null case writes no row, which tests the default. The others bypass saveTestMode to
    // store texts it would not write.
    if (stored !== null) db.prepare("INSERT INTO app_settings (key, value) VALUES ('test_mode', ?)").run(stored);
    expect(await helper.getTestMode()).toBe(expected);
  });

  test('test mode saves as "1" and "0"', async () => {
    await helper.saveTestMode(true);
    expect(await helper.getTestMode()).toBe(true);
    await helper.saveTestMode(false);
    // Selecting the whole table shows that the second save replaced the row instead of adding one.
    expect(db.prepare('SELECT key, value FROM app_settings').all()).toEqual([{ key: 'test_mode', value: '0' }]);
  });

  test('restart schedule is 04:00 on an empty table, then the one saved row', async () => {
    // 04:00 comes from the helper's own fallback, as the table holds no row yet.
    expect(await helper.getRestartSchedule()).toEqual(new RestartTime(4, 0));
    await helper.saveRestartSchedule(3, 15);
    await helper.saveRestartSchedule(22, 30);
    expect(await helper.getRestartSchedule()).toEqual(new RestartTime(22, 30));
    // The id stays 1 after two saves, unlike the tables whose ids count up, because the schedule
    // is written with a fixed id.
    expect(db.prepare('SELECT id, restart_hour, restart_minute FROM restart_schedule').all()).toEqual([
      { id: 1, restart_hour: 22, restart_minute: 30 },
    ]);
  });

  test('juicing settings replace each other and log both lines', async () => {
    expect(await helper.getJuicingSettings()).toBeNull();
    await helper.saveJuicingSettings(0, 5);
    // Mode and quantity both differ from the first save, so a row left over from it would show in
    // the comparison below.
    await helper.saveJuicingSettings(1, 3);
    expect(await helper.getJuicingSettings()).toEqual({
      id: 2,
      mode: 1,
      quantity: 3,
      saved_at: '2025-03-07T09:00:01.000',
    });
    // The first line is printed on entry and the second after the commit, so the last two belong
    // to the second save.
    expect(consoleLines.slice(-2)).toEqual([
      'saveJuicingSettings called — mode: 1, quantity: 3',
      'saveJuicingSettings: mode=1, quantity=3',
    ]);
  });

  // Each save is wrapped in a function because the table is built while tests are collected, when
  // `helper` is not set yet.
  test.each([
    ['mode', () => helper.saveJuicingSettings(1.5, 3)],
    ['hour', () => helper.saveRestartSchedule(4.5, 0)],
  ])('a non-integer %s is refused', async (name, save) => {
    // A string given to toThrow must occur in the message, so the error has to name the bad
    // argument.
    await expect(save()).rejects.toThrow(name);
  });

  describe('inventory settings', () => {
    // Leaves out the refill time on purpose, so each save below decides whether one is given.
    const counts = { quantityApple: 120, quantityCup: 50, quantityLid: 48, quantityWastage: 2, productPrice: 12 };

    test('a save without refill time keeps the stored one; a save with one replaces it', async () => {
      // With no row to inherit from and no time given, the refill time is stored as null.
      await helper.saveInventorySettings(counts);
      expect((await helper.getInventorySettings())?.refill_datetime).toBeNull();
      await helper.saveInventorySettings({ ...counts, refillDatetime: '2025-03-01T08:00:00.000' });
      // Null counts as not given: the apple count changes to 100 while the time from the second
      // save survives.
      await helper.saveInventorySettings({ ...counts, quantityApple: 100, refillDatetime: null });
      // Three saves give id 3 and the third clock reading, 09:00:02; the reads in between do not
      // advance the clock.
      expect(await helper.getInventorySettings()).toEqual({
        id: 3,
        quantity_apple: 100,
        quantity_cup: 50,
        quantity_lid: 48,
        quantity_wastage: 2,
        product_price: 12,
        refill_datetime: '2025-03-01T08:00:00.000',
        saved_at: '2025-03-07T09:00:02.000',
      });
      // The line reports the refill time that was kept, not the null passed in, and writes the
      // whole price 12 as "12.0".
      expect(consoleLines.at(-1)).toBe(
        'saveInventorySettings: apple=100, cup=50, lid=48, wastage=2, price=12.0, refillDatetime=2025-03-01T08:00:00.000',
      );
      await helper.saveInventorySettings({ ...counts, refillDatetime: '2025-03-07T10:00:00.000' });
      expect((await helper.getInventorySettings())?.refill_datetime).toBe('2025-03-07T10:00:00.000');
    });

    test('a save that fails inside leaves the previous row', async () => {
      await helper.saveInventorySettings({ ...counts, refillDatetime: 'kept' });
      // SQLite stores NaN as NULL, so the price passes the helper's checks and fails at the
      // insert, after the delete. The row with id 1 must come back.
      await expect(helper.saveInventorySettings({ ...counts, productPrice: Number.NaN })).rejects.toThrow(/NOT NULL/);
      expect(await helper.getInventorySettings()).toMatchObject({
        id: 1,
        quantity_apple: 120,
        refill_datetime: 'kept',
      });
    });
  });
});

describe('media stamps', () => {
  test('a missing key is null, a saved one replaces the earlier value, the empty text stays a text', async () => {
    expect(await helper.getMediaUpdatedAt('theme')).toBeNull();
    await helper.saveMediaUpdatedAt('theme', '2025-01-01 00:00:00');
    await helper.saveMediaUpdatedAt('theme', '2025-02-01 00:00:00');
    // An empty stamp must read back as '' and not as null, so a caller can tell it from a key that
    // was never saved.
    await helper.saveMediaUpdatedAt('pending_apk_login', '');
    expect(await helper.getMediaUpdatedAt('theme')).toBe('2025-02-01 00:00:00');
    expect(await helper.getMediaUpdatedAt('pending_apk_login')).toBe('');
  });
});

describe('machine record', () => {
  // Carries nested objects, lists and two credentials, so a part dropped on the way through the
  // columns makes the comparison fail.
  const detail = MachineDetail.fromJson({
    machine_id: 12,
    machine_identifier: 'M-01',
    machine_name: 'Orange 1',
    manufacturer_id: 7,
    machine_primary_type_id: 13,
    machine_model_id: 2,
    user_id: 41,
    brand: {
      id: 3,
      name: 'Fresh',
      progress_unit: 1,
      created_at: '2024-05-01 13:45:00',
      updated_at: '2024-05-01T13:45:00Z',
    },
    machine_primary_type: {
      machine_primary_type_id: 13,
      machine_primary_type_name: 'Orange Sugarcane',
      theme: { primary_color: '#ff8800', resources: { background: 'https://media.example/bg.png' } },
      product_type: { id: 1, code: 'OJ', name: 'Orange' },
    },
    machine_payments: [
      {
        machine_payment_id: 1,
        machine_id: 12,
        payment_option_id: 2,
        payment_option: { payment_option_id: 2, partial_refund: true },
      },
    ],
    finexus_credentials: [
      { machine_id: 12, finexus_email: 'pay@example.com', finexus_password: 'PW-FIRST-secret' },
      { machine_id: 12, finexus_email: 'spare@example.com', finexus_password: 'PW-SECOND-secret' },
    ],
    loyalty_app_url_play_store: 'https://play.example/app',
  });

  // Reads the column itself. getMachineDetail would open the passwords, and the test could not
  // tell sealed from plain.
  const storedPasswords = () =>
    (
      parseJson(
        String((db.prepare('SELECT finexus_credentials FROM machine_detail').get() as Row).finexus_credentials),
      ) as Row[]
    ).map((c) => String(c.finexus_password));

  test('round trip keeps the whole record, passwords in plain; a second save replaces the first', async () => {
    expect(await helper.getMachineDetail()).toBeNull();
    // A nearly empty record goes in first; if it survived the second save, the read below could
    // return it.
    await helper.saveMachineDetail(MachineDetail.fromJson({ machine_id: 1 }));
    await helper.saveMachineDetail(detail);
    const back = await helper.getMachineDetail();
    expect(back?.equals(detail)).toBe(true);
    // Compared on their own as well, in order, so a failure shows which password was not opened.
    expect(back?.finexusCredentials.map((c) => c.finexusPassword)).toEqual(['PW-FIRST-secret', 'PW-SECOND-secret']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM machine_detail').get()).toEqual({ n: 1 });
  });

  test('each stored password is sealed and the file never holds one in the clear', async () => {
    await helper.saveMachineDetail(detail);
    // Checks each entry of the list, not just the first credential.
    expect(storedPasswords().every((p) => p.startsWith(SEALED_PREFIX))).toBe(true);
    helper.close();
    const bytes = rawBytes();
    expect(bytes).not.toContain('PW-FIRST-secret');
    expect(bytes).not.toContain('PW-SECOND-secret');
    // The address next to the password stays readable, which shows that only the password is
    // sealed and that the search works.
    expect(bytes).toContain('pay@example.com');
  });

  test('an older plain password is read as it is and sealed at the next save', async () => {
    const map = detail.toMap();
    const keys = Object.keys(map);
    // Inserts the map directly, skipping the sealing step. Columns and values both come from
    // `keys`, so their order agrees.
    db.prepare(`INSERT INTO machine_detail (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(
      ...keys.map((k) => map[k as keyof typeof map]),
    );
    const back = await helper.getMachineDetail();
    expect(back?.finexusCredential?.finexusPassword).toBe('PW-FIRST-secret');
    // Saving what was just read is enough to seal the old passwords; no separate conversion is
    // needed.
    await helper.saveMachineDetail(back!);
    expect(storedPasswords().every((p) => p.startsWith(SEALED_PREFIX))).toBe(true);
  });

  test('passwords under another key read as empty, the rest of the record intact, logged without the value', async () => {
    await helper.saveMachineDetail(detail);
    const other = openHelper(path.join(dir, 'other-keys', 'store.key'));
    const back = await other.getMachineDetail();
    // Closed before the checks, so a failing one does not leave a second connection on the file.
    other.close();
    expect(back?.finexusCredentials.map((c) => [c.finexusEmail, c.finexusPassword])).toEqual([
      ['pay@example.com', ''],
      ['spare@example.com', ''],
    ]);
    expect(back?.machinePrimaryType?.equals(detail.machinePrimaryType)).toBe(true);
    // One warning per password: the first failure must not stop the loop before the second entry.
    expect(AppLogger.logs.filter((e) => e.level === 'WARNING')).toHaveLength(2);
    // Both passwords begin with "PW-", so one search covers them.
    expect(JSON.stringify(AppLogger.logs)).not.toContain('PW-');
  });
});

describe('catalogue', () => {
  // Mixes a price given as text with one given as a number, and two date formats, to test the
  // round trip on unlike values.
  const slot = (productId: number, name: string) => ({
    machine_id: 12,
    product_id: productId,
    inventory: 40,
    product: {
      product_id: productId,
      product_name: name,
      product_price: '12.50',
      latest_active_promotion: {
        product_promotion_id: 1,
        promotion_price: 9.9,
        start_datetime: '2025-01-01 00:00:00',
        end_datetime: '2025-01-31T23:59:59Z',
      },
    },
    motor_slot: { motor_slot_id: 4, motor_slot_label: 'A1', tray_number: 1, slot_number: 1 },
  });
  const catalogue = MachineProduct.fromJson({
    machine_id: 12,
    machine_identifier: 'M-01',
    machine_name: 'Orange 1',
    machine_planograms: [slot(7, 'Orange juice'), slot(8, 'Sugarcane juice')],
  });

  test('an empty table gives null with its console line', async () => {
    expect(await helper.getMachineProduct()).toBeNull();
    // Compares the full list, so an extra line would fail as well as a missing one.
    expect(consoleLines).toEqual(['getMachineProduct: table is empty']);
  });

  test('round trip keeps the slots in order with every value; a second save replaces the first', async () => {
    // Without planograms on purpose: a read that found this older row would not return the two
    // slots.
    await helper.saveMachineProducts(MachineProduct.fromJson({ machine_id: 1 }));
    await helper.saveMachineProducts(catalogue);
    // The second insert gets row id 2, although the first row was deleted in the same transaction.
    expect(consoleLines.at(-1)).toBe('saveMachineProducts: saved successfully with row id 2');
    const back = await helper.getMachineProduct();
    // Both sides go through toJson, which compares the values without depending on how the objects
    // are built.
    expect(back?.toJson()).toEqual(catalogue.toJson());
    expect(back?.machinePlanograms.map((p) => p.product.productName)).toEqual(['Orange juice', 'Sugarcane juice']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM machine_product').get()).toEqual({ n: 1 });
  });

  test.each([[null], ['']])('a stored planogram column of %j gives null with its console line', async (planograms) => {
    // Written directly to put null or an empty text in the column. Both count as no catalogue even
    // though a row exists.
    db.prepare(
      "INSERT INTO machine_product (machine_id, machine_identifier, machine_name, machine_planograms) VALUES (1, 'M-01', 'x', ?)",
    ).run(planograms);
    expect(await helper.getMachineProduct()).toBeNull();
    expect(consoleLines).toEqual(['getMachineProduct: machine_planograms is null or empty']);
  });
});

describe('a replacing save that fails inside leaves the previous row', () => {
  // Keeps the record's real columns and blanks only machine_id, so the column check passes and the
  // failure comes from the insert, after the old row was deleted. The cast is needed because only
  // `toMap` is provided.
  const failing = <T extends { toMap(): Record<string, unknown> }>(record: T): T =>
    ({ toMap: () => ({ ...record.toMap(), machine_id: null }) }) as unknown as T;

  test('machine record', async () => {
    const before = MachineDetail.fromJson({ machine_id: 5, machine_identifier: 'M-05' });
    await helper.saveMachineDetail(before);
    // The rejection alone is not enough; the read after it shows that the delete was rolled back.
    await expect(helper.saveMachineDetail(failing(before))).rejects.toThrow(/NOT NULL/);
    expect((await helper.getMachineDetail())?.equals(before)).toBe(true);
  });

  test('catalogue', async () => {
    const before = MachineProduct.fromJson({ machine_id: 5, machine_planograms: [{ product_id: 1 }] });
    await helper.saveMachineProducts(before);
    await expect(helper.saveMachineProducts(failing(before))).rejects.toThrow(/NOT NULL/);
    expect((await helper.getMachineProduct())?.toJson()).toEqual(before.toJson());
  });
});

describe('advertisements', () => {
  // The name is what tells one save from the next; the rest is the same.
  const ads = (name: string) =>
    AdvertisementData.fromJson({
      machine_id: 9,
      machine_identifier: 'M-01',
      machine_name: name,
      image_ads: [
        { image_ads_id: 1, image_ads_url: 'https://media.example/a.png', status_id: 1, pivot: { order_number: 2 } },
      ],
    });

  test('a save stores the JSON form and replaces the rows of its machine only', async () => {
    await helper.saveAdvertisements('M-01', ads('first'));
    await helper.saveAdvertisements('M-02', ads('other'));
    await helper.saveAdvertisements('M-01', ads('second'));
    const rows = db.prepare('SELECT machine_identifier, data FROM advertisements ORDER BY id').all() as Row[];
    // M-02 comes first because replacing M-01 deletes its row and inserts a new one with a higher
    // id.
    expect(rows.map((r) => r.machine_identifier)).toEqual(['M-02', 'M-01']);
    expect(AdvertisementData.fromJson(parseJson(String(rows[1].data))).toJson()).toEqual(ads('second').toJson());
  });
});

describe('queues', () => {
  // The bigint is 2^53 + 1, which a plain number cannot hold exactly. The stored text must still
  // end in 993.
  const order = (n: number) => ({
    cupPrices: [{ chargedPrice: 12.5, cup: n }],
    finexusRefundResult: null,
    paymentPayload: { amount: 12.5 },
    refundedAmount: 0,
    salesPayload: { order: n, machine_id: 9007199254740993n },
    transactionPayload: null,
  });

  test('transactions are stored as JSON text, nulls stay null, and come back oldest first', async () => {
    // Months count from 0 here, so 2 is March. The middle entry is the oldest, and the outer two
    // share one time to force a tie.
    const times = [new Date(2025, 2, 7, 9, 5), new Date(2025, 2, 7, 9, 1), new Date(2025, 2, 7, 9, 5)];
    const ids: number[] = [];
    for (const [i, t] of times.entries()) {
      // Each insert gets a fixed clock, because created_at decides the queue order.
      helper.now = () => t;
      ids.push(
        await helper.savePendingTransaction(
          i === 1
            ? { ...order(i), refundedAmount: 5, finexusRefundResult: { RespCd: '00' }, transactionPayload: { t: 1 } }
            : order(i),
        ),
      );
    }
    expect(consoleLines.at(-1)).toBe(`savePendingTransaction: saved with id=${ids[2]}`);
    // Expected order by index is 1 (09:01), then 0 and 2 (both 09:05, settled by id).
    const rows = await helper.getPendingTransactions();
    // Same millisecond: the earlier insert stays first.
    expect(rows.map((r) => r.id)).toEqual([ids[1], ids[0], ids[2]]);
    // Missing records are SQL nulls, not the text "null", and a fresh row has no accepted posts
    // and no order state.
    expect(rows[1]).toEqual({
      id: ids[0],
      sales_payload: '{"order":0,"machine_id":9007199254740993}',
      payment_payload: '{"amount":12.5}',
      cup_prices: '[{"chargedPrice":12.5,"cup":0}]',
      finexus_refund_result: null,
      refunded_amount: 0,
      transaction_payload: null,
      created_at: '2025-03-07T09:05:00.000',
      accepted_posts: null,
      order_state: null,
    });
    expect(rows[0]).toMatchObject({
      finexus_refund_result: '{"RespCd":"00"}',
      transaction_payload: '{"t":1}',
      refunded_amount: 5,
    });

    await helper.deletePendingTransaction(ids[1]);
    expect(consoleLines.at(-1)).toBe(`deletePendingTransaction: deleted id=${ids[1]}`);
    // The other two rows keep their order once the oldest is gone.
    expect((await helper.getPendingTransactions()).map((r) => r.id)).toEqual([ids[0], ids[2]]);
  });

  test('a paid order queued for the sale in hand forgets that sale in the same commit', async () => {
    const paid = order(7);
    await helper.saveSaleInHand('{"operation":"op-1"}');
    // Without the option the sale stays, so forgetting it must be asked for.
    await helper.savePendingTransaction(paid);
    expect(await helper.getSaleInHand()).toBe('{"operation":"op-1"}');
    await helper.savePendingTransaction(paid, { forgetSaleInHand: true });
    expect(await helper.getSaleInHand()).toBeNull();
    // a row that cannot be written keeps the sale
    await helper.saveSaleInHand('{"operation":"op-2"}');
    // The same connection the helper uses, so the trigger created on it applies to the helper's
    // insert.
    const db = await helper.database;
    // Makes the insert itself fail. The sale must not be forgotten when the order that should take
    // its place was not stored.
    db.exec('CREATE TRIGGER refuse BEFORE INSERT ON pending_transactions BEGIN SELECT RAISE(ABORT, "full"); END');
    await expect(helper.savePendingTransaction(paid, { forgetSaleInHand: true })).rejects.toThrow('full');
    expect(await helper.getSaleInHand()).toBe('{"operation":"op-2"}');
    db.exec('DROP TRIGGER refuse');
  });

  test('notifications keep their type id and event time, oldest queued first', async () => {
    helper.now = () => new Date(2025, 2, 7, 10, 0);
    await helper.savePendingNotification({
      dateTime: DateTime.local(2025, 3, 7, 9, 30, 0, 12, 345),
      description: 'Cup drop failed',
      errorCode: 'H05',
      machineIdentifier: 'M-01',
      errorLogTypeId: 2,
    });
    // The clock goes back to midnight, so the row inserted second is the older one by created_at
    // and must be listed first.
    helper.now = () => new Date(2025, 2, 7, 0, 0);
    await helper.savePendingNotification({
      dateTime: new Date(2025, 2, 6, 23, 59, 59),
      description: 'Disconnected 3 times',
      errorCode: 'G03',
      machineIdentifier: 'M-01',
      errorLogTypeId: 1,
    });
    const rows = await helper.getPendingNotifications();
    // DateTime keeps microseconds (12 ms and 345 µs give .012345) while a Date gives three digits.
    // DateTime.local counts months from 1 and Date from 0, so 3 and 2 both mean March.
    expect(rows.map((r) => [r.error_code, r.error_log_type_id, r.datetime_str, r.created_at])).toEqual([
      ['G03', 1, '2025-03-06T23:59:59.000', '2025-03-07T00:00:00.000'],
      ['H05', 2, '2025-03-07T09:30:00.012345', '2025-03-07T10:00:00.000'],
    ]);
    await helper.deletePendingNotification(Number(rows[0].id));
    expect((await helper.getPendingNotifications()).map((r) => r.error_code)).toEqual(['H05']);
  });
});

describe('connection losses', () => {
  test('two losses on a new day leave one row counting 2', async () => {
    // The first call has to create the day's row and count it too: 0 becomes 1, then 2.
    await helper.incrementInternetDisconnectCount('2025-03-07');
    await helper.incrementInternetDisconnectCount('2025-03-07');
    expect(db.prepare('SELECT * FROM internet_disconnect_daily').all()).toEqual([
      { date: '2025-03-07', disconnect_count: 2, notified_at: null },
    ]);
  });

  test('only earlier, counted, unmarked days are listed, oldest first', async () => {
    // Rows are written out of order and directly, since the helper offers no way to set a count or
    // mark of choice.
    const insert = db.prepare(
      'INSERT INTO internet_disconnect_daily (date, disconnect_count, notified_at) VALUES (?, ?, ?)',
    );
    insert.run('2025-03-05', 4, null);
    insert.run('2025-03-03', 1, null);
    insert.run('2025-03-04', 0, null);
    insert.run('2025-03-02', 2, '2025-03-03T00:00:00.000');
    insert.run('2025-03-07', 5, null);
    const days = await helper.getUnnotifiedInternetDisconnectDays('2025-03-07');
    // The 4th drops out for its zero count, the 2nd because it is marked, and the 7th because it
    // is today. The 3rd and 5th remain, sorted.
    expect(days.map((d) => d.date)).toEqual(['2025-03-03', '2025-03-05']);

    helper.now = () => new Date(2025, 2, 7, 0, 0, 1);
    await helper.markInternetDisconnectNotified('2025-03-03');
    expect(db.prepare("SELECT notified_at FROM internet_disconnect_daily WHERE date = '2025-03-03'").get()).toEqual({
      notified_at: '2025-03-07T00:00:01.000',
    });
    // Marking the 3rd takes only that day off the list.
    expect((await helper.getUnnotifiedInternetDisconnectDays('2025-03-07')).map((d) => d.date)).toEqual(['2025-03-05']);
  });
});

describe('fault records', () => {
  // A function, because `dir` changes before each test.
  const faultFile = () => path.join(dir, 'external', 'fault_records.txt');

  // Runs after the outer beforeEach, so `dir` is already set. The outer afterEach restores the
  // paths.
  beforeEach(() => {
    Paths.configure({ externalStorageDir: path.join(dir, 'external') });
  });

  test('each save adds a row and a line; the list is newest first; clearing leaves the file', async () => {
    await helper.saveFaultRecord('H05', 'Cup drop failed', DateTime.local(2025, 3, 7, 9, 0));
    await helper.saveFaultRecord('Z002', 'Juicer jam', DateTime.local(2025, 3, 7, 11, 0, 0, 0, 500));
    // The earliest event is saved last, which separates order of occurrence from order of saving.
    await helper.saveFaultRecord('G04', 'Payment failed', new Date(2025, 2, 6, 18, 0));
    // Sorted by the time of the fault, latest first, so the record saved last ends up at the
    // bottom.
    expect((await helper.getFaultRecords()).map((r) => [r.error_code, r.occurred_at])).toEqual([
      ['Z002', '2025-03-07T11:00:00.000500'],
      ['H05', '2025-03-07T09:00:00.000'],
      ['G04', '2025-03-06T18:00:00.000'],
    ]);
    const lines = readFileSync(faultFile(), 'utf8');
    // The file keeps the order of saving and uses the same time text as the rows.
    expect(lines).toBe(
      '2025-03-07T09:00:00.000 | H05 | Cup drop failed\n' +
        '2025-03-07T11:00:00.000500 | Z002 | Juicer jam\n' +
        '2025-03-06T18:00:00.000 | G04 | Payment failed\n',
    );

    await helper.clearFaultRecords();
    expect(await helper.getFaultRecords()).toEqual([]);
    // Clearing empties the table only; the text file must be identical to what it was before.
    expect(readFileSync(faultFile(), 'utf8')).toBe(lines);
  });

  test('a line file that cannot be written keeps the row', async () => {
    // A plain file sits where the folder is expected, so the line cannot be written. The save must
    // still succeed.
    writeFileSync(path.join(dir, 'external'), 'a file where the folder should be');
    await helper.saveFaultRecord('H05', 'Cup drop failed', DateTime.local(2025, 3, 7, 9, 0));
    expect(await helper.getFaultRecords()).toHaveLength(1);
  });
});
