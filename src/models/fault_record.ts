import { JsonFields } from '../core/utils/json_reader.js';
import type { DateTime } from './date_time.js';

/** One stored fault of the machine, the payment or the production. */
export class FaultRecord {
  constructor(
    readonly errorCode: string,
    readonly description: string,
    readonly occurredAt: DateTime,
  ) {}

  /** A row of `fault_records`; every column must be there with its kind, and the time must parse. */
  static fromMap(row: Readonly<Record<string, unknown>>): FaultRecord {
    const f = JsonFields.of(row, 'fault_records');
    f.intOpt('id');
    return new FaultRecord(f.text('error_code'), f.text('description'), f.dateTime('occurred_at'));
  }
}
