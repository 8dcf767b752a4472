/*
 * Checks that opening a database file through `DatabaseHelper` creates or upgrades it to schema
 * version 25 without losing rows that should survive. `CURRENT` holds the expected declarations
 * and feeds both sides of each comparison: `tablesAt` trims it back to an older schema for a
 * fixture, and an in-memory `reference` database built from it shows what SQLite reports for the
 * finished one. An upgrade test writes the fixture first, then awaits `helper.database`, which
 * runs the steps, then looks at the file through a separate connection. Every test gets its own
 * temporary directory and helper, while `CURRENT` and `reference` are shared and must not be
 * changed by a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyStore } from '../../platform/keystore.js';
import { DatabaseHelper } from './database_helper.js';

// Declarations written out here, apart from the code, so a typo there shows up as a difference.
const CURRENT: Record<string, string[]> = {
  login_session: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'user_id INTEGER NOT NULL',
    'user_role_id INTEGER NOT NULL',
    'user_name TEXT NOT NULL',
    'username TEXT NOT NULL',
    'user_role_name TEXT NOT NULL',
    'api_key TEXT NOT NULL',
    'machine_identifier TEXT NOT NULL',
    'logged_in_at TEXT NOT NULL',
  ],
  machine_detail: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'machine_id INTEGER NOT NULL',
    'machine_identifier TEXT NOT NULL',
    'machine_name TEXT NOT NULL',
    'manufacturer_id INTEGER NOT NULL DEFAULT 0',
    'machine_primary_type_id INTEGER NOT NULL',
    'machine_model_id INTEGER NOT NULL',
    'user_id INTEGER',
    'brand TEXT',
    'machine_primary_type TEXT',
    'sale_status TEXT',
    'payment_status TEXT',
    'refund_status TEXT',
    'machine_payments TEXT',
    'finexus_credentials TEXT',
    'loyalty_app_url_play_store TEXT',
    'loyalty_app_url_apple_store TEXT',
  ],
  machine_product: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'machine_id INTEGER NOT NULL',
    'machine_identifier TEXT NOT NULL',
    'machine_name TEXT NOT NULL',
    'machine_planograms TEXT',
  ],
  juicing_settings: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'mode INTEGER NOT NULL',
    'quantity INTEGER NOT NULL',
    'saved_at TEXT NOT NULL',
  ],
  inventory_settings: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'quantity_apple INTEGER NOT NULL',
    'quantity_cup INTEGER NOT NULL',
    'quantity_lid INTEGER NOT NULL DEFAULT 0',
    'quantity_wastage INTEGER NOT NULL DEFAULT 0',
    'product_price REAL NOT NULL DEFAULT 0.0',
    'refill_datetime TEXT',
    'saved_at TEXT NOT NULL',
  ],
  advertisements: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'machine_identifier TEXT NOT NULL',
    'data TEXT NOT NULL',
    'saved_at TEXT NOT NULL',
  ],
  pending_notifications: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'machine_identifier TEXT NOT NULL',
    'error_code TEXT NOT NULL',
    'description TEXT NOT NULL',
    'error_log_type_id INTEGER NOT NULL',
    'datetime_str TEXT NOT NULL',
    'created_at TEXT NOT NULL',
  ],
  media_metadata: ['resource_key TEXT PRIMARY KEY', 'updated_at TEXT NOT NULL'],
  pending_transactions: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'sales_payload TEXT NOT NULL',
    'payment_payload TEXT NOT NULL',
    'cup_prices TEXT NOT NULL',
    'finexus_refund_result TEXT',
    'refunded_amount REAL NOT NULL DEFAULT 0',
    'transaction_payload TEXT',
    'created_at TEXT NOT NULL',
    'accepted_posts TEXT',
    'order_state TEXT',
  ],
  restart_schedule: [
    'id INTEGER PRIMARY KEY',
    'restart_hour INTEGER NOT NULL DEFAULT 4',
    'restart_minute INTEGER NOT NULL DEFAULT 0',
    'saved_at TEXT NOT NULL',
  ],
  internet_disconnect_daily: [
    'date TEXT PRIMARY KEY',
    'disconnect_count INTEGER NOT NULL DEFAULT 0',
    'notified_at TEXT',
  ],
  app_settings: ['key TEXT PRIMARY KEY', 'value TEXT NOT NULL'],
  fault_records: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'error_code TEXT NOT NULL',
    'description TEXT NOT NULL',
    'occurred_at TEXT NOT NULL',
  ],
};
/**
 * Key order matters here: the new-file test compares this list with the order in which tables were
 * created, so a new table has to be inserted into `CURRENT` at its creation position.
 */
