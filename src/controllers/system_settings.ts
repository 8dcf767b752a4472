import { AppLogger } from '../core/utils/app_logger.js';

/** Opens the device's system settings through the deployment's command, and says so when it cannot. */
export async function openSystemSettingsOrSay(
  open: () => Promise<boolean>,
  say: (message: string) => void,
  logTag: string,
): Promise<void> {
  let opened: boolean;
  try {
    opened = await open();
  } catch (error) {
    AppLogger.error(`${logTag} Opening the system settings failed`, error);
    say('The system settings could not be opened');
    return;
  }
  if (!opened) say('This device has no system settings screen');
}
