// The inactivity countdown of the customer screens after the main screen. Each framed screen's
// route entry gets one countdown; it counts only while its entry is the topmost one (a popup with
// its own wait, or another page over it holds the count) and, at its end, forgets the customer and
// takes the kiosk back to the main screen. The page draws the seconds it is sent.
//
// The dialogs that wait for nothing but a tap (the welcome, the voucher code, the phone error) do
// not hold the count: a customer who walks away from one would leave their account on screen for
// the next person. Under such a dialog the screen counts on, and a touch on the dialog counts for it.

import { z } from 'zod';
import { exposeController, exposures, type ViewOf } from '../bridge/exposure.js';
import type { CountdownView, DialogName, InactivityTimeoutView } from '../bridge/views/index.js';
import { HOME_ROUTE } from '../bridge/views/routes.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { pointerEvents } from '../platform/lifecycle.js';
import { type AppNavigator, navigator as processNavigator, type RouteEntry } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { type Observable, type Rx, rx, rxIdentity, type Unsubscribe } from '../platform/rx.js';
import type { Stream, Subscription } from '../platform/stream.js';
import { HomeShoppingController } from './home_shopping_controller.js';

/** The quantity, phone number and summary screens. */
export const CUSTOMER_SCREEN_TIMEOUT_SECONDS = 30;
const TICK_MS = 1000;
/** Dialogs that wait only for the customer's tap; the screen under them counts on. */
export const COUNTING_DIALOGS: ReadonlySet<string> = new Set<DialogName>(['welcome', 'voucher-verify', 'phone-error']);

export interface InactivityTimeoutOptions {
  timeoutSeconds: number;
  /** The countdown runs and its badge shows only while this holds; always when absent. */
  enabled?: Observable<boolean>;
}

/** One screen's countdown. */
export class InactivityTimeout {
  readonly _remaining: Rx<number>;
  readonly enabled = rx(false);
  private _timer: ReturnType<typeof setInterval> | null = null;
  private mounted = true;
  private offEnabled: Unsubscribe | null = null;

  constructor(
    readonly routeKey: string,
    readonly timeoutSeconds: number,
    private readonly host: InactivityTimeouts,
    enabled?: Observable<boolean>,
  ) {
    this._remaining = rx(timeoutSeconds);
    this.enabled.value = enabled?.value ?? true;
    if (this.enabled.value) this._startTimer();
    this.offEnabled = enabled?.subscribe((on) => this.setEnabled(on)) ?? null;
  }

  /** A touch on the screen: the full time again, the next tick a second from now. */
  _resetTimer(): void {
    if (!this.mounted || !this.enabled.value) return;
    this._remaining.value = this.timeoutSeconds;
    this._startTimer();
  }

  /** Switching on starts afresh; switching off stops and forgets the count. */
  setEnabled(on: boolean): void {
    if (!this.mounted || on === this.enabled.value) return;
    this.enabled.value = on;
    this._remaining.value = this.timeoutSeconds;
    if (on) this._startTimer();
    else this.stopTimer();
  }

  dispose(): void {
    this.mounted = false;
    this.stopTimer();
    this.offEnabled?.();
    this.offEnabled = null;
  }

  private _startTimer(): void {
    this.stopTimer();
    this._timer = setInterval(() => this.tick(), TICK_MS);
  }

  private stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private tick(): void {
    if (!this.mounted || !this.host.isTopmost(this.routeKey)) return;
    if (this._remaining.value > 1) {
      this._remaining.value -= 1;
      return;
    }
    this.stopTimer();
    this.host._onTimeout();
  }
}

export interface InactivityTimeoutDeps {
  navigator?: AppNavigator;
  /** The forwarded touch-downs of the page. */
  pointer?: Stream<unknown>;
  /** Forgets the order's customer and voucher; by default through the registered order controller. */
  clearCustomer?: () => void;
}

function clearRegisteredCustomer(): void {
  registry.findIfCreated(HomeShoppingController)?.setCurrentUser(null);
}

/**
 * Every countdown on the route stack. A touch-down counts for the screen whose entry is topmost:
 * while a dialog lies over a screen the touch lands on the dialog, so it counts for none.
 */
export class InactivityTimeouts {
  private readonly countdowns = new Map<string, InactivityTimeout>();
  private readonly views = rxIdentity<CountdownView[]>([]);
  private readonly navigator: AppNavigator;
  private readonly pointer: Stream<unknown>;
  private readonly clearCustomer: () => void;
  private offStack: Unsubscribe | null = null;
  private pointerSubscription: Subscription | null = null;