const TABLES = Object.keys(CURRENT);

/**
 * Matches on the first word of each declaration and returns a new array, leaving `CURRENT` intact.
 * A name that matches no column removes nothing and raises no error.
 */
const without = (table: string, ...names: string[]) =>
  CURRENT[table].filter((column) => !names.includes(column.split(' ')[0]));

/** The tables a file of `version` held, as the installations of that time declared them. */
function tablesAt(version: number, opts: { inventoryHasPrice?: boolean } = {}): Record<string, string[]> {
  const t: Record<string, string[]> = { login_session: CURRENT.login_session };
  if (version >= 3) {
    // Each bound is the first version that has the next shape. Version 11 therefore lacks
    // `machine_model_id`, 12 has it, 14 adds the two loyalty URLs and 23 adds `manufacturer_id`.
    if (version < 5)
      t.machine_detail = ['id INTEGER PRIMARY KEY AUTOINCREMENT', 'machine_id INTEGER NOT NULL', 'data TEXT'];
    else if (version < 12)
      t.machine_detail = without(
        'machine_detail',
        'manufacturer_id',
        'machine_model_id',
        'loyalty_app_url_play_store',
        'loyalty_app_url_apple_store',
      );
    else if (version < 14)
      t.machine_detail = without(
        'machine_detail',
        'manufacturer_id',
        'loyalty_app_url_play_store',
        'loyalty_app_url_apple_store',
      );
    else if (version < 23) t.machine_detail = without('machine_detail', 'manufacturer_id');
    else t.machine_detail = CURRENT.machine_detail;
  }
  if (version >= 4)
    t.machine_product = version < 6 ? ['id INTEGER PRIMARY KEY', 'payload TEXT'] : CURRENT.machine_product;
  if (version >= 7) t.juicing_settings = CURRENT.juicing_settings;
  if (version >= 8) {
    // Built by hand because its columns arrived one at a time; the array is fresh on each call, so
    // the pushes below cannot reach `CURRENT`.
    const inventory = [
      'id INTEGER PRIMARY KEY AUTOINCREMENT',
      'quantity_apple INTEGER NOT NULL',
      'quantity_cup INTEGER NOT NULL',
      'saved_at TEXT NOT NULL',
    ];
    // With the option set, a version 8 file already owns the column that files normally gain at 9.
    // SQLite rejects adding a column that exists, so this case proves the upgrade copes with it
    // and keeps the stored 1.5 instead of the default 0.
    if (version >= 9 || opts.inventoryHasPrice) inventory.push('product_price REAL NOT NULL DEFAULT 0.0');
    if (version >= 12) inventory.push('quantity_lid INTEGER NOT NULL DEFAULT 0');
    if (version >= 13) inventory.push('refill_datetime TEXT');
    if (version >= 17) inventory.push('quantity_wastage INTEGER NOT NULL DEFAULT 0');
    t.inventory_settings = inventory;
  }
  if (version >= 10) t.advertisements = CURRENT.advertisements;
  if (version >= 15) t.pending_notifications = CURRENT.pending_notifications;
  if (version >= 16) t.media_metadata = CURRENT.media_metadata;
  // Versions 17 to 23 have neither late column, 24 has `accepted_posts` only, and 25 has both.
  if (version >= 17)
    t.pending_transactions =
      version < 24
        ? without('pending_transactions', 'accepted_posts', 'order_state')
        : version < 25
          ? without('pending_transactions', 'order_state')
          : CURRENT.pending_transactions;
  if (version >= 18) t.restart_schedule = CURRENT.restart_schedule;
  if (version >= 19) t.internet_disconnect_daily = CURRENT.internet_disconnect_daily;
  if (version >= 20) t.app_settings = version < 21 ? ['key TEXT', 'value TEXT'] : CURRENT.app_settings;
  if (version >= 22) t.fault_records = CURRENT.fault_records;
  return t;
}

