// Broadcast streams: every listener subscribed when an event is emitted receives it,
// delivered in a microtask after the emitting step returns. No listener, no delivery.

export interface Subscription {
  cancel(): void;
  readonly isCancelled: boolean;
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: Omit<StreamListener<T>, 'onData'>): Subscription;
  readonly hasListener: boolean;
}

class StreamSubscription<T> implements Subscription {
  private cancelled = false;
  constructor(
    readonly handlers: StreamListener<T>,
    private readonly detach: (s: StreamSubscription<T>) => void,
  ) {}
  get isCancelled(): boolean {
    return this.cancelled;
  }
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.detach(this);
  }
}

export class BroadcastStream<T> implements Stream<T> {
  private readonly subscriptions = new Set<StreamSubscription<T>>();
  private closed = false;

  get hasListener(): boolean {
    return this.subscriptions.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): Subscription {
    const sub = new StreamSubscription<T>({ ...handlers, onData }, (s) => this.subscriptions.delete(s));
    if (this.closed) {
      queueMicrotask(() => sub.handlers.onDone?.());
      sub.cancel();
      return sub;
    }
    this.subscriptions.add(sub);
    return sub;
  }

  /** A stream view that cannot emit. */
  get stream(): Stream<T> {
    return this;
  }

  add(value: T): void {
    this.dispatch((h) => h.onData?.(value));
  }

  addError(error: unknown): void {
    this.dispatch((h) => h.onError?.(error));
  }

  close(): void {
    if (this.closed) return;
    this.dispatch((h) => h.onDone?.());
    this.closed = true;
    this.subscriptions.clear();
  }

  private dispatch(deliver: (h: StreamListener<T>) => void): void {
    if (this.closed || this.subscriptions.size === 0) return;
    const targets = [...this.subscriptions];
    queueMicrotask(() => {
      for (const sub of targets) {
        if (sub.isCancelled) continue;
        try {
          deliver(sub.handlers);
        } catch (error) {
          // A failing listener must not starve the others; report it like any uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }
}
