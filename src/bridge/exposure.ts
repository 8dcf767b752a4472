// Where controllers expose their views and operations to the renderer.
// An exposure owned by a route-bound controller goes away when the registry disposes that controller.
import { z } from 'zod';
import { registry as processRegistry, type Registry } from '../platform/registry.js';
import type { Observable, Unsubscribe } from '../platform/rx.js';
import type { ControllerName, Ops, Views } from './views/index.js';

export type Access = 'customer' | 'technician';

export interface OpSpec {
  /** A tuple schema checks the whole argument list; any other schema checks the first argument. */
  args: z.ZodType;
  access: Access;
  /** Its result is awaited and sent back: hand back no navigation promise, which settles only when the route leaves. */
  run: (args: any) => unknown;
}

export interface Exposure {
  view: () => Record<string, Observable<unknown>>;
  ops: Record<string, OpSpec>;
}

/** Maps a view interface to the observables that feed it. */
export type ViewOf<V> = { [K in keyof V]-?: Observable<V[K]> };

type Answer<R> = R | Promise<Awaited<R>>;

/**
 * One operation of an ops interface, its schema checked against its parameters: a tuple schema
 * whose output is the whole argument list, or, for an operation of one argument, a schema of that
 * argument. A schema may narrow what the parameter allows, never widen it.
 */
export type OpSpecOf<F> = F extends (...args: infer A) => infer R
  ?
      | { args: z.ZodTuple & z.ZodType<A>; access: Access; run: (args: A) => Answer<R> }
      | (A extends [infer P] ? { args: z.ZodType<P>; access: Access; run: (arg: P) => Answer<R> } : never)
  : never;

/** Every operation of an ops interface with its checked schema; a missing or extra name fails to compile. */
export type OpsOf<O> = { [K in keyof O]-?: OpSpecOf<O[K]> };

/** A controller's exposure, tied to the view and operation types published under its name. */
export interface ControllerExposure<N extends ControllerName> {
  view: () => ViewOf<Views[N]>;
  ops: OpsOf<Ops[N]>;
}

export type ExposureEvent = { kind: 'expose'; name: string } | { kind: 'unexpose'; name: string };

export interface ExposedController {
  readonly name: string;
  readonly view: Record<string, Observable<unknown>>;
  readonly ops: Record<string, OpSpec>;
}

export class ExposureRegistry {
  private readonly exposed = new Map<string, ExposedController & { owner?: object }>();
  private readonly listeners = new Set<(e: ExposureEvent) => void>();

  constructor(registry: Registry = processRegistry) {
    registry.onDispose((instance) => {
      for (const c of [...this.exposed.values()]) {
        if (c.owner !== undefined && c.owner === instance) this.remove(c.name, c);
      }
    });
  }

  /** Exposes under `name`, replacing an earlier exposure of that name. Returns the unexpose function. */
  expose(name: string, exposure: Exposure, opts: { owner?: object } = {}): () => void {
    const entry = { name, view: exposure.view(), ops: exposure.ops, owner: opts.owner };
    if (this.exposed.has(name)) this.remove(name, this.exposed.get(name)!);
    this.exposed.set(name, entry);
    this.emit({ kind: 'expose', name });
    return () => this.remove(name, entry);
  }

  get(name: string): ExposedController | undefined {
    return this.exposed.get(name);
  }

  get names(): string[] {
    return [...this.exposed.keys()];
  }

  /** Synchronous: the bridge subscribes to a view before its first change can be missed. */
  onChange(listener: (e: ExposureEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    for (const c of [...this.exposed.values()]) this.remove(c.name, c);
  }

  private remove(name: string, entry: ExposedController): void {
    if (this.exposed.get(name) !== entry) return;
    this.exposed.delete(name);
    this.emit({ kind: 'unexpose', name });
  }

  private emit(e: ExposureEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}

export const exposures = new ExposureRegistry();

/**
 * Exposes a controller to the renderer under one of the published names. Pass the controller as
 * `owner` when it is route-bound, so its disposal unexposes it.
 */
export function exposeController<N extends ControllerName>(
  name: N,
  exposure: ControllerExposure<N>,
  opts: { owner?: object } = {},
): () => void {
  return exposures.expose(name, exposure as unknown as Exposure, opts);
}

/** An observable that maps another one; it signals only when the mapped value changes (by `same`). */
export function derived<S, T>(
  source: Observable<S>,
  map: (s: S) => T,
  same: (a: T, b: T) => boolean = Object.is,
): Observable<T> {
  return {
    get value() {
      return map(source.value);
    },
    subscribe(listener) {
      let last = map(source.value);
      return source.subscribe((s) => {
        const next = map(s);
        if (same(next, last)) return;
        last = next;
        listener(next);
      });
    },
  };
}

/**
 * An observable computed from several others: it signals only when the computed value's JSON form
 * changes, so a view made of plain data goes out only when something in it did.
 */
export function computed<T>(sources: readonly Observable<unknown>[], compute: () => T): Observable<T> {
  return {
    get value() {
      return compute();
    },
    subscribe(listener) {
      let last = JSON.stringify(compute());
      const offs = sources.map((source) =>
        source.subscribe(() => {
          const next = compute();
          const text = JSON.stringify(next);
          if (text === last) return;
          last = text;
          listener(next);
        }),
      );
      return () => {
        for (const off of offs) off();
      };
    },
  };
}

/** Parses an operation's argument list against its schema. */
export function parseOpArgs(spec: OpSpec, args: unknown): ReturnType<z.ZodType['safeParse']> {
  const list = Array.isArray(args) ? args : args === undefined || args === null ? [] : [args];
  return spec.args instanceof z.ZodTuple ? spec.args.safeParse(list) : spec.args.safeParse(list[0]);
}

/** The empty argument list. */
export const noArgs = z.tuple([]);

/**
 * A technician's action without arguments: answered at once, its outcome shown in the view. A
 * failure it did not catch itself goes to `onError` rather than unhandled.
 */
export function technicianAction(run: () => unknown, onError: (error: unknown) => void = () => {}) {
  return {
    args: noArgs,
    access: 'technician' as const,
    run: () => {
      try {
        const result = run();
        if (result instanceof Promise) result.catch(onError);
      } catch (error) {
        onError(error);
      }
    },
  };
}
