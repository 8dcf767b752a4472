/*
 * Keeps the kiosk's state in one SQLite file: session, machine record, catalogue, settings,
 * queues, daily counters and faults. The read and write methods wait for `database`, which opens
 * and migrates the file at first use and then hands out the same connection; the SQL after that is
 * synchronous and uses cached statements. Tables meant to hold one row are replaced by a delete
 * and an insert in one transaction, so a failed save leaves the old row. The API key and payment
 * passwords are sealed through the key store before that transaction starts and opened again on
 * reading.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { AdvertisementData } from '../../models/advertisement_data.js';
import { DateTime } from '../../models/date_time.js';
import type { LoginUser } from '../../models/login_response.js';
import { MachineDetail } from '../../models/machine_detail.js';
import { MachineProduct } from '../../models/machine_product.js';
import { RestartTime } from '../../models/restart_time.js';
import { KeyStore, KeyStoreError } from '../../platform/keystore.js';
import { Paths } from '../../platform/paths.js';
import { Settings } from '../../platform/settings.js';
import { AppLogger } from '../utils/app_logger.js';
import { printConsole } from '../utils/console_logger.js';
import { FaultRecordFileLogger } from '../utils/fault_record_file_logger.js';
import { isLosslessNumber, parseJson, stringifyJson } from '../utils/json_reader.js';
import { localIso } from '../utils/local_time.js';
import { migrate } from './migrations.js';
import { DATABASE_NAME, MACHINE_DETAIL_COLUMNS } from './schema.js';

/** A row as the database returns it: column name to value. */
export type Row = Record<string, unknown>;

/**
 * The four quantities must be whole numbers, or the save throws before it reaches the database.
 * The price may have a fraction.
 */
export interface InventorySettingsInput {
  quantityApple: number;
  quantityCup: number;
  quantityLid: number;
  quantityWastage: number;
  productPrice: number;
  /** Absent or null keeps the stored refill time. */
  refillDatetime?: string | null;
}

/**
 * The records are stored as JSON text. A null refund result or transaction payload becomes an SQL
 * null, not the text "null".
 */
export interface PendingTransactionInput {
  cupPrices: readonly Record<string, unknown>[];
  finexusRefundResult: Record<string, unknown> | null;
  paymentPayload: Record<string, unknown>;
  refundedAmount: number;
  salesPayload: Record<string, unknown>;
  transactionPayload: Record<string, unknown> | null;
  /** The order's own state while it can still be resumed; none once it is final. */
  orderState?: string | null;
}

/**
 * `dateTime` is when the event happened. The time of queueing is stamped separately and decides
 * the order of sending.
 */
export interface PendingNotificationInput {
  dateTime: DateTime | Date;
  description: string;
  errorCode: string;
  machineIdentifier: string;
  errorLogTypeId: number;
}

/**
 * These are row keys in app_settings. Changing one would make the values already stored under it
 * unreachable.
 */
const TEST_MODE_KEY = 'test_mode';
const VMC_PORT_KEY = 'vmc_port';
/** A sale handed to the payment application whose answer the kiosk has not acted on yet. */
const SALE_IN_HAND_KEY = 'sale_in_hand';
/**
 * Given to the key store both when sealing and when opening; sharing one constant keeps the two
 * sides in step.
 */
const API_KEY_CONTEXT = 'login_session.api_key';
const PASSWORD_CONTEXT = 'machine_detail.finexus_credentials.finexus_password';
const NO_MACHINE_IDENTIFIER = 'Machine identifier not found in the current session.';

// Column names are never taken from a record's keys as such: a map may only name these.
const MACHINE_DETAIL_NAMES = new Set<string>(MACHINE_DETAIL_COLUMNS.map(([name]) => name));
/**
 * Must list each key that a product's `toMap` can return, since insertMap throws on a name it does
 * not find here.
 */
const MACHINE_PRODUCT_COLUMNS = new Set(['machine_id', 'machine_identifier', 'machine_name', 'machine_planograms']);

type Bindable = number | bigint | string | Buffer | null;

/**
 * Turns a record's value into something the driver can bind; it takes no booleans or undefined, so
 * those are converted first. The column name serves only the error message.
 */
