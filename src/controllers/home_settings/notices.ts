// How the settings screens report to the technician: short notices at the bottom; a success or a
// failure in the page's one look for it (colour and icon, the same on every theme).
import { DEFAULT_NOTICE_MS } from '../../platform/navigator.js';
import type { HomeSettingsController } from '../home_settings_controller.js';

export interface SettingsNotice {
  title: string;
  message: string;
  tone?: 'error' | 'success' | 'plain';
  durationMs?: number;
}

export function notify(
  this: HomeSettingsController,
  { title, message, tone = 'plain', durationMs = DEFAULT_NOTICE_MS }: SettingsNotice,
): void {
  this._deps.navigator.showNotice({
    title,
    message,
    position: 'bottom',
    durationMs,
    ...(tone === 'plain' ? {} : { tone }),
  });
}

/** A value from the screen that the operation cannot take. */
export function refuseParameter(this: HomeSettingsController, message: string): void {
  notify.call(this, { title: 'Invalid Parameter', message, tone: 'error' });
}
