/*
 * Posts a machine's temperature reading to the backend and resolves with the reply parsed as a
 * Notification. The client is supplied by the caller, and the request runs through loggedSend.
 */
import { AppApiEndpoints } from '../../constants/api_endpoints.js';
import type { DateTime } from '../../models/date_time.js';
import { Notification } from '../../models/notification.js';
import type { ApiClient } from '../network/api_client.js';
import { loggedSend } from './logged_request.js';
import { backendDateTime } from './notification_repository.js';

export class TemperatureRepository {
  constructor(readonly apiClient: ApiClient) {}

  sendTemperatureRepository(
    machineIdentifier: string,
    temperature: number,
    time: DateTime | Date,
  ): Promise<Notification> {
    // backendDateTime takes either time type, so callers need not convert a Date first.
    const body = { temperature, timestamp: backendDateTime(time) };
    return loggedSend(
      this.apiClient,
      '[TEMPERATURE]',
      'POST',
      AppApiEndpoints.temperature(machineIdentifier),
      body,
      Notification.fromJson,
    );
  }
}
