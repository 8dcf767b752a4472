// One-shot results and waits for loops that race a signal against timers: the first to complete
// decides, and later completions are ignored.

/** A result completed at most once; later completions are ignored. */
export class OneShot<T> {
  readonly promise: Promise<T>;
  private done = false;
  private resolver!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolver = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolver(value);
  }
}

/** A timer as a one-shot: completes with `value` after `ms` unless cancelled first. */
export class Delay<T = void> extends OneShot<T> {
  private timer: ReturnType<typeof setTimeout> | null;

  constructor(ms: number, value?: T) {
    super();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.complete(value as T);
    }, ms);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The first of `candidates` to complete; every delay among them is cancelled once it is decided. */
export async function firstOf<T>(candidates: readonly OneShot<T>[]): Promise<T> {
  try {
    return await Promise.race(candidates.map((c) => c.promise));
  } finally {
    for (const c of candidates) if (c instanceof Delay) c.cancel();
  }
}
