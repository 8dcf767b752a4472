// The backend's answer to a fault notification or a temperature reading (not an on-screen notice).

import type { JsonObject } from '../core/utils/json_reader.js';
import { defineRecord, type FieldsOf, field } from '../core/utils/json_record.js';

export const Notification = defineRecord('Notification', {
  success: field.isTrue('success'),
  message: field.textForm('message'),
  /** Held as parsed; write it with stringifyJson. */
  data: field.of<JsonObject | undefined, JsonObject | null>('data', {
    read: (f) => f.objectOpt('data')?.source as JsonObject | undefined,
    view: (v) => v ?? null,
  }),
});
export type Notification = InstanceType<typeof Notification>;
export type NotificationFields = FieldsOf<typeof Notification.fieldTable>;
