// The dependency registry: objects found by their type.
// - put(permanent): the first object of a type wins; a later one is dropped; onInit runs at once.
// - put(route-bound) and lazyPut: disposed (onClose) when the route current at creation leaves the stack.
// - lazyPut: created at first lookup; with `fenix` the factory survives disposal and re-creates.
import { errorText } from '../core/utils/console_logger.js';

export type TypeKey<T> = abstract new (...args: any[]) => T;

export interface Lifecycle {
  onInit?(): unknown;
  onClose?(): unknown;
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  fenix: boolean;
  permanent: boolean;
  /** Key of the route that was current when the instance was created. */
  routeKey: string | null;
}

export class NotRegisteredError extends Error {
  constructor(name: string) {
    super(`"${name}" not found. You need to register it first.`);
    this.name = 'NotRegisteredError';
  }
}

type ErrorSink = (message: string, error: unknown) => void;

export class Registry {
  private readonly entries = new Map<TypeKey<unknown>, Entry>();
  private readonly order: TypeKey<unknown>[] = [];
  private currentRoute: () => string | null = () => null;
  private readonly disposeListeners = new Set<(instance: unknown) => void>();
  onError: ErrorSink = (message, error) => console.error(message, errorText(error));

  /** Tells the registry which route is current, so route-bound objects know their owner. */
  setRouteProvider(provider: () => string | null): void {
    this.currentRoute = provider;
  }

  /** Called with each object after its onClose ran (the bridge drops what it exposed). */
  onDispose(listener: (instance: unknown) => void): () => void {
    this.disposeListeners.add(listener);
    return () => this.disposeListeners.delete(listener);
  }

  put<T>(type: TypeKey<T>, instance: T, opts: { permanent?: boolean } = {}): T {
    const existing = this.entries.get(type);
    if (existing?.instance !== undefined) return existing.instance as T;
    const permanent = opts.permanent ?? false;
    this.entries.set(type, {
      instance,
      fenix: false,
      permanent,
      routeKey: permanent ? null : this.currentRoute(),
    });
    this.remember(type);
    this.runInit(type, instance);
    return instance;
  }

  lazyPut<T>(type: TypeKey<T>, factory: () => T, opts: { fenix?: boolean } = {}): void {
    const existing = this.entries.get(type);
    if (existing?.instance !== undefined) return;
    this.entries.set(type, { factory, fenix: opts.fenix ?? false, permanent: false, routeKey: null });
    this.remember(type);
  }

  find<T>(type: TypeKey<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new NotRegisteredError(type.name);
    if (entry.instance === undefined) {
      if (!entry.factory) throw new NotRegisteredError(type.name);
      const instance = entry.factory();
      entry.instance = instance;
      entry.routeKey = this.currentRoute();
      this.runInit(type, instance);
    }
    return entry.instance as T;
  }

  /** The object when registered, else undefined; never creates a lazy one. */
  findIfCreated<T>(type: TypeKey<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered<T>(type: TypeKey<T>): boolean {
    return this.entries.has(type);
  }

  /** Whether a lazy factory has already produced its object. */
  isCreated<T>(type: TypeKey<T>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  delete<T>(type: TypeKey<T>, opts: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !opts.force) return false;
    this.dispose(type, entry);
    return true;
  }

  /** Disposes every route-bound object created while `routeKey` was current. */
  routeRemoved(routeKey: string): void {
    for (const type of [...this.order]) {
      const entry = this.entries.get(type);
      if (entry && !entry.permanent && entry.instance !== undefined && entry.routeKey === routeKey) {
        this.dispose(type, entry);
      }
    }
  }

  /** Registered types in registration order. */
  get registeredTypes(): readonly TypeKey<unknown>[] {
    return this.order.filter((t) => this.entries.has(t));
  }

  /** Removes everything (tests). */
  reset(): void {
    for (const type of [...this.order].reverse()) {
      const entry = this.entries.get(type);
      if (entry) this.dispose(type, entry, true);
    }
    this.order.length = 0;
  }

  private dispose(type: TypeKey<unknown>, entry: Entry, all = false): void {
    const instance = entry.instance;
    if (entry.fenix && entry.factory && !all) {
      entry.instance = undefined;
      entry.routeKey = null;
    } else {
      this.entries.delete(type);
    }
    if (instance === undefined) return;
    this.runClose(type, instance);
    for (const l of [...this.disposeListeners]) this.guard(type, 'dispose listener', () => l(instance));
  }

  private remember(type: TypeKey<unknown>): void {
    const i = this.order.indexOf(type);
    if (i >= 0) this.order.splice(i, 1);
    this.order.push(type);
  }

  private runInit(type: TypeKey<unknown>, instance: unknown): void {
    this.guard(type, 'onInit', () => (instance as Lifecycle).onInit?.());
  }

  private runClose(type: TypeKey<unknown>, instance: unknown): void {
    this.guard(type, 'onClose', () => (instance as Lifecycle).onClose?.());
  }

  private guard(type: TypeKey<unknown>, step: string, fn: () => unknown): void {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e) => this.onError(`${type.name}.${step} failed`, e));
    } catch (e) {
      this.onError(`${type.name}.${step} failed`, e);
    }
  }
}

/** The process-wide registry. */
export const registry = new Registry();
