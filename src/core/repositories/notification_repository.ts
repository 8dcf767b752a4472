/*
 * Sends one fault or alert of a machine to the backend. The call builds the body and hands it to
 * loggedSend, which posts it, logs it and parses the answer. A failure reaches the caller, and
 * nothing is queued or repeated here.
 */
import { AppApiEndpoints } from '../../constants/api_endpoints.js';
import { DateTime } from '../../models/date_time.js';
import { Notification } from '../../models/notification.js';
import type { ApiClient } from '../network/api_client.js';
import { localBackend } from '../utils/local_time.js';
import { loggedSend } from './logged_request.js';

/** YYYY-MM-DD HH:MM:SS in local time. */
export function backendDateTime(time: DateTime | Date): string {
  // Both forms give whole seconds; a DateTime's fraction is dropped.
  return time instanceof DateTime ? time.toBackendString() : localBackend(time);
}

/**
 * Sending one notification to the backend: what every fault and alert path and the queue flush
 * need of `NotificationRepository`.
 */
export interface NotificationPort {
  sendNotificationRepository(
    time: DateTime | Date,
    description: string,
    errorCode: string,
    typeId: number,
    machineIdentifier: string,
  ): Promise<{ success: boolean }>;
}

export class NotificationRepository implements NotificationPort {
  constructor(readonly apiClient: ApiClient) {}

  sendNotificationRepository(
    time: DateTime | Date,
    description: string,
    errorCode: string,
    typeId: number,
    machineIdentifier: string,
  ): Promise<Notification> {
    // The time comes from the caller and not from the clock, so a notification sent late from the
    // queue still carries the moment of its fault.
    const body = {
      error_code: errorCode,
      description,
      error_log_type_id: typeId,
      datetime: backendDateTime(time),
    };
    return loggedSend(
      this.apiClient,
      '[NOTIFICATION]',
      'POST',
      AppApiEndpoints.notification(machineIdentifier),
      body,
      Notification.fromJson,
    );
  }
}
