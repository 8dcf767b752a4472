// The step log of the order's payments, reversals, dispensing and uploads, and the report of the
// order's faults (payment "G04", production "U008").
import { DateTime } from '../../models/date_time.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

/** The step log keeps the last steps of the process only. */
export const API_LOG_CAP = 500;

/** One step of an order, as written to `apiLog`. */
export class ApiLogRecord {
  constructor(
    readonly isError: boolean,
    /** The step, such as "✓ Payment — approved". */
    readonly label: string,
    /** What was sent, or the step's subject. */
    readonly payload: string,
    /** What came back, or the outcome. */
    readonly response: string,
    /** Local time of the entry. */
    readonly time: DateTime,
  ) {}
}

export function _logApi(
  this: HomeShoppingController,
  isError: boolean,
  label: string,
  payload: string,
  response: string,
): void {
  this.apiLog.add(new ApiLogRecord(isError, label, payload, response, DateTime.now()));
}

/**
 * Records the fault, sends it as a notification of type 2, and queues it when the send fails. Never
 * rejects; a fault record that could not be saved does not cost the notification.
 */
export function _logAndNotifyFailure(this: HomeShoppingController, code: string, description: string): Promise<void> {
  return this._deps.faultReporter.reportFault(code, description, {
    recordFailed: `[NOTIF] Failed to save fault record ${code}`,
    sending: (c, d) => `[NOTIF] Sending notification — ${c}: ${d}`,
    answered: (success) => `[NOTIF] API response — success: ${success}`,
    sendFailed: '[NOTIF] API failed — queuing to SQLite',
    queued: `[NOTIF] Queued ${code} to SQLite — will flush on reconnect`,
    queueFailed: `[NOTIF] Failed to queue notification ${code}`,
  });
}
