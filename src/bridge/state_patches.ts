// The state a page mirrors: the navigator and every exposed view, as one snapshot, then as patches
// of what changed. Changes of one step go out together; growing lists go out as appended items.
// While an operation runs, its changes wait for its answer, which carries them.
import type { AppNavigator } from '../platform/navigator.js';
import { type Observable, RxList, type Unsubscribe } from '../platform/rx.js';
import { derived, type ExposedController, type ExposureRegistry, type ViewOf } from './exposure.js';
import { LIST_CAP, type PatchChange, type ServerMessage, type ViewState } from './protocol.js';
import type { NavigatorView } from './views/index.js';

interface Watched {
  name: string;
  view: Record<string, Observable<unknown>>;
  offs: Unsubscribe[];
}

export function navigatorView(nav: AppNavigator): ViewOf<NavigatorView> {
  return {
    stack: derived(nav.stack, (s): NavigatorView['stack'] =>
      s.map((e) => ({ key: e.key, kind: e.kind, name: e.name, args: e.args, transition: e.transition })),
    ),
    notices: derived(nav.notices, (n): NavigatorView['notices'] => n.map((x) => ({ ...x }))),
  };
}

/** Growing lists go out as their last items; every other value whole. */
function outgoing(obs: Observable<unknown>, v: unknown): unknown {
  return obs instanceof RxList && Array.isArray(v) && v.length > LIST_CAP ? v.slice(-LIST_CAP) : v;
}

export class StatePatches {
  private readonly watched = new Map<string, Watched>();
  private pending: PatchChange[] = [];
  private flushQueued = false;
  /** Operations whose own step runs now, and operations waiting for their promise. */
  private holding = 0;
  private waiting = 0;
  private offExposures?: Unsubscribe;

  constructor(
    private readonly navigator: AppNavigator,
    private readonly exposures: ExposureRegistry,
    private readonly broadcast: (msg: ServerMessage) => void,
  ) {}

  start(): void {
    this.watch('Navigator', navigatorView(this.navigator));
    for (const name of this.exposures.names) this.watchExposed(name);
    this.offExposures = this.exposures.onChange((e) => {
      if (e.kind === 'expose') {
        this.watchExposed(e.name);
        const w = this.watched.get(e.name);
        if (w) this.queue({ kind: 'expose', controller: e.name, view: this.values(w) });
      } else {
        this.unwatch(e.name);
        this.queue({ kind: 'unexpose', controller: e.name });
      }
    });
  }

  stop(): void {
    this.offExposures?.();
    for (const name of [...this.watched.keys()]) this.unwatch(name);
  }

  /** The state a newly connected page receives. */
  snapshot(): ViewState {
    const views: ViewState = {};
    for (const w of this.watched.values()) views[w.name] = this.values(w);
    return views;
  }

  private watchExposed(name: string): void {
    const c: ExposedController | undefined = this.exposures.get(name);
    if (c) this.watch(name, c.view);
  }

  private watch(name: string, view: Record<string, Observable<unknown>>): void {
    this.unwatch(name);
    const offs: Unsubscribe[] = [];
    for (const [field, obs] of Object.entries(view)) {
      if (obs instanceof RxList) {
        // appends go out as the added items; every other change as the whole list
        let appending = false;
        offs.push(
          obs.onAppend((items) => {
            appending = true;
            const sent = [...items].slice(-LIST_CAP);
            // a list capped below the page's own limit tells the page to drop its oldest items too
            this.queue(
              obs.cap < LIST_CAP
                ? { kind: 'append', controller: name, field, items: sent, cap: obs.cap }
                : { kind: 'append', controller: name, field, items: sent },
            );
          }),
        );
        offs.push(
          obs.subscribe((v) => {
            if (appending) {
              appending = false;
              return;
            }
            this.queue({ kind: 'set', controller: name, field, value: outgoing(obs, v) });
          }),
        );
      } else {
        offs.push(obs.subscribe((v) => this.queue({ kind: 'set', controller: name, field, value: outgoing(obs, v) })));
      }
    }
    this.watched.set(name, { name, view, offs });
  }

  private unwatch(name: string): void {
    const w = this.watched.get(name);
    if (!w) return;
    for (const off of w.offs) off();
    this.watched.delete(name);
  }

  private values(w: Watched): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [field, obs] of Object.entries(w.view)) out[field] = outgoing(obs, obs.value);
    return out;
  }

  /**
   * An operation starts. Changes made in its own step wait for its answer; when it has to wait for
   * something, what it changed so far goes out at the next turn (a visible wait), and what it
   * changes in the step that settles it still goes with its answer.
   */
  operationStarted(): OperationChanges {
    this.holding++;
    let waiting = false;
    let ended = false;
    return {
      waits: () => {
        if (waiting || ended) return;
        waiting = true;
        this.holding--;
        this.waiting++;
        if (this.pending.length > 0) this.schedule();
      },
      end: () => {
        if (ended) return [];
        ended = true;
        if (waiting) this.waiting--;
        else this.holding--;
        const changes = this.pending;
        this.pending = [];
        return changes;
      },
    };
  }

  private queue(change: PatchChange): void {
    this.pending.push(change);
    if (this.holding === 0) this.schedule();
  }

  private schedule(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    const flush = () => {
      this.flushQueued = false;
      if (this.pending.length === 0) return;
      const changes = this.pending;
      this.pending = [];
      this.broadcast({ type: 'patch', changes });
    };
    // While an operation waits, changes wait past the promise steps that settle it, so they reach
    // its answer; a microtask would send them just before.
    if (this.waiting > 0) setImmediate(flush);
    else queueMicrotask(flush);
  }
}

/** The changes of one operation (see `StatePatches.operationStarted`). */
export interface OperationChanges {
  /** The operation returned a promise. */
  waits(): void;
  /** The operation is answered: the changes not yet sent, for its answer. */
  end(): PatchChange[];
}
