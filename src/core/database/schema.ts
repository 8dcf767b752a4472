// Table declarations of "pressoria.db". Names, types and defaults are the stored format of every
// installation in the field: change none of them without a new upgrade step.

export const DATABASE_NAME = 'pressoria.db';
/**
 * `migrate` runs no step on a file already at this number and stamps it into user_version, so it
 * has to rise together with the highest `below` in UPGRADE_STEPS. A file at 24 runs just the step
 * below 25. A step numbered 26 added while this stays 25 would never reach a file that is already
 * at 25.
 */
export const DATABASE_VERSION = 25;

export type TableName =
  | 'login_session'
  | 'machine_detail'
  | 'machine_product'
  | 'juicing_settings'
  | 'inventory_settings'
  | 'advertisements'
  | 'pending_notifications'
  | 'media_metadata'
  | 'pending_transactions'
  | 'restart_schedule'
  | 'internet_disconnect_daily'
  | 'app_settings'
  | 'fault_records';

/** The cached machine record's columns after its id, in table order: the one list of them. */
export const MACHINE_DETAIL_COLUMNS = [
  ['machine_id', 'INTEGER NOT NULL'],
  ['machine_identifier', 'TEXT NOT NULL'],
  ['machine_name', 'TEXT NOT NULL'],
  ['manufacturer_id', 'INTEGER NOT NULL DEFAULT 0'],
  ['machine_primary_type_id', 'INTEGER NOT NULL'],
  ['machine_model_id', 'INTEGER NOT NULL'],
  ['user_id', 'INTEGER'],
  ['brand', 'TEXT'],
  ['machine_primary_type', 'TEXT'],
  ['sale_status', 'TEXT'],
  ['payment_status', 'TEXT'],
  ['refund_status', 'TEXT'],
  ['machine_payments', 'TEXT'],
  ['finexus_credentials', 'TEXT'],
  ['loyalty_app_url_play_store', 'TEXT'],
  ['loyalty_app_url_apple_store', 'TEXT'],
] as const;

/**
 * The `as const` on the list keeps each pair's first entry a literal, so this is a union of the
 * column names; otherwise it would widen to `string`. The id is not part of it.
 */
export type MachineDetailColumn = (typeof MACHINE_DETAIL_COLUMNS)[number][0];

/**
 * Upgrade steps create tables from these same texts, so an old file may get today's columns early:
 * from version 6, the step below 8 already creates `inventory_settings` with `product_price`,
 * which is why the later ALTER steps first look for their column. A column added here reaches
 * existing tables through a step of its own.
 */
const COLUMNS: Record<TableName, string> = {
  login_session: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  user_role_id INTEGER NOT NULL,
  user_name TEXT NOT NULL,
  username TEXT NOT NULL,
  user_role_name TEXT NOT NULL,
  api_key TEXT NOT NULL,
  machine_identifier TEXT NOT NULL,
  logged_in_at TEXT NOT NULL`,
  machine_detail: ['id INTEGER PRIMARY KEY AUTOINCREMENT', ...MACHINE_DETAIL_COLUMNS.map((c) => c.join(' '))].join(
    ',\n  ',
  ),
  machine_product: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  machine_id INTEGER NOT NULL,
  machine_identifier TEXT NOT NULL,
  machine_name TEXT NOT NULL,
  machine_planograms TEXT`,
  juicing_settings: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  mode INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  saved_at TEXT NOT NULL`,
  inventory_settings: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  quantity_apple INTEGER NOT NULL,
  quantity_cup INTEGER NOT NULL,
  quantity_lid INTEGER NOT NULL DEFAULT 0,
  quantity_wastage INTEGER NOT NULL DEFAULT 0,
  product_price REAL NOT NULL DEFAULT 0.0,
  refill_datetime TEXT,
  saved_at TEXT NOT NULL`,
  advertisements: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  machine_identifier TEXT NOT NULL,
  data TEXT NOT NULL,
  saved_at TEXT NOT NULL`,
  pending_notifications: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  machine_identifier TEXT NOT NULL,
  error_code TEXT NOT NULL,
  description TEXT NOT NULL,
  error_log_type_id INTEGER NOT NULL,
  datetime_str TEXT NOT NULL,
  created_at TEXT NOT NULL`,
  media_metadata: `resource_key TEXT PRIMARY KEY,
  updated_at TEXT NOT NULL`,
  pending_transactions: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  sales_payload TEXT NOT NULL,
  payment_payload TEXT NOT NULL,
  cup_prices TEXT NOT NULL,
  finexus_refund_result TEXT,
  refunded_amount REAL NOT NULL DEFAULT 0,
  transaction_payload TEXT,
  created_at TEXT NOT NULL,
  accepted_posts TEXT,
  order_state TEXT`,
  restart_schedule: `id INTEGER PRIMARY KEY,
  restart_hour INTEGER NOT NULL DEFAULT 4,
  restart_minute INTEGER NOT NULL DEFAULT 0,
  saved_at TEXT NOT NULL`,
  internet_disconnect_daily: `date TEXT PRIMARY KEY,
  disconnect_count INTEGER NOT NULL DEFAULT 0,
  notified_at TEXT`,
  app_settings: `key TEXT PRIMARY KEY,
  value TEXT NOT NULL`,
  fault_records: `id INTEGER PRIMARY KEY AUTOINCREMENT,
  error_code TEXT NOT NULL,
  description TEXT NOT NULL,
  occurred_at TEXT NOT NULL`,
};

/** The order in which a new file gets its tables. */
export const CREATION_ORDER: readonly TableName[] = [
  'login_session',
  'machine_detail',
  'machine_product',
  'juicing_settings',
  'inventory_settings',
  'advertisements',
  'pending_notifications',
  'media_metadata',
  'pending_transactions',
  'restart_schedule',
  'internet_disconnect_daily',
  'app_settings',
  'fault_records',
];

/** The current declaration; only `login_session` is created without "IF NOT EXISTS". */
export function createStatement(table: TableName, ifNotExists = table !== 'login_session'): string {
  // With "IF NOT EXISTS" a table that is already there keeps its old columns and rows, and the
  // statement succeeds. For `login_session` an existing table makes it throw, which rolls back the
  // whole of `migrate`.
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (\n  ${COLUMNS[table]}\n)`;
}
