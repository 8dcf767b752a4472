/*
 * Follows whether the machine is online and uses that to move work kept in the local store. The
 * status stream drives it: a change to offline adds to the disconnect count of the local day, and
 * a change to online sends the waiting orders and then the pending notifications. A timer at local
 * midnight turns unreported disconnect days into pending notifications, which the next flush sends
 * like other rows. onInit prepares the checker and the summaries, but listening and the periodic
 * flush start with checkInternetConnection, and onClose stops the timers and the subscription.
 */
import type Database from 'better-sqlite3';
import { exposeController } from '../bridge/exposure.js';
import { DatabaseHelper, type Row } from '../core/database/database_helper.js';
import { type NotificationPort, NotificationRepository } from '../core/repositories/notification_repository.js';
import { ShoppingRepository } from '../core/repositories/shopping_repository.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { localDate, localIso } from '../core/utils/local_time.js';
import { DateTime } from '../models/date_time.js';
import { type ConnectivityChecker, ReachabilityChecker } from '../platform/connectivity.js';
import { type NoticeOptions, navigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { type Rx, rx } from '../platform/rx.js';
import type { Subscription } from '../platform/stream.js';

/** The order queue's flush (ShoppingRepository). */
export interface OrderQueue {
  flushPendingTransactions(): Promise<void>;
}

/**
 * One disconnect day ready to be queued. The date finds the row to mark as notified, while
 * eventTime is what the notification carries as its own time.
 */
export interface DailySummary {
  date: string;
  eventTime: DateTime;
  description: string;
  machineIdentifier: string;
}

/** What the watch needs of the local store. */
export interface ConnectivityStore {
  incrementInternetDisconnectCount(date: string): Promise<void>;
  /**
   * Rows must carry a text date and an integer disconnect_count, or the summary pass throws on
   * them.
   */
  getUnnotifiedInternetDisconnectDays(today: string): Promise<Row[]>;
  getMachineIdentifier(): Promise<string>;
  /**
   * Each row needs id and error_log_type_id as integers, and datetime_str, description, error_code
   * and machine_identifier as texts. A row that breaks this is logged and kept.
   */
  getPendingNotifications(): Promise<Row[]>;
  deletePendingNotification(id: number): Promise<void>;
  /** Queues the day's "G03" notification and marks the day, both or neither. */
  queueDailySummary(summary: DailySummary): Promise<void>;
}

/**
 * Each member may be left out; the constructor then falls back to the real store, checker,
 * registry lookups, notice and clock.
 */
export interface InternetStatusOptions {
  store?: ConnectivityStore;
  createChecker?: () => ConnectivityChecker;
  orders?: () => OrderQueue;
  notifications?: () => NotificationPort;
  showNotice?: (opts: NoticeOptions) => unknown;
  now?: () => Date;
}

/**
 * 300,000 ms. A tick while offline does nothing, so rows that failed while online wait at most
 * about this long for another try.
 */
export const ONLINE_FLUSH_INTERVAL_MS = 5 * 60_000;

/** The store's own connection runs both statements in one transaction, so a day is never queued twice. */
export function connectivityStoreOf(helper: DatabaseHelper): ConnectivityStore {
  return {
    incrementInternetDisconnectCount: (date) => helper.incrementInternetDisconnectCount(date),
    getUnnotifiedInternetDisconnectDays: (today) => helper.getUnnotifiedInternetDisconnectDays(today),
    getMachineIdentifier: () => helper.getMachineIdentifier(),
    getPendingNotifications: () => helper.getPendingNotifications(),
    deletePendingNotification: (id) => helper.deletePendingNotification(id),
    async queueDailySummary(summary) {
      // The connection is awaited before the transaction starts, because a better-sqlite3
      // transaction function is synchronous and cannot contain an await.
      const db: Database.Database = await helper.database;
      // One timestamp serves both statements, so the notification's created_at equals the day's
      // notified_at.
      const now = localIso(helper.now());
      db.transaction(() => {
        db.prepare(
          'INSERT INTO pending_notifications (machine_identifier, error_code, description, error_log_type_id, datetime_str, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(summary.machineIdentifier, 'G03', summary.description, 1, summary.eventTime.toIsoString(), now);
        db.prepare('UPDATE internet_disconnect_daily SET notified_at = ? WHERE date = ?').run(now, summary.date);
      })();
    },
  };
}

export function summaryDescription(count: number, date: string): string {
  return count === 1
    ? `Machine lost internet connection 1 time on ${date}`
    : `Machine lost internet connection ${count} times on ${date}`;
}

/**
 * Throws on null or a missing column instead of passing it on. In the notification flush this
 * costs one row, in the summary pass it ends the loop.
 */
function rowText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

/**
 * SQLite integers may arrive as bigint, so these are converted first. A value such as 1.5, or the
 * text "3", throws.
 */
function rowInt(row: Row, key: string): number {
  const v = typeof row[key] === 'bigint' ? Number(row[key]) : row[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
  return v;
}

export class InternetStatusController {
  readonly isOnline: Rx<boolean> = rx(true);
  /**
   * The previous reading that onStatusChange compares with. It starts as true, so an offline event
   * arriving before any other reading counts as a lost connection.
   */
  wasOnline = true;
  checker: ConnectivityChecker | null = null;
  statusSubscription: Subscription | null = null;
  dailySummaryTimer: ReturnType<typeof setTimeout> | null = null;

  private onlineFlushTimer: ReturnType<typeof setInterval> | null = null;
  private unexpose: (() => void) | null = null;
  /**
   * Set at the first online reading and kept from then on, so noteReading starts at most one
   * flush.
   */
  private sawOnline = false;
  /**
   * Tells a summary pass that is still running when onClose comes not to set the next timer.
   */
  private closed = false;
  /**
   * Keeps two flushes from reading the same pending rows at once and sending them twice.
   */
  private notificationPassRunning = false;
  private readonly store: ConnectivityStore;
  private readonly createChecker: () => ConnectivityChecker;
  private readonly orders: () => OrderQueue;
  private readonly notifications: () => NotificationPort;
  private readonly showNotice: (opts: NoticeOptions) => unknown;
  private readonly now: () => Date;

  constructor(opts: InternetStatusOptions = {}) {
    this.store = opts.store ?? connectivityStoreOf(DatabaseHelper.instance);
    this.createChecker = opts.createChecker ?? (() => new ReachabilityChecker());
    // Found when needed: the binding registers the repositories after this controller.
    this.orders = opts.orders ?? (() => registry.find(ShoppingRepository));
    this.notifications = opts.notifications ?? (() => registry.find(NotificationRepository));
    this.showNotice = opts.showNotice ?? ((o) => navigator.showNotice(o));
    this.now = opts.now ?? (() => new Date());
  }

  /**
   * Queues summaries at once as well as at midnight, so days that ended while the program was not
   * running are still reported. It takes no connection reading and subscribes to nothing.
   */
  onInit(): void {
    this.closed = false;
    this.checker = this.createChecker();
    this.unexpose = exposeController('InternetStatusController', {
      view: () => ({ isOnline: this.isOnline }),
      ops: {},
    });
    this._queueDailySummaries().catch((e) =>
      AppLogger.error('[INTERNET] Failed to flush daily disconnect summaries', e),
    );
    this.scheduleDailySummary();
  }

  /**
   * May be called again: the old subscription is cancelled before the new one, so a change is not
   * handled twice, and a running interval is kept. The first reading is written straight to
   * wasOnline, bypassing onStatusChange, so starting offline adds no disconnect.
   */
  checkInternetConnection(): void {
    const checker = this.ensureChecker();
    this.statusSubscription?.cancel();
    this.statusSubscription = checker.onStatusChange.listen((connected) => this.onStatusChange(connected));
    this.onlineFlushTimer ??= setInterval(() => {
      if (this.isOnline.value) this.startFlush();
    }, ONLINE_FLUSH_INTERVAL_MS);
    checker.hasConnection().then(
      (connected) => {
        this.wasOnline = connected;
        this.isOnline.value = connected;
        this.noteReading(connected);
      },
      (e) => AppLogger.error('[INTERNET] Connection check failed', e),
    );
  }

  /**
   * Takes a reading on demand and shows a notice when offline. It leaves wasOnline alone, so a
   * loss first seen here is still counted when the stream reports it. A failing check rejects to
   * the caller.
   */
  async checkConnection(): Promise<boolean> {
    const connected = await this.ensureChecker().hasConnection();
    this.isOnline.value = connected;
    this.noteReading(connected);
    if (!connected) {
      this.showNotice({
        title: 'No Internet Connection',
        message: 'Please check your network and try again.',
        position: 'top',
        durationMs: 3000,
        background: '#F44336',
        textColor: '#FFFFFF',
      });
    }
    return connected;
  }

  onClose(): void {
    this.closed = true;
    this.unexpose?.();
    this.unexpose = null;
    this.statusSubscription?.cancel();
    this.statusSubscription = null;
    if (this.dailySummaryTimer !== null) clearTimeout(this.dailySummaryTimer);
    this.dailySummaryTimer = null;
    if (this.onlineFlushTimer !== null) clearInterval(this.onlineFlushTimer);
    this.onlineFlushTimer = null;
  }

  private ensureChecker(): ConnectivityChecker {
    this.checker ??= this.createChecker();
    return this.checker;
  }

  /**
   * Acts on changes, not on readings: with wasOnline true, the events false, false, true give one
   * count and one flush. The comparison must come before wasOnline is overwritten.
   */
  private onStatusChange(connected: boolean): void {
    let restored = false;
    if (this.wasOnline && !connected) {
      void this.onConnectionLost();
    } else if (!this.wasOnline && connected) {
      restored = true;
      // Marks the first online reading as used, since this branch starts the flush itself.
      this.sawOnline = true;
      this.startFlush();
    }
    this.wasOnline = connected;
    this.isOnline.value = connected;
    AppLogger.info(`[INTERNET] ${connected ? 'Online' : 'Offline'}`);
    if (!restored) this.noteReading(connected);
  }

  // Rows left by the daily restart or a failure while online go out at the first online reading.
  private noteReading(connected: boolean): void {
    if (!connected || this.sawOnline) return;
    this.sawOnline = true;
    this.startFlush();
  }

  private startFlush(): void {
    this._onConnectionRestored().catch((e) => AppLogger.error('[INTERNET] Error flushing pending notifications', e));
  }

  private async onConnectionLost(): Promise<void> {
    try {
      // The day is fixed before the store is awaited, so a loss just before midnight belongs to
      // the day it happened.
      const date = localDate(this.now());
      await this.store.incrementInternetDisconnectCount(date);
      AppLogger.info(`[INTERNET] Disconnect count incremented for ${date}`);
    } catch (e) {
      AppLogger.error('[INTERNET] Failed to increment disconnect count', e);
    }
  }

  /**
   * Orders go first, and their failure is logged without holding back the notifications. The
   * running flag covers the notification pass alone; a call that finds it set has already asked
   * for the order flush.
   */
  private async _onConnectionRestored(): Promise<void> {
    try {
      await this.orders().flushPendingTransactions();
    } catch (e) {
      AppLogger.error('[INTERNET] Error flushing pending transactions', e);
    }
    if (this.notificationPassRunning) return;
    this.notificationPassRunning = true;
    try {
      await this._flushPendingNotifications();
    } finally {
      // Cleared even when the pass throws; otherwise no later flush would send notifications.
      this.notificationPassRunning = false;
    }
  }

  /**
   * Sends the rows one after another, each with its own catch, so one bad row does not block those
   * behind it.
   */
  private async _flushPendingNotifications(): Promise<void> {
    let rows: Row[];
    try {
      rows = await this.store.getPendingNotifications();
    } catch (e) {
      AppLogger.error('[INTERNET] Error flushing pending notifications', e);
      return;
    }
    if (rows.length === 0) return;
    AppLogger.info(`[INTERNET] Flushing ${rows.length} pending notification(s)`);
    for (const row of rows) {
      // Read unchecked so that the error log can name a row even when its fields are invalid.
      const id = row.id;
      try {
        const time = DateTime.parse(rowText(row, 'datetime_str'));
        await this.notifications().sendNotificationRepository(
          time,
          rowText(row, 'description'),
          rowText(row, 'error_code'),
          rowInt(row, 'error_log_type_id'),
          rowText(row, 'machine_identifier'),
        );
        // Deleting comes after the send has resolved. If the send or the delete throws, the row
        // stays and is sent again at a later flush.
        await this.store.deletePendingNotification(rowInt(row, 'id'));
        AppLogger.info(`[INTERNET] Flushed pending notification id=${id}`);
      } catch (e) {
        AppLogger.error(`[INTERNET] Failed to flush notification id=${id} — will retry next time`, e);
      }
    }
  }

  /**
   * Sets a single shot for the next local midnight: at 22:30 it waits 90 minutes, or 5,400,000 ms.
   * Computing it anew each time, rather than repeating every 24 hours, keeps it on midnight when a
   * clock change makes a day shorter or longer.
   */
  private scheduleDailySummary(): void {
    if (this.dailySummaryTimer !== null) clearTimeout(this.dailySummaryTimer);
    const now = this.now();
    // Date rolls an overflowing day into the next month, so 31 January plus one becomes 1
    // February.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const ms = next.getTime() - now.getTime();
    this.dailySummaryTimer = setTimeout(() => {
      this.dailySummaryTimer = null;
      this._queueDailySummaries()
        .catch((e) => AppLogger.error('[INTERNET] Failed to flush daily disconnect summaries', e))
        // A close while the summaries were queued must not leave a fresh timer behind.
        .finally(() => {
          if (!this.closed) this.scheduleDailySummary();
        });
    }, ms);
    AppLogger.info(`[INTERNET] Daily summary timer set — fires in ${Math.floor(ms / 60_000)} min`);
  }

  /**
   * Queues one notification per unreported day. An error ends the loop, but days already queued
   * are marked, so the next pass takes up the remaining ones.
   */
  private async _queueDailySummaries(): Promise<void> {
    try {
      const today = localDate(this.now());
      const days = await this.store.getUnnotifiedInternetDisconnectDays(today);
      if (days.length === 0) return;
      const machineIdentifier = await this.store.getMachineIdentifier();
      for (const day of days) {
        const date = rowText(day, 'date');
        const count = rowInt(day, 'disconnect_count');
        // The event time is the last second of the reported day, so the notification is dated to
        // that day although it is queued later.
        await this.store.queueDailySummary({
          date,
          eventTime: DateTime.parse(`${date}T23:59:59`),
          description: summaryDescription(count, date),
          machineIdentifier,
        });
        AppLogger.info(`[INTERNET] Queued daily summary for ${date}: ${count} disconnect(s)`);
      }
    } catch (e) {
      AppLogger.error('[INTERNET] Failed to flush daily disconnect summaries', e);
    }
  }
}
