// Broadcast streams: every listener subscribed when an event is emitted receives it,
// delivered in a microtask after the emitting step returns. No listener, no delivery.
//
// The events of one step, on every stream, wait in one queue in the order they were emitted and
// are handed over by a single microtask: a chunk that yields many events schedules one delivery.
// What a listener emits goes into the next delivery, as its own microtask would.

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

const DATA = 0;
const ERROR = 1;
const DONE = 2;

type Kind = typeof DATA | typeof ERROR | typeof DONE;

// Deliveries waiting, three slots each (targets, kind, value): no object per event. Two lists take
// turns and keep their size, so a busy line allocates nothing; what listeners emit meanwhile goes
// into the other one.
let queued: unknown[] = [];
let queuedLength = 0;
let spare: unknown[] = [];
/** A list grown past this by a burst is let go rather than kept. */
const KEEP_SLOTS = 3 * 16384;

function enqueue(targets: readonly StreamSubscription<any>[], kind: Kind, value: unknown): void {
  const at = queuedLength;
  queued[at] = targets;
  queued[at + 1] = kind;
  queued[at + 2] = value;
  queuedLength = at + 3;
  if (at === 0) queueMicrotask(deliverQueued);
}

function deliverQueued(): void {
  const batch = queued;
  const n = queuedLength;
  queued = spare;
  queuedLength = 0;
  for (let i = 0; i < n; i += 3) {
    const targets = batch[i] as readonly StreamSubscription<any>[];
    const kind = batch[i + 1] as Kind;
    const value = batch[i + 2];
    for (let j = 0; j < targets.length; j++) {
      const sub = targets[j];
      if (sub.isCancelled) continue;
      try {
        const h = sub.handlers;
        if (kind === DATA) h.onData?.(value);
        else if (kind === ERROR) h.onError?.(value);
        else h.onDone?.();
      } catch (error) {
        // A failing listener must not starve the others; report it like any uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
  // the values it held must not stay reachable
  batch.fill(undefined, 0, n);
  spare = batch.length > KEEP_SLOTS ? [] : batch;
}

export class BroadcastStream<T> implements Stream<T> {
  private readonly subscriptions = new Set<StreamSubscription<T>>();
  /** The listeners as a list, made once per change of the set rather than once per event. */
  private targets: readonly StreamSubscription<T>[] | null = null;
  private closed = false;

  get hasListener(): boolean {
    return this.subscriptions.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (value: T) => void, handlers: Omit<StreamListener<T>, 'onData'> = {}): Subscription {
    const sub = new StreamSubscription<T>({ ...handlers, onData }, (s) => {
      this.subscriptions.delete(s);
      this.targets = null;
    });
    if (this.closed) {
      queueMicrotask(() => sub.handlers.onDone?.());
      sub.cancel();
      return sub;
    }
    this.subscriptions.add(sub);
    this.targets = null;
    return sub;
  }

  /** A stream view that cannot emit. */
  get stream(): Stream<T> {
    return this;
  }

  add(value: T): void {
    this.dispatch(DATA, value);
  }

  addError(error: unknown): void {
    this.dispatch(ERROR, error);
  }

  close(): void {
    if (this.closed) return;
    this.dispatch(DONE, undefined);
    this.closed = true;
    this.subscriptions.clear();
    this.targets = null;
  }

  private dispatch(kind: Kind, value: unknown): void {
    if (this.closed || this.subscriptions.size === 0) return;
    this.targets ??= [...this.subscriptions];
    enqueue(this.targets, kind, value);
  }
}
