// The step log of the order's payments, reversals, dispensing and uploads.
import { DateTime } from '../../models/date_time.js';
import type { HomeShoppingController } from '../home_shopping_controller.js';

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
