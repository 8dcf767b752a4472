// The state a page mirrors: the navigator and every exposed view, as one snapshot, then as patches
// of what changed. Changes of one step go out together; growing lists go out as appended items.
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

  private queue(change: PatchChange): void {
    this.pending.push(change);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const changes = this.pending;
      this.pending = [];
      this.broadcast({ type: 'patch', changes });
    });
  }
}
