import { Settings } from '../settings.js';
import type { PaymentAppChannel } from './payment_app.js';
import { PlatformException } from './platform_exception.js';

// The helper channel: the payment application's methods and the application restart.
// Restart means: leave with the restart exit code; the launcher or the service manager starts us again.

export type ExitFn = (code: number) => void;

export class HelperChannel {
  /** Replaced in tests; defers so that the caller's log line and pending commits finish first. */
  static exit: ExitFn = (code) => {
    setTimeout(() => process.exit(code), 50);
  };

  /** Set at start-up (and by tests); without it the payment methods report that nobody answers. */
  static paymentApp: PaymentAppChannel | null = null;

  /**
   * May throw at once (a PlatformException) when a payment request cannot be handed over, so that a
   * caller that does not await the call still learns it.
   */
  static invokeMethod(method: string, args?: Record<string, unknown>, operation?: string): Promise<unknown> {
    if (method === 'restartApp') {
      HelperChannel.exit(Settings.current.restartExitCode);
      return Promise.resolve(null);
    }
    if (HelperChannel.paymentApp) return HelperChannel.paymentApp.invoke(method, args, operation);
    if (method.startsWith('receiveMessage') || method === 'getFinexusResponse') {
      throw new PlatformException('UNAVAILABLE', 'No payment application is configured');
    }
    throw new PlatformException('NOT_IMPLEMENTED', `No method ${method} on the helper channel`);
  }

  /** The payment operation whose answer is read now. */
  static currentOperation(): string | null {
    return HelperChannel.paymentApp?.operation ?? null;
  }

  /** Reads the answers of an operation an earlier start handed over. */
  static resumeOperation(operation: string): void {
    HelperChannel.paymentApp?.resume(operation);
  }
}