function bindable(value: unknown, column: string): Bindable {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Buffer.isBuffer(value)) return value;
  // A number kept as text to save its digits. "9007199254740993" becomes a BigInt and stays exact,
  // while "12.50" becomes the number 12.5.
  if (isLosslessNumber(value)) {
    const text = value.toString();
    return /^-?\d+$/.test(text) ? BigInt(text) : Number(text);
  }
  // Objects and arrays end here: they must be turned into JSON text before they reach a column.
  throw new TypeError(`Column ${column} cannot hold a value of type ${typeof value}`);
}

/** A queued order's six columns after its id, in table order. */
function pendingTransactionValues(input: PendingTransactionInput): (string | number | null)[] {
  // Bound by position, so this order must match the column lists of both the insert and the
  // update. Each of them adds its own last value, the creation time or the row id.
  return [
    jsonText(input.salesPayload),
    jsonText(input.paymentPayload),
    jsonText(input.cupPrices),
    input.finexusRefundResult === null ? null : jsonText(input.finexusRefundResult),
    input.refundedAmount,
    input.transactionPayload === null ? null : jsonText(input.transactionPayload),
    input.orderState ?? null,
  ];
}

/**
 * Refuses fractions, NaN and infinities by name, and returns the value so it can be used inside an
 * argument list.
 */
function requireInteger(value: number, name: string): number {
  if (!Number.isInteger(value)) throw new TypeError(`${name} must be an integer, got ${value}`);
  return value;
}

/**
 * JSON.stringify throws on a bigint; this writer puts it out as plain digits, which machine ids in
 * sales payloads may need.
 */
const jsonText = stringifyJson;

/** The stored ISO form: a DateTime as it is, a Date as local time. */
function isoText(time: DateTime | Date): string {
  // Rows are sorted by this text, so it must keep sorting by time. "…00.000" comes before
  // "…00.000500", as it should.
  return time instanceof DateTime ? time.toIsoString() : localIso(time);
}