/** A value per declared column, so every kept cell can be checked after the upgrade. */
function fillerFor(table: string, column: string): string | number {
  // The second word of a declaration is its type, so `restart_hour INTEGER NOT NULL DEFAULT 4`
  // yields 7. That differs from the default 4, which lets the check tell a kept cell from a
  // refilled one.
  const [name, type] = column.split(' ');
  if (type === 'INTEGER') return 7;
  if (type === 'REAL') return 1.5;
  // Text cells carry their own table and column name, so a value copied into the wrong column
  // shows up.
  return `${table}.${name}`;
}

/**
 * Writes one row per table, then stamps the version that tells the upgrade where to begin. The
 * file must not have been opened by the helper yet, or the tables would already exist.
 */
function buildFixture(file: string, version: number, tables: Record<string, string[]>): void {
  const db = new Database(file);
  for (const [table, columns] of Object.entries(tables)) {
    db.exec(`CREATE TABLE ${table} (${columns.join(', ')})`);
    // SQLite assigns the AUTOINCREMENT ids itself. A plain `INTEGER PRIMARY KEY`, as in
    // `restart_schedule`, stays in the list and is stored as 7.
    const filled = columns.filter((c) => !c.includes('AUTOINCREMENT'));
    db.prepare(
      `INSERT INTO ${table} (${filled.map((c) => c.split(' ')[0]).join(', ')}) VALUES (${filled.map(() => '?').join(', ')})`,
    ).run(...filled.map((c) => fillerFor(table, c)));
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/**
 * Flattens each column to one comparable string, for example `quantity_lid INTEGER notnull=1
 * default=0 pk=0`, so a difference in type, nullability, default or key fails the comparison.
 */
function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[]).map(
    (c) => `${c.name} ${c.type} notnull=${c.notnull} default=${c.dflt_value} pk=${c.pk}`,
  );
}

/**
 * Converts the default's SQL text to the value a query returns: `0.0` becomes 0, and no default
 * becomes null. It handles numeric defaults only; a quoted text default would turn into NaN.
 */
function defaultOf(db: Database.Database, table: string, column: string): unknown {
  const info = (db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[]).find((c) => c.name === column)!;
  return info.dflt_value === null ? null : Number(info.dflt_value);
}

const reference = new Database(':memory:');
for (const table of TABLES) reference.exec(`CREATE TABLE ${table} (${CURRENT[table].join(', ')})`);

let dir: string;
let file: string;
let helper: DatabaseHelper;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-db-'));
  file = path.join(dir, 'pressoria.db');
  // The key file lives inside the temporary directory too, so the cleanup removes it with the
  // database.
  helper = DatabaseHelper.forTesting(file, new KeyStore(() => path.join(dir, 'keys', 'store.key')));
});

