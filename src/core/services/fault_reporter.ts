// Reporting faults and alerts to the backend in one way. A fault (type 2: machine, juicer, payment,
// production) is recorded, sent, and queued in the local store when the send fails, to go out when
// the connection returns. An alert (temperature type 1, stock type 3) is only sent; its caller
// keeps its flag clear on failure and tries again at the next reading or order.
import { registry } from '../../platform/registry.js';
import { DatabaseHelper, type PendingNotificationInput } from '../database/database_helper.js';
import { type NotificationPort, NotificationRepository } from '../repositories/notification_repository.js';
import { AppLogger } from '../utils/app_logger.js';

export const FAULT_TYPE = 2;
/** A code is notified once until it has not been reported for this long. */
export const FAULT_QUIET_MS = 100_000;

/** What recording and queueing a fault need of DatabaseHelper. */
export interface FaultRecordStore {
  saveFaultRecord(errorCode: string, description: string, occurredAt: Date): Promise<void>;
  savePendingNotification(input: PendingNotificationInput): Promise<void>;
}

export interface FaultReporterDeps {
  notifications?: () => NotificationPort;
  /** DatabaseHelper.getMachineIdentifier: throws when no login is saved. */
  machineIdentifier?: () => Promise<string> | string;
  records?: () => FaultRecordStore;
  now?: () => Date;
}

/** The log lines of one fault path; each subsystem keeps its own wording. */
export interface FaultLines {
  recordFailed: string;
  sending: (code: string, description: string) => string;
  answered: (success: boolean) => string;
  sendFailed: string;
  queued: string;
  queueFailed: string;
}

export interface Alert {
  code: string;
  description: string;
  typeId: number;
}

export class FaultReporter {
  private readonly notifications: () => NotificationPort;
  private readonly machineIdentifier: () => Promise<string> | string;
  private readonly records: () => FaultRecordStore;
  private readonly now: () => Date;

  constructor(deps: FaultReporterDeps = {}) {
    this.notifications = deps.notifications ?? (() => registry.find(NotificationRepository));
    this.machineIdentifier = deps.machineIdentifier ?? (() => DatabaseHelper.instance.getMachineIdentifier());
    this.records = deps.records ?? (() => DatabaseHelper.instance);
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Records the fault, sends it, and queues it when the send fails. Never rejects: every failure is
   * logged with the caller's lines, and a lost record does not cost the notification.
   */
  async reportFault(errorCode: string, description: string, lines: FaultLines): Promise<void> {
    const time = this.now();
    try {
      await this.records().saveFaultRecord(errorCode, description, time);
    } catch (error) {
      AppLogger.error(lines.recordFailed, error);
    }
    try {
      const machineIdentifier = await this.machineIdentifier();
      AppLogger.info(lines.sending(errorCode, description));
      const answer = await this.notifications().sendNotificationRepository(
        time,
        description,
        errorCode,
        FAULT_TYPE,
        machineIdentifier,
      );
      AppLogger.info(lines.answered(answer.success));
    } catch (error) {
      AppLogger.error(lines.sendFailed, error);
      try {
        const machineIdentifier = await this.machineIdentifier();
        await this.records().savePendingNotification({
          dateTime: this.now(),
          description,
          errorCode,
          machineIdentifier,
          errorLogTypeId: FAULT_TYPE,
        });
        AppLogger.info(lines.queued);
      } catch (queueError) {
        AppLogger.error(lines.queueFailed, queueError);
      }
    }
  }

  /**
   * Sends an alert without a record or a queue entry. `beforeSend` runs once the machine is known,
   * with the time the alert carries (for the caller's log line). Rejects when it could not be sent.
   */
  async sendAlert(alert: Alert, beforeSend?: (time: Date) => void): Promise<{ time: Date; success: boolean }> {
    const machineIdentifier = await this.machineIdentifier();
    const time = this.now();
    beforeSend?.(time);
    const answer = await this.notifications().sendNotificationRepository(
      time,
      alert.description,
      alert.code,
      alert.typeId,
      machineIdentifier,
    );
    return { time, success: answer.success };
  }
}

/**
 * Lets each code through once until it has been quiet for `quietMs`: every report restarts the
 * code's timer, and the code counts as new again when the timer fires.
 */
export class QuietWindow<K> {
  /** Codes let through and not yet quiet. */
  readonly notified = new Set<K>();
  /** The quiet timer of each code. */
  readonly timers = new Map<K, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly onQuiet: (code: K) => void = () => {},
    private readonly quietMs = FAULT_QUIET_MS,
  ) {}

  /** True when the code is new; it counts as notified from now on. */
  report(code: K): boolean {
    const old = this.timers.get(code);
    if (old !== undefined) clearTimeout(old);
    this.timers.set(
      code,
      setTimeout(() => {
        this.notified.delete(code);
        this.timers.delete(code);
        this.onQuiet(code);
      }, this.quietMs),
    );
    if (this.notified.has(code)) return false;
    this.notified.add(code);
    return true;
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
