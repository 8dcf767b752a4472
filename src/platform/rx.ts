// Observable values: a value is stored and signalled only when it differs from the current one
// (by its own `equals` when it has one, else by ===); the first assignment always signals.

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

export interface Observable<T> {
  readonly value: T;
  subscribe(listener: Listener<T>): Unsubscribe;
}

interface WithEquals {
  equals(other: unknown): boolean;
}

function hasEquals(v: unknown): v is WithEquals {
  return typeof v === 'object' && v !== null && typeof (v as WithEquals).equals === 'function';
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (hasEquals(a)) return a.equals(b);
  return false;
}

export class Rx<T> implements Observable<T> {
  private current: T;
  private assigned = false;
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    initial: T,
    private readonly equal: (a: T, b: T) => boolean = valuesEqual,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.assigned && this.equal(this.current, next)) return;
    this.assigned = true;
    this.current = next;
    this.notify();
  }

  /** Signals the current value again, e.g. after mutating an object in place. */
  refresh(): void {
    this.notify();
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l(this.current);
  }
}

export function rx<T>(initial: T): Rx<T> {
  return new Rx(initial);
}

/** Compares by identity only: every new object counts as a change. */
export function rxIdentity<T>(initial: T): Rx<T> {
  return new Rx(initial, (a, b) => a === b);
}

/**
 * An observable list; every mutation signals. Appends are reported separately so that viewers can
 * patch. With a cap, an append drops the oldest items beyond it (a log that keeps its last lines).
 */
export class RxList<T> implements Observable<readonly T[]> {
  private items: T[];
  private readonly listeners = new Set<Listener<readonly T[]>>();
  private readonly appendListeners = new Set<(added: readonly T[]) => void>();

  constructor(
    initial: readonly T[] = [],
    readonly cap: number = Number.POSITIVE_INFINITY,
  ) {
    this.items = initial.slice(Math.max(0, initial.length - cap));
  }

  get value(): readonly T[] {
    return this.items;
  }

  set value(next: readonly T[]) {
    this.items = next.slice(Math.max(0, next.length - this.cap));
    this.notify();
  }

  get length(): number {
    return this.items.length;
  }

  assignAll(next: readonly T[]): void {
    this.value = next;
  }

  add(item: T): void {
    this.addAll([item]);
  }

  addAll(added: readonly T[]): void {
    const kept = added.length > this.cap ? added.slice(added.length - this.cap) : added;
    const merged = [...this.items, ...kept];
    this.items = merged.length > this.cap ? merged.slice(merged.length - this.cap) : merged;
    for (const l of [...this.appendListeners]) l(kept);
    this.notify();
  }

  removeWhere(pred: (item: T) => boolean): void {
    this.value = this.items.filter((i) => !pred(i));
  }

  clear(): void {
    this.value = [];
  }

  subscribe(listener: Listener<readonly T[]>): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onAppend(listener: (added: readonly T[]) => void): Unsubscribe {
    this.appendListeners.add(listener);
    return () => this.appendListeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l(this.items);
  }
}

/** Runs `fn` on every signal of `obs`. */
export function ever<T>(obs: Observable<T>, fn: Listener<T>): Unsubscribe {
  return obs.subscribe(fn);
}

/** Runs `fn` on the next signal only. */
export function once<T>(obs: Observable<T>, fn: Listener<T>): Unsubscribe {
  const off = obs.subscribe((v) => {
    off();
    fn(v);
  });
  return off;
}

/** Runs `fn` with the latest value once `ms` have passed without a further signal. */
export function debounce<T>(obs: Observable<T>, fn: Listener<T>, ms: number): Unsubscribe {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const off = obs.subscribe((v) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(v);
    }, ms);
  });
  return () => {
    if (timer) clearTimeout(timer);
    off();
  };
}
