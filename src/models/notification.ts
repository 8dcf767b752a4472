// The backend's answer to a fault notification or a temperature reading (not an on-screen notice).

import { JsonFields, type JsonObject, ValueRecord } from '../core/utils/json_reader.js';

export interface NotificationFields {
  success: boolean;
  message: string;
  data?: JsonObject;
}

export class Notification extends ValueRecord implements NotificationFields {
  readonly success: boolean;
  readonly message: string;
  /** Held as parsed; write it with stringifyJson. */
  readonly data?: JsonObject;

  constructor(f: NotificationFields) {
    super();
    this.success = f.success;
    this.message = f.message;
    this.data = f.data;
  }

  static fromJson(json: unknown): Notification {
    const f = JsonFields.of(json, 'Notification');
    return new Notification({
      success: f.isTrue('success'),
      message: f.textForm('message'),
      data: f.objectOpt('data')?.source as JsonObject | undefined,
    });
  }

  protected equalityFields() {
    return [this.success, this.message, this.data];
  }
}