afterEach(() => {
  // Closing comes before the directory is deleted. Tests that used `readBack` have closed the
  // helper already, so `close` has to tolerate a second call.
  helper.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes the helper first, so assertions see what reached the file and not the state of its
 * connection. `fn` must be synchronous: the connection is closed as soon as it returns, before a
 * promise could settle.
 */
function readBack<T>(fn: (db: Database.Database) => T): T {
  helper.close();
  const db = new Database(file, { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('a new file', () => {
  test('gets the thirteen tables in their declared order and version 25', async () => {
    const db = await helper.database;
    expect(db.pragma('user_version', { simple: true })).toBe(25);
    // On a new file, rowid order in `sqlite_master` is creation order. `sqlite_sequence` is
    // filtered out because SQLite adds it by itself for AUTOINCREMENT tables.
    const created = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
        name: string;
      }[]
    )
      .map((r) => r.name)
      .filter((name) => name !== 'sqlite_sequence');
    expect(created).toEqual(TABLES);
    for (const table of TABLES) expect(columnsOf(db, table), table).toEqual(columnsOf(reference, table));
  });

  test('runs in WAL mode with full sync', async () => {
    const db = await helper.database;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2. The setting belongs to a connection and is not stored in the file,
    // so it has to be read from the helper's own handle.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('upgrading an older file', () => {
  // Tables whose old rows are not carried over when starting from `version`; they must end up in
  // the current shape but empty. From version 11, for instance, `machine_detail` and
  // `app_settings` are emptied while `machine_product` keeps its row.
  const dropped = (version: number) =>
    new Set([
      ...(version < 12 ? ['machine_detail'] : []),
      ...(version < 6 ? ['machine_product'] : []),
      ...(version < 21 ? ['app_settings'] : []),
    ]);

  test.each([
    { version: 1 },
    { version: 2 },
    { version: 4 },
    { version: 8 },
    { version: 8, inventoryHasPrice: true },
    { version: 11 },
    { version: 12 },
    { version: 13 },
    { version: 16 },
    { version: 20 },
    { version: 22 },
    { version: 23 },
    { version: 24 },
  ])(
    'version $version (price column already there: $inventoryHasPrice) reaches 25 with its rows',
    async ({ version, inventoryHasPrice }) => {
      const old = tablesAt(version, { inventoryHasPrice });
      buildFixture(file, version, old);
      await helper.database;

      readBack((db) => {
        expect(db.pragma('user_version', { simple: true })).toBe(25);
        for (const table of TABLES) {
          // Sorted on both sides because an added column goes to the end of an existing table,
          // while the reference has it in its declared place.
          expect(columnsOf(db, table).sort(), table).toEqual(columnsOf(reference, table).sort());
          const rows = db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
          if (!old[table] || dropped(version).has(table)) {
            expect(rows, table).toEqual([]);
            continue;
          }
          expect(rows, table).toHaveLength(1);
          // Kept cells keep their values; added columns take their declared defaults.
          for (const column of CURRENT[table]) {
            const name = column.split(' ')[0];
            const oldColumn = old[table].find((c) => c.split(' ')[0] === name);
            if (oldColumn?.includes('AUTOINCREMENT')) continue;
            // From version 12, `machine_model_id` was in the fixture and must still be 7, whereas
            // `manufacturer_id` was not and must be its default 0.
            const expected = oldColumn ? fillerFor(table, oldColumn) : defaultOf(reference, table, name);
            expect(rows[0][name], `${table}.${name}`).toBe(expected);
          }
        }
      });
    },
  );

  test('a file above 25 is opened without a step and marked 25', async () => {
    // `severity` exists in this fixture alone. Its INTEGER type makes `fillerFor` store 7, the
    // value read back at the end, and the spread keeps the extra column out of the shared
    // `CURRENT`.
    const future = { ...tablesAt(25), fault_records: [...CURRENT.fault_records, 'severity INTEGER'] };
    delete (future as Record<string, string[]>).app_settings;
    buildFixture(file, 25, future);
    await helper.database;

    readBack((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(25);
      expect(columnsOf(db, 'fault_records').some((c) => c.startsWith('severity '))).toBe(true);
      // Nothing was created either: no step ran.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'app_settings'").get()).toBeUndefined();
      expect(db.prepare('SELECT severity FROM fault_records').get()).toEqual({ severity: 7 });
    });
  });

  test('a step that fails leaves the old version with nothing applied, and the next access tries again', async () => {
    // Without machine_detail the last step cannot add its column.
    const old = tablesAt(20);
    delete old.machine_detail;
    buildFixture(file, 20, old);

    await expect(helper.database).rejects.toThrow(/no such table: machine_detail/);
    // The second access must fail with the same error and not hand out a half-upgraded database.
    await expect(helper.database).rejects.toThrow(/no such table: machine_detail/);
    readBack((db) => {
      // `user_version` is part of the database file and takes part in transactions, so a rollback
      // restores it along with the tables.
      expect(db.pragma('user_version', { simple: true })).toBe(20);
      // Steps 21 and 22 ran before the failure; both are undone.
      expect(db.prepare('SELECT key, value FROM app_settings').all()).toEqual([
        { key: 'app_settings.key', value: 'app_settings.value' },
      ]);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'fault_records'").get()).toBeUndefined();
    });

    const mend = new Database(file);
    // Recreates the table as versions 14 to 22 had it. Including `manufacturer_id` would make the
    // step that adds the column meet a duplicate.
    mend.exec(`CREATE TABLE machine_detail (${without('machine_detail', 'manufacturer_id').join(', ')})`);
    mend.close();
    // `readBack` closed the helper, so this access also shows that it can open the file again
    // after `close`.
    const db = await helper.database;
    expect(db.pragma('user_version', { simple: true })).toBe(25);
  });
});
