/*
 * Restarts the app once a day at a stored local time, but holds the restart back while someone is
 * using the kiosk or an order is under way. Starting loads the schedule and sets up a 30 s timer;
 * each tick compares the present minute with the target and, on a first match, attempts the
 * restart. An attempt that has to wait sets `restartPending`, and later ticks retry it whatever
 * the time is. `lastTriggeredKey` keeps a minute from firing twice, since two ticks usually fall
 * into it.
 */
import { DatabaseHelper } from '../core/database/database_helper.js';
import { AppLogger } from '../core/utils/app_logger.js';
import type { RestartTime } from '../models/restart_time.js';
import { HelperChannel } from '../platform/channels/helper.js';
import { registry } from '../platform/registry.js';
import { Rx } from '../platform/rx.js';
import { HomeShoppingController } from './home_shopping_controller.js';
import { InventoryController } from './inventory_controller.js';

/**
 * Has to stay under a minute, or a tick could step over the target minute and the day's restart
 * with it.
 */
const TICK_MS = 30_000;
/**
 * Counted from the last touch; a touch exactly this long ago already counts as idle.
 */
const IDLE_MS = 60_000;

export interface RestartScheduleStore {
  getRestartSchedule(): Promise<RestartTime | null>;
  saveRestartSchedule(hour: number, minute: number): Promise<void>;
}

export interface RestartSchedulerOptions {
  store?: RestartScheduleStore;
  now?: () => Date;
  restartApp?: () => Promise<unknown>;
  /** Whether an order is being made or paid, or its records are not queued yet. */
  orderState?: () => { dispensing: boolean; busy: boolean };
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The date is part of the key, so 04:00 today and 04:00 tomorrow differ. With only a date given it
 * names that date's own minute, such as `2025-3-3-4-0`; with hour and minute it names the target
 * on the same day. Keys are only compared for equality, so they need no padding.
 */
const minuteKey = (d: Date, hour = d.getHours(), minute = d.getMinutes()) =>
  `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}-${hour}-${minute}`;

function registeredOrderState(): { dispensing: boolean; busy: boolean } {
  const inventory = registry.findIfCreated(InventoryController);
  const shopping = registry.findIfCreated(HomeShoppingController);
  // A controller the registry does not return counts as having no order.
  const dispensing = Boolean(inventory?.isOrderActive.value) || Boolean(shopping?.isDispensing.value);
  // A restart must not fall into a payment, a reversal or a settlement whose records are not queued yet.
  const busy =
    Boolean(shopping?.isProcessingPayment.value) ||
    Boolean(shopping?.isAwaitingPaymentResult.value) ||
    Boolean(shopping?._isReversing) ||
    (shopping?._pendingSalesPayload ?? null) !== null;
  return { dispensing, busy };
}

export class RestartSchedulerController {
  readonly scheduledHour = new Rx(4);
  readonly scheduledMinute = new Rx(0);
  readonly restartPending = new Rx(false);
  /**
   * Null until the first touch after start, which `attempt` treats as idle.
   */
  lastInteraction: Date | null = null;
  /**
   * The minute that has had its attempt, whether that restarted the app or was deferred.
   */
  lastTriggeredKey = '';
  tickTimer: ReturnType<typeof setInterval> | null = null;

  private readonly store: RestartScheduleStore;
  private readonly now: () => Date;
  private readonly restartApp: () => Promise<unknown>;
  private readonly orderState: () => { dispensing: boolean; busy: boolean };

  constructor(opts: RestartSchedulerOptions = {}) {
    this.store = opts.store ?? DatabaseHelper.instance;
    this.now = opts.now ?? (() => new Date());
    this.restartApp = opts.restartApp ?? (() => HelperChannel.invokeMethod('restartApp'));
    this.orderState = opts.orderState ?? registeredOrderState;
  }

  onInit(): Promise<void> {
    return this.start();
  }