/** A real in its text form: a whole value keeps ".0". */
function doubleText(value: number): string {
  // For the log line only: 12 gives "12.0" and 12.5 gives "12.5".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Holds one connection and the statements prepared on it. Instances come from `instance` or
 * `forTesting`, as the constructor is private.
 */
export class DatabaseHelper {
  private static shared: DatabaseHelper | null = null;

  /** The clock of every "now" stamp; tests replace it. */
  now: () => Date = () => new Date();

  /**
   * With `opening` this gives three states: both null means closed, `opening` set means an open is
   * under way, and `db` set means ready.
   */
  private db: Database.Database | null = null;
  private opening: Promise<Database.Database> | null = null;
  /**
   * Keyed by the SQL text. The statements belong to the current connection and must not outlive
   * it.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * The path is a function, so it is worked out when the file is opened and not when the helper is
   * built.
   */
  private constructor(
    private readonly file: () => string,
    private readonly keyStore: KeyStore,
  ) {}

  static get instance(): DatabaseHelper {
    // Building the instance touches no file; that waits for the first read of `database`.
    DatabaseHelper.shared ??= new DatabaseHelper(
      () => path.join(Paths.dataDirectory(), DATABASE_NAME),
      KeyStore.instance,
    );
    return DatabaseHelper.shared;
  }

  /** A helper of its own on `file`, for tests and tools; the shared instance stays untouched. */
  static forTesting(file: string, keyStore: KeyStore): DatabaseHelper {
    return new DatabaseHelper(() => file, keyStore);
  }

  /** Closes and forgets the shared instance, so the next `instance` follows the current directories. */
  static resetInstance(): void {
    // Closing first releases the file, which would otherwise stay open with nothing left to close
    // it.
    DatabaseHelper.shared?.close();
    DatabaseHelper.shared = null;
  }

  /**
   * Gives the ready connection, or the promise of the open already under way, so callers arriving
   * together share one connection.
   */
  get database(): Promise<Database.Database> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      // Running the open in a later microtask lets `opening` be set first, and turns an error
      // thrown by `open` into a rejected promise.
      const pending = Promise.resolve().then(() => this.open());
      this.opening = pending;
      // Only a successful open is kept; after a failure the next access tries again.
      pending.then(
        (db) => {
          // This handler is attached before the promise is returned, so it runs before a caller's
          // own continuation and `db` is set by then.
          this.db = db;
          this.opening = null;
        },
        () => {
          // Handles the rejection for this branch only; callers still receive the error through
          // the promise they were given.
          this.opening = null;
        },
      );
    }
    return this.opening;
  }

  /** The application never closes the store; tests and tools do. */
  close(): void {
    // Statements of a closed connection cannot run, so a later open must start with an empty
    // cache.
    this.statements.clear();
    this.db?.close();
    this.db = null;
  }

  /**
   * Either returns a connection with its tables up to date or throws with nothing left open.
   */
  private open(): Database.Database {
    const file = this.file();
    // Creates missing parent folders and does nothing when they exist; SQLite itself creates only
    // the file.
    mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      // With a write-ahead log, readers on another connection do not block a writer, nor the
      // writer them.
      db.pragma('journal_mode = WAL');
      // Syncs the log at each commit. In WAL mode the weaker NORMAL could lose the latest commits
      // in a power cut, such as an order just queued.
      db.pragma('synchronous = FULL');
      // Done before the connection is handed out, so no query can meet an old set of tables.
      migrate(db);
      return db;
    } catch (error) {
      // Without this, a failed migration would leave the file open, and each new attempt would add
      // another handle.
      db.close();
      throw error;
    }
  }

  /**
   * Prepares each SQL text once per connection. Values must be bound and not written into the
   * text, or the cache would grow with each new value.
   */
  private statement(db: Database.Database, sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Goes through `now`, so replacing that one field controls the stamps written by this class.
   */
  private nowText(): string {
    return localIso(this.now());
  }

  /**
   * Builds an insert from whichever columns the map has; columns it leaves out get the table's
   * default. It opens no transaction, so the caller wraps it with the delete.
   */
  private insertMap(
    db: Database.Database,
    table: string,
    columns: ReadonlySet<string>,
    map: Record<string, unknown>,
    verb = 'INSERT',
  ): Database.RunResult {
    const keys = Object.keys(map);
    // Names become part of the SQL text and cannot be bound as values, so each is checked first.
    // An unknown key throws inside the caller's transaction and rolls back its delete.
    for (const key of keys) if (!columns.has(key)) throw new TypeError(`${table} has no column ${key}`);
    // Keys machine_id and machine_name give "(machine_id, machine_name) VALUES (?, ?)". The values
    // below follow the same key order.
    const sql = `${verb} INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    return this.statement(db, sql).run(...keys.map((key) => bindable(map[key], key)));
  }

  // --- Operator session ---

  async saveLoginSession(apiKey: string, machineIdentifier: string, user: Pick<LoginUser, 'toMap'>): Promise<void> {
    const db = await this.database;
    // Sealing is asynchronous and a better-sqlite3 transaction must run without waiting, so it is
    // done beforehand. If it fails, the old session has not been touched.
    const sealedKey = await this.keyStore.seal(apiKey, API_KEY_CONTEXT);
    const fields: Record<string, unknown> = user.toMap();
    const loggedInAt = this.nowText();
    // `transaction` returns a function, which the final `()` calls. A throw inside, such as a null
    // user_id, undoes the delete as well.
    db.transaction(() => {
      this.statement(db, 'DELETE FROM login_session').run();
      this.statement(
        db,
        'INSERT INTO login_session (user_id, user_role_id, user_name, username, user_role_name, api_key, machine_identifier, logged_in_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        bindable(fields.user_id, 'user_id'),
        bindable(fields.user_role_id, 'user_role_id'),
        bindable(fields.user_name, 'user_name'),
        bindable(fields.username, 'username'),
        bindable(fields.user_role_name, 'user_role_name'),
        sealedKey,
        machineIdentifier,
        loggedInAt,
      );
    })();
  }

  /** The stored session with its API key in plain; none when the key cannot be decrypted. */
  async getLoginSession(): Promise<Row | null> {
    const db = await this.database;
    // One row is enough, since each save empties the table first.
    const row = this.statement(db, 'SELECT * FROM login_session LIMIT 1').get() as Row | undefined;
    if (!row) return null;
    // A key that is not text has nothing to open, so the row goes back unchanged.
    if (typeof row.api_key !== 'string') return row;
    try {
      return { ...row, api_key: await this.keyStore.open(row.api_key, API_KEY_CONTEXT) };
    } catch (error) {
      // Only key store failures count as a missing session; other errors go on to the caller.
      if (!(error instanceof KeyStoreError)) throw error;
      // Sending garbage as the key would only earn refusals; a new login stores a fresh one.
      AppLogger.warning('[DB] Stored API key cannot be decrypted; treating the session as absent', error.message);
      return null;
    }
  }

  /**
   * Reads just the identifier, so it still works when the API key cannot be opened and
   * getLoginSession gives null.
   */
  async getMachineIdentifier(): Promise<string> {
    const db = await this.database;
    const row = this.statement(db, 'SELECT machine_identifier FROM login_session LIMIT 1').get() as Row | undefined;
    const value = row?.machine_identifier;
    // A missing row, a null and a blank text all end up as '' and fail alike, while "  M-01 "
    // gives "M-01".
    const identifier = value === undefined || value === null ? '' : String(value).trim();
    if (identifier === '') throw new Error(NO_MACHINE_IDENTIFIER);
    return identifier;
  }

  // --- Machine record and catalogue ---

  async saveMachineDetail(detail: Pick<MachineDetail, 'toMap'>): Promise<void> {
    const db = await this.database;
    // A copy, because the credentials are replaced below and the caller's map should keep its
    // plain passwords.
    const map = { ...detail.toMap() };
    if (typeof map.finexus_credentials === 'string') {
      // Must finish before the transaction starts, for the same reason as in saveLoginSession.
      // Credentials that are not text are stored without sealing.
      map.finexus_credentials = await this.sealPasswords(map.finexus_credentials);
    }
    db.transaction(() => {
      this.statement(db, 'DELETE FROM machine_detail').run();
      this.insertMap(db, 'machine_detail', MACHINE_DETAIL_NAMES, map);
    })();
  }

  /** The cached record with its passwords in plain; a password that cannot be decrypted reads as empty. */
  async getMachineDetail(): Promise<MachineDetail | null>;
  /**
   * Lets a caller build its own type from the row; by then the passwords have been opened.
   */
  async getMachineDetail<T>(fromMap: (row: Row) => T): Promise<T | null>;
  /**
   * `fromMap` is called as a plain function, so a mapper that relied on `this` would break, the
   * default one included.
   */
  async getMachineDetail(fromMap: (row: Row) => unknown = MachineDetail.fromMap): Promise<unknown> {
    const db = await this.database;
    const row = this.statement(db, 'SELECT * FROM machine_detail LIMIT 1').get() as Row | undefined;
    if (!row) return null;
    if (typeof row.finexus_credentials === 'string') {
      // Changes only the object returned by the query; the stored row stays sealed.
      row.finexus_credentials = await this.openPasswords(row.finexus_credentials);
    }
    return fromMap(row);
  }

  async saveMachineProducts(product: Pick<MachineProduct, 'toMap'>): Promise<void> {
    const db = await this.database;
    const map = product.toMap();
    // The transaction passes on the result of its function, which brings the new row id out.
    const result = db.transaction(() => {
      this.statement(db, 'DELETE FROM machine_product').run();
      // REPLACE settles clashes on a unique key. A null in a required column without a default
      // still fails and rolls the delete back.
      return this.insertMap(db, 'machine_product', MACHINE_PRODUCT_COLUMNS, map, 'INSERT OR REPLACE');
    })();
    // The driver types the id as number or bigint, so it is converted before the comparison.
    const id = Number(result.lastInsertRowid);
    printConsole(
      id < 1 ? 'saveMachineProducts: failed to save' : `saveMachineProducts: saved successfully with row id ${id}`,
    );
  }

  async getMachineProduct(): Promise<MachineProduct | null>;
  async getMachineProduct<T>(fromMap: (row: Row) => T): Promise<T | null>;
  async getMachineProduct(fromMap: (row: Row) => unknown = MachineProduct.fromMap): Promise<unknown> {
    const db = await this.database;
    const row = this.statement(db, 'SELECT * FROM machine_product LIMIT 1').get() as Row | undefined;
    if (!row) {
      printConsole('getMachineProduct: table is empty');
      return null;
    }
    // A row without planograms is reported like an empty table, so callers have one null to
    // handle. The text "[]" is not caught here and goes to the mapper.
    if (row.machine_planograms === null || row.machine_planograms === '') {
      printConsole('getMachineProduct: machine_planograms is null or empty');
      return null;
    }
    return fromMap(row);
  }

  async saveAdvertisements(machineIdentifier: string, data: Pick<AdvertisementData, 'toJson'>): Promise<void> {
    const db = await this.database;
    // Made before the transaction, so a record that cannot be written as JSON leaves the old rows
    // alone.
    const text = jsonText(data.toJson());
    const savedAt = this.nowText();
    db.transaction(() => {
      // Deletes by machine and not the whole table, so rows stored for other machines stay.
      this.statement(db, 'DELETE FROM advertisements WHERE machine_identifier = ?').run(machineIdentifier);
      this.statement(db, 'INSERT INTO advertisements (machine_identifier, data, saved_at) VALUES (?, ?, ?)').run(
        machineIdentifier,
        text,
        savedAt,
      );
    })();
  }

  // --- Media stamps and flags ---

  async saveMediaUpdatedAt(key: string, value: string): Promise<void> {
    const db = await this.database;
    // One row per key: a later stamp takes the place of the earlier one.
    this.statement(db, 'INSERT OR REPLACE INTO media_metadata (resource_key, updated_at) VALUES (?, ?)').run(
      key,
      value,
    );
  }

  async getMediaUpdatedAt(key: string): Promise<string | null> {
    const db = await this.database;
    const row = this.statement(db, 'SELECT updated_at FROM media_metadata WHERE resource_key = ?').get(key) as
      | Row
      | undefined;
    const value = row?.updated_at;
    // Only a missing row or a null gives null. An empty text is a stored value and comes back as
    // ''.
    return value === undefined || value === null ? null : String(value);
  }

  // --- Machine settings ---

  async saveJuicingSettings(mode: number, quantity: number): Promise<void> {
    // Printed before the checks, so a refused call leaves this line without the one at the end.
    printConsole(`saveJuicingSettings called — mode: ${mode}, quantity: ${quantity}`);
    requireInteger(mode, 'mode');
    requireInteger(quantity, 'quantity');
    const db = await this.database;
    const savedAt = this.nowText();
    // Both statements commit together, so a failed insert keeps the previous settings.
    db.transaction(() => {
      this.statement(db, 'DELETE FROM juicing_settings').run();
      this.statement(db, 'INSERT INTO juicing_settings (mode, quantity, saved_at) VALUES (?, ?, ?)').run(
        mode,
        quantity,
        savedAt,
      );
    })();
    // Reached only after the commit, so this line means the row is stored.
    printConsole(`saveJuicingSettings: mode=${mode}, quantity=${quantity}`);
  }

  async getJuicingSettings(): Promise<Row | null> {
    const db = await this.database;
    return (this.statement(db, 'SELECT * FROM juicing_settings LIMIT 1').get() as Row | undefined) ?? null;
  }

  async saveInventorySettings(settings: InventorySettingsInput): Promise<void> {
    // The counts are checked before the connection is used, so a bad one changes nothing.
    const apple = requireInteger(settings.quantityApple, 'quantityApple');
    const cup = requireInteger(settings.quantityCup, 'quantityCup');
    const lid = requireInteger(settings.quantityLid, 'quantityLid');
    const wastage = requireInteger(settings.quantityWastage, 'quantityWastage');
    const price = settings.productPrice;
    const db = await this.database;
    const savedAt = this.nowText();
    // The kept refill time is read inside the transaction, so an overlapping save cannot slip between.
    const refill = db.transaction((): unknown => {
      // Absent and null both mean "keep the stored time", so this method cannot clear a time once
      // it is set.
      let value: unknown = settings.refillDatetime ?? null;
      if (value === null) {
        // Has to come before the delete below, which removes the row it reads from.
        const row = this.statement(db, 'SELECT refill_datetime FROM inventory_settings LIMIT 1').get() as
          | Row
          | undefined;
        value = row?.refill_datetime ?? null;
      }
      this.statement(db, 'DELETE FROM inventory_settings').run();
      this.statement(
        db,
        'INSERT INTO inventory_settings (quantity_apple, quantity_cup, quantity_lid, quantity_wastage, product_price, refill_datetime, saved_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(apple, cup, lid, wastage, price, bindable(value, 'refill_datetime'), savedAt);
      // Returned for the log line, which shows the time actually stored and not the one passed in.
      return value;
    })();
    printConsole(
      `saveInventorySettings: apple=${apple}, cup=${cup}, lid=${lid}, wastage=${wastage}, price=${doubleText(price)}, refillDatetime=${refill ?? 'null'}`,
    );
  }

  async getInventorySettings(): Promise<Row | null> {
    const db = await this.database;
    return (this.statement(db, 'SELECT * FROM inventory_settings LIMIT 1').get() as Row | undefined) ?? null;
  }

  async saveTestMode(on: boolean): Promise<void> {
    // Written as text because all settings share one value column.
    await this.saveSetting(TEST_MODE_KEY, on ? '1' : '0');
  }

  async getTestMode(): Promise<boolean> {
    // A missing row reads as null and so as off, as does any text other than "1".
    return (await this.getSetting(TEST_MODE_KEY)) === '1';
  }

  async saveVmcPort(devicePath: string): Promise<void> {
    await this.saveSetting(VMC_PORT_KEY, devicePath);
  }

  /**
   * A stored port wins, and the default applies only when the key has no row.
   */
  async getVmcPort(): Promise<string> {
    // "/dev/ttyS3" unless the deployment names another board port
    return (await this.getSetting(VMC_PORT_KEY)) ?? Settings.current.defaultVmcPort;
  }

  /** Keeps the sale in hand (its JSON text), or forgets it (null). */
  async saveSaleInHand(text: string | null): Promise<void> {
    // Null removes the row instead of storing a value, so getSaleInHand gives null again.
    if (text !== null) {
      await this.saveSetting(SALE_IN_HAND_KEY, text);
      return;
    }
    const db = await this.database;
    this.statement(db, 'DELETE FROM app_settings WHERE key = ?').run(SALE_IN_HAND_KEY);
  }

  async getSaleInHand(): Promise<string | null> {
    return this.getSetting(SALE_IN_HAND_KEY);
  }

  private async saveSetting(key: string, value: string): Promise<void> {
    const db = await this.database;
    // Relies on one row per key: the new value replaces the old one in a single statement, so no
    // transaction is needed.
    this.statement(db, 'INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)').run(key, value);
  }

  /**
   * Null means the key was never saved or has been deleted; each caller decides what that stands
   * for.
   */
  private async getSetting(key: string): Promise<string | null> {
    const db = await this.database;
    const row = this.statement(db, 'SELECT value FROM app_settings WHERE key = ?').get(key) as Row | undefined;
    return row ? String(row.value) : null;
  }

  // --- Daily restart ---

  async saveRestartSchedule(hour: number, minute: number): Promise<void> {
    // A fraction such as 4.5 is refused here, before the old schedule is deleted.
    requireInteger(hour, 'hour');
    requireInteger(minute, 'minute');
    const db = await this.database;
    const savedAt = this.nowText();
    // The row is written with id 1 each time, which is why the delete must come first.
    db.transaction(() => {
      this.statement(db, 'DELETE FROM restart_schedule').run();
      this.statement(
        db,
        'INSERT INTO restart_schedule (id, restart_hour, restart_minute, saved_at) VALUES (1, ?, ?, ?)',
      ).run(hour, minute, savedAt);
    })();
  }

  async getRestartSchedule(): Promise<RestartTime> {
    const db = await this.database;
    const row = this.statement(db, 'SELECT restart_hour, restart_minute FROM restart_schedule LIMIT 1').get() as
      | Row
      | undefined;
    // Until a schedule is saved, the restart is at 04:00.
    if (!row) return new RestartTime(4, 0);
    return new RestartTime(Number(row.restart_hour), Number(row.restart_minute));
  }

  // --- Queues ---

  /**
   * Returns the new row id once the row is committed. `forgetSaleInHand`: the row is the paid order
   * of the sale in hand, which is forgotten in the same transaction, so a crash leaves one or the other.
   */
  async savePendingTransaction(
    input: PendingTransactionInput,
    opts: { forgetSaleInHand?: boolean } = {},
  ): Promise<number> {
    const db = await this.database;
    // Both statements are prepared before the transaction starts, so it contains only the two
    // writes.
    const insert = this.statement(
      db,
      'INSERT INTO pending_transactions (sales_payload, payment_payload, cup_prices, finexus_refund_result, refunded_amount, transaction_payload, order_state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const forget = this.statement(db, 'DELETE FROM app_settings WHERE key = ?');
    const result = db.transaction(() => {
      // The order goes in first. If it cannot be written, the throw skips the delete and the sale
      // in hand stays.
      const r = insert.run(...pendingTransactionValues(input), this.nowText());
      if (opts.forgetSaleInHand) forget.run(SALE_IN_HAND_KEY);
      return r;
    })();
    // The transaction has committed by now, so the id returned belongs to a stored row.
    const id = Number(result.lastInsertRowid);
    printConsole(`savePendingTransaction: saved with id=${id}`);
    return id;
  }

  /** Replaces a queued row's records; the row keeps its place in the queue. */
  async updatePendingTransaction(id: number, input: PendingTransactionInput): Promise<void> {
    requireInteger(id, 'id');
    const db = await this.database;
    // created_at and accepted_posts are not in the list, so the place in the queue and the posts
    // already accepted survive. An id with no row changes nothing and raises no error.
    this.statement(
      db,
      'UPDATE pending_transactions SET sales_payload = ?, payment_payload = ?, cup_prices = ?, finexus_refund_result = ?, refunded_amount = ?, transaction_payload = ?, order_state = ? WHERE id = ?',
    ).run(...pendingTransactionValues(input), id);
  }

  /** Remembers which of a queued row's posts the backend has accepted, so a retry leaves them out. */
  async savePendingTransactionPosts(id: number, accepted: Record<string, unknown>): Promise<void> {
    requireInteger(id, 'id');
    const db = await this.database;
    // Replaces the earlier record as a whole, so the caller passes all accepted posts and not just
    // the latest.
    this.statement(db, 'UPDATE pending_transactions SET accepted_posts = ? WHERE id = ?').run(jsonText(accepted), id);
  }

  // The row id breaks ties between rows queued within the same millisecond, keeping them first in, first out.
  async getPendingTransactions(): Promise<Row[]> {
    const db = await this.database;
    // created_at is ISO text, so sorting it as text sorts by time.
    return this.statement(db, 'SELECT * FROM pending_transactions ORDER BY created_at ASC, id ASC').all() as Row[];
  }

  async deletePendingTransaction(id: number): Promise<void> {
    const db = await this.database;
    // Deleting an id that is already gone is not an error, and the line below is printed all the
    // same.
    this.statement(db, 'DELETE FROM pending_transactions WHERE id = ?').run(id);
    printConsole(`deletePendingTransaction: deleted id=${id}`);
  }

  async savePendingNotification(input: PendingNotificationInput): Promise<void> {
    const db = await this.database;
    // The type id is checked while the arguments are being worked out, so a bad one throws before
    // a row is written.
    this.statement(
      db,
      'INSERT INTO pending_notifications (machine_identifier, error_code, description, error_log_type_id, datetime_str, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      input.machineIdentifier,
      input.errorCode,
      input.description,
      requireInteger(input.errorLogTypeId, 'errorLogTypeId'),
      isoText(input.dateTime),
      this.nowText(),
    );
  }

  async getPendingNotifications(): Promise<Row[]> {
    const db = await this.database;
    // Sorted by when a notification was queued, not by when its event happened, with the id
    // settling ties.
    return this.statement(db, 'SELECT * FROM pending_notifications ORDER BY created_at ASC, id ASC').all() as Row[];
  }

  async deletePendingNotification(id: number): Promise<void> {
    const db = await this.database;
    this.statement(db, 'DELETE FROM pending_notifications WHERE id = ?').run(id);
  }

  // --- Connection losses ---

  async incrementInternetDisconnectCount(date: string): Promise<void> {
    const db = await this.database;
    // Makes sure the day has a row, starting at 0, and leaves an existing count alone. Without it
    // the update would find nothing on a new day.
    this.statement(db, 'INSERT OR IGNORE INTO internet_disconnect_daily (date, disconnect_count) VALUES (?, 0)').run(
      date,
    );
    // Adds one inside SQL instead of reading and writing back. Two calls on a new day go 0, 1, 2.
    this.statement(
      db,
      'UPDATE internet_disconnect_daily SET disconnect_count = disconnect_count + 1 WHERE date = ?',
    ).run(date);
  }

  async getUnnotifiedInternetDisconnectDays(today: string): Promise<Row[]> {
    const db = await this.database;
    // The dates compare as text, which works for the YYYY-MM-DD form. Today is left out because
    // its count can still grow.
    return this.statement(
      db,
      'SELECT * FROM internet_disconnect_daily WHERE notified_at IS NULL AND disconnect_count > 0 AND date < ? ORDER BY date ASC',
    ).all(today) as Row[];
  }

  async markInternetDisconnectNotified(date: string): Promise<void> {
    const db = await this.database;
    // Sets the stamp and keeps the count; a stamped day is no longer listed.
    this.statement(db, 'UPDATE internet_disconnect_daily SET notified_at = ? WHERE date = ?').run(this.nowText(), date);
  }

  // --- Fault records ---

  /** The row comes first; the line file cannot fail, so it never undoes a saved row. */
  async saveFaultRecord(errorCode: string, description: string, occurredAt: DateTime | Date): Promise<void> {
    const db = await this.database;
    // Made once, so the row and the line in the file carry the same time.
    const occurredText = isoText(occurredAt);
    this.statement(db, 'INSERT INTO fault_records (error_code, description, occurred_at) VALUES (?, ?, ?)').run(
      errorCode,
      description,
      occurredText,
    );
    await FaultRecordFileLogger.append(errorCode, description, occurredText);
  }

  async getFaultRecords(): Promise<Row[]> {
    const db = await this.database;
    // Newest by time of occurrence, so a fault saved late still takes its proper place; for equal
    // times the later row comes first.
    return this.statement(db, 'SELECT * FROM fault_records ORDER BY occurred_at DESC, id DESC').all() as Row[];
  }

  async clearFaultRecords(): Promise<void> {
    const db = await this.database;
    // Empties the table only; the lines already written to the file remain.
    this.statement(db, 'DELETE FROM fault_records').run();
  }

  // --- Secrets inside the machine record ---

  private async sealPasswords(credentialsText: string): Promise<string> {
    // A text that is not valid JSON throws here, before the old machine record has been deleted.
    const list = parseJson(credentialsText);
    if (!Array.isArray(list)) return credentialsText;
    for (const entry of list) {
      // Entries without a text password stay as they are, so a missing one is not turned into a
      // sealed value.
      if (isPlainObject(entry) && typeof entry.finexus_password === 'string') {
        // Alters the list parsed above, which belongs to this call, so the other fields of each
        // entry are carried along.
        entry.finexus_password = await this.keyStore.seal(entry.finexus_password, PASSWORD_CONTEXT);
      }
    }
    return jsonText(list);
  }

  // A text that does not decode is left for the record's own reader to reject.
  private async openPasswords(credentialsText: string): Promise<string> {
    let list: unknown;
    try {
      list = parseJson(credentialsText);
    } catch {
      return credentialsText;
    }
    if (!Array.isArray(list)) return credentialsText;
    // Each entry is handled on its own, so one unreadable password costs neither the others nor
    // the rest of the record.
    for (const entry of list) {
      if (!isPlainObject(entry) || typeof entry.finexus_password !== 'string') continue;
      try {
        entry.finexus_password = await this.keyStore.open(entry.finexus_password, PASSWORD_CONTEXT);
      } catch (error) {
        // Only a failed decryption is turned into an empty password; an unexpected error still
        // stops the read.
        if (!(error instanceof KeyStoreError)) throw error;
        AppLogger.warning('[DB] Stored payment password cannot be decrypted; reading it as empty', error.message);
        // The entry stays in the list, so its other fields, such as the address, can still be
        // used.
        entry.finexus_password = '';
      }
    }
    return jsonText(list);
  }
}

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out before a field is read.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
