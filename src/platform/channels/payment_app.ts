// The native side of the payment methods of the helper channel: hands sales, voids and refunds to
// the payment application and reads the answer of the last one.
//
// Rules the payment application cannot break:
// - each hand-over starts a new operation and forgets the answer of the one before, and an answer
//   counts only when it names the operation it belongs to, so a poll never reads an earlier
//   operation's answer;
// - the reply handed back for a void or refund carries nothing of the request and no credential;
// - while the application says it holds the screen, the kiosk's lifecycle is paused.
import { randomUUID } from 'node:crypto';
import { printConsole } from '../../core/utils/console_logger.js';
import { type AppLifecycle, lifecycle as processLifecycle } from '../lifecycle.js';
import { type Observable, rx } from '../rx.js';
import type { Subscription } from '../stream.js';
import type { PaymentAppLink } from './payment_app_link.js';
import { PlatformException } from './platform_exception.js';

export const HAND_OVER_METHODS = ['receiveMessageSale', 'receiveMessageVoid', 'receiveMessageRefund'] as const;
export type HandOverMethod = (typeof HAND_OVER_METHODS)[number];
export const RESPONSE_METHOD = 'getFinexusResponse';

/** What a person may see of the operation the payment application is working on. */
export interface HandOverSummary {
  method: HandOverMethod;
  /** "amt" as handed over: sen, 12 digits. */
  amt: string;
}

const CREDENTIAL_KEY = /password|passwd|secret|email/i;

export class PaymentAppChannel {
  /** The id of the last hand-over; only its answer is read. */
  private operation_: string | null = null;
  private readonly _lastHandOver = rx<HandOverSummary | null>(null);
  private readonly subscription: Subscription;

  constructor(
    readonly link: PaymentAppLink,
    private readonly lifecycle: AppLifecycle = processLifecycle,
  ) {
    this.subscription = link.screen.listen((event) => {
      if (event === 'taken') {
        this.lifecycle.report('inactive', 'payment');
        this.lifecycle.report('paused', 'payment');
      } else {
        this.lifecycle.report('resumed', 'payment');
      }
    });
  }

  get lastHandOver(): Observable<HandOverSummary | null> {
    return this._lastHandOver;
  }

  /** The id of the operation whose answer is read now; none before the first hand-over. */
  get operation(): string | null {
    return this.operation_;
  }

  /**
   * Reads the answers of an operation an earlier start of the kiosk handed over (its id was kept),
   * as long as nothing was handed over since this start.
   */
  resume(operation: string): void {
    if (this.operation_ === null) this.operation_ = operation;
  }

  dispose(): void {
    this.subscription.cancel();
  }

  /**
   * Throws at once when nobody can take the operation (see PaymentAppLink.call). `id` names the
   * operation, chosen by a caller that keeps it before the hand-over; a new one otherwise.
   */
  handOver(method: HandOverMethod, args: Record<string, unknown>, id: string = randomUUID()): Promise<unknown> {
    // Forget the earlier operation before anything can fail: a failed hand-over must not let a
    // poll read the answer of the operation before it.
    this.operation_ = id;
    this._lastHandOver.value = { method, amt: typeof args.amt === 'string' ? args.amt : '' };
    return this.link.call(method, args, id).then((reply) => withoutRequest(reply, args));
  }

  /** The answer of the last hand-over, or null while there is none. */
  async lastAnswer(): Promise<unknown> {
    const reply = await this.link.call(RESPONSE_METHOD, null);
    if (reply === null || reply === undefined) return null;
    if (typeof reply === 'object' && !Array.isArray(reply)) {
      const { operation, ...answer } = reply as Record<string, unknown>;
      if (this.operation_ !== null && operation === this.operation_) return answer;
    }
    printConsole('[PAYMENT APP] Answer that names no current operation dropped');
    return null;
  }

  /** Dispatches one method of the helper channel. */
  invoke(method: string, args: Record<string, unknown> | undefined, operation?: string): Promise<unknown> {
    if ((HAND_OVER_METHODS as readonly string[]).includes(method)) {
      return this.handOver(method as HandOverMethod, args ?? {}, operation);
    }
    if (method === RESPONSE_METHOD) return this.lastAnswer();
    throw new PlatformException('NOT_IMPLEMENTED', `No method ${method} on the payment application`);
  }
}

/**
 * The application's reply to a hand-over without the request's own fields, credentials or the
 * password in any form: an application that echoes what it received must not leak it into the
 * records the reply is stored in.
 */
export function withoutRequest(reply: unknown, request: Record<string, unknown>): unknown {
  const requestKeys = new Set(Object.keys(request).map((k) => k.toLowerCase()));
  const password = typeof request.password === 'string' ? request.password : '';
  const clean = (value: unknown): unknown => {
    if (typeof value === 'string') return password !== '' && value.includes(password) ? undefined : value;
    if (Array.isArray(value)) return value.map(clean).filter((v) => v !== undefined);
    if (value !== null && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (requestKeys.has(k.toLowerCase()) || CREDENTIAL_KEY.test(k)) continue;
        const c = clean(v);
        if (c !== undefined) out[k] = c;
      }
      return out;
    }
    return value;
  };
  const cleaned = clean(reply);
  return cleaned === undefined ? null : cleaned;
}
