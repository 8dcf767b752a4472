import type Database from 'better-sqlite3';
import { CREATION_ORDER, createStatement, DATABASE_VERSION, type TableName } from './schema.js';

// Each step runs when the file's old version is below its number. The steps are independent tests
// rather than a switch, so a file of any old version passes every later step in order.

interface UpgradeStep {
  below: number;
  run(db: Database.Database): void;
}

/**
 * An existing table is left as it is, columns included. The type shuts out `login_session`, whose
 * statement has no "IF NOT EXISTS" and would throw on a file that has it.
 */
function create(table: Exclude<TableName, 'login_session'>): (db: Database.Database) => void {
  return (db) => db.exec(createStatement(table));
}

function recreate(table: Exclude<TableName, 'login_session'>): (db: Database.Database) => void {
  return (db) => {
    // The rows go with the table; nothing is copied over.
    db.exec(`DROP TABLE IF EXISTS ${table}`);
    db.exec(createStatement(table));
  };
}

export function hasColumn(db: Database.Database, table: TableName, column: string): boolean {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: unknown }[];
  return rows.some((row) => row.name === column);
}

function addColumnIfMissing(table: TableName, column: string, alter: string): (db: Database.Database) => void {
  return (db) => {
    // A file at 7 gets `inventory_settings` from step 8 with `product_price` included; without
    // this test, step 9 would fail on a duplicate column.
    if (!hasColumn(db, table, column)) db.exec(alter);
  };
}

export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { below: 3, run: create('machine_detail') },
  { below: 4, run: create('machine_product') },
  { below: 5, run: recreate('machine_detail') },
  { below: 6, run: recreate('machine_product') },
  { below: 7, run: create('juicing_settings') },
  { below: 8, run: create('inventory_settings') },
  {
    below: 9,
    run: addColumnIfMissing(
      'inventory_settings',
      'product_price',
      'ALTER TABLE inventory_settings ADD COLUMN product_price REAL NOT NULL DEFAULT 0.0',
    ),
  },
  { below: 10, run: create('advertisements') },
  { below: 11, run: recreate('machine_detail') },
  {
    below: 12,
    run: (db) => {
      recreate('machine_detail')(db);
      addColumnIfMissing(
        'inventory_settings',
        'quantity_lid',
        'ALTER TABLE inventory_settings ADD COLUMN quantity_lid INTEGER NOT NULL DEFAULT 0',
      )(db);
    },
  },
  {
    below: 13,
    run: addColumnIfMissing(
      'inventory_settings',
      'refill_datetime',
      'ALTER TABLE inventory_settings ADD COLUMN refill_datetime TEXT',
    ),
  },
  {
    below: 14,
    // One test for the pair: the two links were always added together.
    run: (db) => {
      if (hasColumn(db, 'machine_detail', 'loyalty_app_url_play_store')) return;
      db.exec('ALTER TABLE machine_detail ADD COLUMN loyalty_app_url_play_store TEXT');
      db.exec('ALTER TABLE machine_detail ADD COLUMN loyalty_app_url_apple_store TEXT');
    },
  },
  { below: 15, run: create('pending_notifications') },
  { below: 16, run: create('media_metadata') },
  {
    below: 17,
    run: (db) => {
      addColumnIfMissing(
        'inventory_settings',
        'quantity_wastage',
        'ALTER TABLE inventory_settings ADD COLUMN quantity_wastage INTEGER NOT NULL DEFAULT 0',
      )(db);
      create('pending_transactions')(db);
    },
  },
  { below: 18, run: create('restart_schedule') },
  { below: 19, run: create('internet_disconnect_daily') },
  { below: 20, run: create('app_settings') },
  { below: 21, run: recreate('app_settings') },
  { below: 22, run: create('fault_records') },
  {
    below: 23,
    run: addColumnIfMissing(
      'machine_detail',
      'manufacturer_id',
      'ALTER TABLE machine_detail ADD COLUMN manufacturer_id INTEGER NOT NULL DEFAULT 0',
    ),
  },
  {
    below: 24,
    run: addColumnIfMissing(
      'pending_transactions',
      'accepted_posts',
      'ALTER TABLE pending_transactions ADD COLUMN accepted_posts TEXT',
    ),
  },
  {
    below: 25,
    // Rows of older files have none: they are final, as every row was then.
    run: addColumnIfMissing(
      'pending_transactions',
      'order_state',
      'ALTER TABLE pending_transactions ADD COLUMN order_state TEXT',
    ),
  },
];

/**
 * Brings the file to the current version in one transaction: DDL and user_version roll back
 * together, so a failed step leaves the old version with nothing applied.
 */
export function migrate(db: Database.Database): void {
  // Immediate mode takes the write lock before the version is read, so no other connection can
  // migrate in between.
  db.transaction(() => {
    const oldVersion = db.pragma('user_version', { simple: true }) as number;
    if (oldVersion === 0) {
      for (const table of CREATION_ORDER) db.exec(createStatement(table));
    } else if (oldVersion < DATABASE_VERSION) {
      for (const step of UPGRADE_STEPS) if (oldVersion < step.below) step.run(db);
    }
    if (oldVersion !== DATABASE_VERSION) db.pragma(`user_version = ${DATABASE_VERSION}`);
  }).immediate();
}