  constructor(deps: InactivityTimeoutDeps = {}) {
    this.navigator = deps.navigator ?? processNavigator;
    this.pointer = deps.pointer ?? pointerEvents;
    this.clearCustomer = deps.clearCustomer ?? clearRegisteredCustomer;
  }

  /** Gives the screen of `entry` its countdown; the countdown ends when the entry leaves the stack. */
  attach(entry: RouteEntry, options: InactivityTimeoutOptions): InactivityTimeout {
    this.start();
    const existing = this.countdowns.get(entry.key);
    if (existing) return existing;
    const countdown = new InactivityTimeout(entry.key, options.timeoutSeconds, this, options.enabled);
    this.countdowns.set(entry.key, countdown);
    const publish = () => this.publish();
    countdown._remaining.subscribe(publish);
    countdown.enabled.subscribe(publish);
    this.publish();
    return countdown;
  }

  get(routeKey: string): InactivityTimeout | undefined {
    return this.countdowns.get(routeKey);
  }

  get view(): ViewOf<InactivityTimeoutView> {
    return { countdowns: this.views };
  }

  /** Whether the screen of `routeKey` counts: it is on top, or only tap-awaiting dialogs lie over it. */
  isTopmost(routeKey: string): boolean {
    return this.counting()?.key === routeKey;
  }

  /** The double tap on the badge; a screen under a dialog cannot be tapped, so that call is stale. */
  expireNow(routeKey: string): void {
    if (!this.countdowns.has(routeKey) || this.navigator.topmost?.key !== routeKey) return;
    this._onTimeout();
  }

  /** The customer is forgotten, and the main screen replaces every route; the quantity stays. */
  _onTimeout(): void {
    try {
      this.clearCustomer();
    } catch (error) {
      AppLogger.error('[SHOPPING] Clearing the customer at the time-out failed', error);
    }
    this.navigator.offAllNamed(HOME_ROUTE);
  }

  /** Stops every countdown (tests). */
  stop(): void {
    this.offStack?.();
    this.offStack = null;
    this.pointerSubscription?.cancel();
    this.pointerSubscription = null;
    for (const c of this.countdowns.values()) c.dispose();
    this.countdowns.clear();
    this.publish();
  }

  private start(): void {
    if (this.offStack !== null) return;
    this.offStack = this.navigator.stack.subscribe((stack) => this.dropLeft(stack));
    this.pointerSubscription = this.pointer.listen(() => {
      const top = this.counting();
      if (top) this.countdowns.get(top.key)?._resetTimer();
    });
  }

  /** The topmost entry once the tap-awaiting dialogs on top are passed over. */
  private counting(): RouteEntry | undefined {
    const entries = this.navigator.entries;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry.kind !== 'dialog' || !COUNTING_DIALOGS.has(entry.name)) return entry;
    }
    return undefined;
  }

  private dropLeft(stack: readonly RouteEntry[]): void {
    const keys = new Set(stack.map((e) => e.key));
    let changed = false;
    for (const [key, countdown] of this.countdowns) {
      if (keys.has(key)) continue;
      countdown.dispose();
      this.countdowns.delete(key);
      changed = true;
    }
    if (changed) this.publish();
  }

  private publish(): void {
    this.views.value = [...this.countdowns.values()].map((c) => ({
      routeKey: c.routeKey,
      remaining: c._remaining.value,
      total: c.timeoutSeconds,
      enabled: c.enabled.value,
    }));
  }
}

/** The process's countdowns, shown to the page. */
export const inactivityTimeouts = new InactivityTimeouts();

function ensureExposed(): void {
  if (exposures.get('InactivityTimeout')) return;
  const view = inactivityTimeouts.view;
  exposeController('InactivityTimeout', {
    view: () => view,
    ops: {
      expireNow: {
        args: z.string().min(1).max(200),
        access: 'customer',
        run: (routeKey: string) => inactivityTimeouts.expireNow(routeKey),
      },
    },
  });
}

/** What a framed customer screen does when it is built: its countdown, `timeoutSeconds` long. */
export function attachInactivityTimeout(entry: RouteEntry, options: InactivityTimeoutOptions): InactivityTimeout {
  ensureExposed();
  return inactivityTimeouts.attach(entry, options);
}
