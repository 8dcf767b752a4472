import { Settings } from '../settings.js';

// The helper channel: requests to the payment application and the application restart.
// Restart means: leave with the restart exit code; the launcher or the service manager starts us again.

export type ExitFn = (code: number) => void;

export class HelperChannel {
  /** Replaced in tests; defers so that the caller's log line and pending commits finish first. */
  static exit: ExitFn = (code) => {
    setTimeout(() => process.exit(code), 50);
  };

  static async invokeMethod(method: string, _args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'restartApp':
        HelperChannel.exit(Settings.current.restartExitCode);
        return null;
      default:
        throw new Error(`MissingPluginException(No implementation found for method ${method} on channel helper)`);
    }
  }
}