  private async start(): Promise<void> {
    // A daily restart that fell early in its minute brings us back inside that same minute: the
    // minute we start in has had its restart.
    this.lastTriggeredKey = minuteKey(this.now());
    try {
      const stored = await this.store.getRestartSchedule();
      // `??` falls back only on null or undefined, so a stored hour of 0 stays midnight instead of
      // becoming 4.
      this.scheduledHour.value = stored?.hour ?? 4;
      this.scheduledMinute.value = stored?.minute ?? 0;
    } catch (error) {
      // Keep the daily restart alive with the default time rather than disabling it for the process.
      AppLogger.error('[RESTART] Failed to load schedule — using 04:00', error);
      this.scheduledHour.value = 4;
      this.scheduledMinute.value = 0;
    }
    // Starting a second time replaces the timer instead of adding another. The first check comes
    // 30 s later, not at once.
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = setInterval(() => this.check(), TICK_MS);
    AppLogger.info(`[RESTART] Loaded schedule: ${two(this.scheduledHour.value)}:${two(this.scheduledMinute.value)}`);
  }

  onUserInteraction(): void {
    this.lastInteraction = this.now();
  }

  async updateSchedule(hour: number, minute: number): Promise<void> {
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw new RangeError(`Invalid hour: ${hour}`);
    if (!Number.isInteger(minute) || minute < 0 || minute > 59) throw new RangeError(`Invalid minute: ${minute}`);
    // Saved before the live values change: if the store rejects, the old schedule stays in force
    // and the caller gets the error.
    await this.store.saveRestartSchedule(hour, minute);
    this.scheduledHour.value = hour;
    this.scheduledMinute.value = minute;
    // Releases the current minute, so a schedule set to it can still fire at the next tick. A
    // pending restart is left as it is.
    this.lastTriggeredKey = '';
    AppLogger.info(`[RESTART] Schedule updated to ${two(hour)}:${two(minute)}`);
  }

  /** An order is being made or paid, reversed, or its records are not queued yet. */
  isOrderUnderWay(): boolean {
    try {
      const state = this.orderState();
      return state.dispensing || state.busy;
    } catch {
      return false;
    }
  }

  /**
   * Goes straight to the restart call, without the idle and order checks that `attempt` makes. It
   * resolves even if the call fails, because `callRestart` logs the error and does not pass it on.
   */
  async triggerRestartNow(): Promise<void> {
    await this.callRestart();
  }

  onClose(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  /** One tick; public for tests. */
  check(): void {
    const now = this.now();
    const nowKey = minuteKey(now);
    const targetKey = minuteKey(now, this.scheduledHour.value, this.scheduledMinute.value);
    const match = nowKey === targetKey;
    AppLogger.info(
      `[RESTART] tick — now=${two(now.getHours())}:${two(now.getMinutes())} ` +
        `target=${two(this.scheduledHour.value)}:${two(this.scheduledMinute.value)} match=${match}`,
    );
    if (match && this.lastTriggeredKey !== nowKey) {
      // Recorded before the attempt, so a deferral uses up the minute too; from then on
      // `restartPending` alone carries the retry.
      this.lastTriggeredKey = nowKey;
      AppLogger.info('[RESTART] Restart time reached — checking conditions');
      this.attempt(now);
    } else if (this.restartPending.value) {
      this.attempt(now);
    }
  }

  private attempt(now: Date): void {
    const idle = this.lastInteraction === null || now.getTime() - this.lastInteraction.getTime() >= IDLE_MS;
    // an unreadable controller counts as not dispensing
    const dispensing = this.isOrderUnderWay();
    if (idle && !dispensing) {
      // Cleared before the call, so a failed restart is not repeated every 30 s but waits for the
      // next target minute.
      this.restartPending.value = false;
      AppLogger.info('[RESTART] Conditions met — restarting app now');
      // Not awaited, since a tick is synchronous; `callRestart` catches the failure, so no
      // rejection goes unhandled.
      void this.callRestart();
    } else {
      // Stays set past the target minute and across days or schedule changes until an attempt
      // finds the kiosk idle with no order.
      this.restartPending.value = true;
      AppLogger.info(`[RESTART] Deferred — idle=${idle}, dispensing=${dispensing}`);
    }
  }

  private async callRestart(): Promise<void> {
    try {
      await this.restartApp();
    } catch (error) {
      AppLogger.error('[RESTART] restartApp channel failed', error);
    }
  }
}
