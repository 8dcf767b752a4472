// How the settings screens report to the technician: short notices at the bottom, failures on the
// theme's error container (its error colour where it has none), some successes on its primary container.
import { DEFAULT_NOTICE_MS } from '../../platform/navigator.js';
import type { HomeSettingsController } from '../home_settings_controller.js';

export const ERROR_COLOUR = 'var(--md-sys-color-error-container, var(--md-sys-color-error))';
export const SUCCESS_COLOUR = 'var(--md-sys-color-primary-container, var(--md-sys-color-primary))';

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
  const background = tone === 'error' ? ERROR_COLOUR : tone === 'success' ? SUCCESS_COLOUR : undefined;
  this._deps.navigator.showNotice({ title, message, position: 'bottom', durationMs, background });
}

/** A value from the screen that the operation cannot take. */
export function refuseParameter(this: HomeSettingsController, message: string): void {
  notify.call(this, { title: 'Invalid Parameter', message, tone: 'error' });
}
