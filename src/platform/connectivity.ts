// Reachability of the backend. Probing runs only while somebody listens; each listener hears the
// first status after it subscribed and then only changes.
import { httpFetch } from '../core/network/http_client.js';
import { Settings } from './settings.js';
import type { Stream, StreamListener, Subscription } from './stream.js';

export type Probe = () => Promise<boolean>;

export interface ConnectivityChecker {
  readonly onStatusChange: Stream<boolean>;
  hasConnection(): Promise<boolean>;
}

/**
 * With the defaults a hanging probe is aborted after 5 seconds, before the next tick at 10.
 */
export const PROBE_INTERVAL_MS = 10_000;
export const PROBE_TIMEOUT_MS = 5_000;

/** Any HTTP answer from the backend's host counts as reachable; a transport failure or time-out does not. */
export function backendProbe(
  url: () => string = () => Settings.current.backendBaseUrl,
  timeoutMs = PROBE_TIMEOUT_MS,
): Probe {
  return async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await httpFetch(new URL(url()).origin, { method: 'HEAD', signal: controller.signal });
      await res.body?.cancel();
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}

interface Listener {
  handlers: StreamListener<boolean>;
  /**
   * Undefined until the first report; it equals neither true nor false, so the first status is
   * always passed on.
   */
  last: boolean | undefined;
  cancelled: boolean;
}

export class ReachabilityChecker implements ConnectivityChecker {
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private probing = false;
  readonly onStatusChange: Stream<boolean>;

  constructor(
    private readonly probe: Probe = backendProbe(),
    private readonly intervalMs = PROBE_INTERVAL_MS,
  ) {
    // Inside the getter below, `this` would be the stream object, so the set is captured here.
    const listeners = this.listeners;
    this.onStatusChange = {
      listen: (onData, handlers = {}) => this.listen({ ...handlers, onData }),
      get hasListener() {
        return listeners.size > 0;
      },
    };
  }

  hasConnection(): Promise<boolean> {
    return this.probe().catch(() => false);
  }

  private listen(handlers: StreamListener<boolean>): Subscription {
    const listener: Listener = { handlers, last: undefined, cancelled: false };
    this.listeners.add(listener);
    // All listeners share one interval: the first starts it and the last to cancel stops it.
    if (this.timer === null) {
      this.timer = setInterval(() => void this.check(), this.intervalMs);
    }
    void this.check();
    return {
      cancel: () => {
        // Set as well as leaving the set, because a delivery already queued as a microtask still
        // checks this flag.
        listener.cancelled = true;
        this.listeners.delete(listener);
        if (this.listeners.size === 0 && this.timer !== null) {
          clearInterval(this.timer);
          this.timer = null;
        }
      },
      get isCancelled() {
        return listener.cancelled;
      },
    };
  }

  private async check(): Promise<void> {
    // A new listener during a running probe hears that probe's answer.
    if (this.probing) return;
    this.probing = true;
    let status: boolean;
    try {
      status = await this.hasConnection();
    } finally {
      this.probing = false;
    }
    // The set is read after the await, so it includes listeners added while the probe ran.
    for (const l of this.listeners) {
      if (l.last === status) continue;
      l.last = status;
      // Handlers run outside this loop, so one that throws does not keep the others from being
      // served.
      queueMicrotask(() => {
        if (!l.cancelled) l.handlers.onData?.(status);
      });
    }
  }
}
