// The route stack. Pages, dialogs and bottom sheets are all entries of one stack, so an object
// looked up while a dialog is on top belongs to that dialog, and "what is topmost" sees dialogs.
// Notices float above the stack and dismiss themselves.
import type { NoticeTone } from '../bridge/views/navigator.js';
import type { DialogName, RouteName } from '../bridge/views/routes.js';
import { errorText } from '../core/utils/console_logger.js';
import { registry as processRegistry, type Registry } from './registry.js';
import { type Observable, rxIdentity } from './rx.js';

export type Transition = 'none' | 'default';
export type EntryKind = 'page' | 'dialog' | 'sheet';

export interface RouteDefinition {
  name: string;
  /** Registers the route's controllers; runs each time the route is opened, before it is pushed. */
  binding?: () => void;
  /** Runs each time the route is opened, after it is pushed, as a view's build would: looks up its controllers. */
  build?: (entry: RouteEntry) => void;
  transition?: Transition;
  /** Only reachable with a grant from the login, or from a route that has one. */
  technician?: boolean;
  /**
   * The route's binding and build, loaded at its first opening: that opening happens once they are
   * there, so the page gets the route and its controllers in one step.
   */
  load?: () => Promise<RouteParts>;
}

/** What a route loaded on first use brings. */
export type RouteParts = Pick<RouteDefinition, 'binding' | 'build'>;

export interface RouteEntry {
  readonly key: string;
  readonly kind: EntryKind;
  readonly name: string;
  readonly args: unknown;
  readonly transition: Transition;
  readonly technicianGranted: boolean;
}

export interface NoticeOptions {
  title: string;
  message: string;
  position?: 'top' | 'bottom';
  durationMs?: number;
  background?: string;
  textColor?: string;
  tone?: NoticeTone;
}

export interface Notice {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly position: 'top' | 'bottom';
  readonly durationMs: number;
  readonly background?: string;
  readonly textColor?: string;
  readonly tone?: NoticeTone;
}

export interface OpenOptions {
  /** Set by a successful technician login. */
  technicianGrant?: boolean;
}

export interface Overlay<T> {
  readonly id: string;
  readonly result: Promise<T | undefined>;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`Unknown route "${name}"`);
    this.name = 'UnknownRouteError';
  }
}

export const DEFAULT_NOTICE_MS = 3000;

/**
 * The kiosk's navigator opens only the names of its route and dialog tables, so a misspelled one
 * fails the build; a navigator of its own (tests) may take any names.
 */
export class AppNavigator<Route extends string = RouteName, Dialog extends string = DialogName> {
  private readonly routes = new Map<string, RouteDefinition>();
  private readonly _stack = rxIdentity<readonly RouteEntry[]>([]);
  private readonly _notices = rxIdentity<readonly Notice[]>([]);
  private readonly settle = new Map<string, (result: unknown) => void>();
  private readonly noticeTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private seq = 0;
  private readonly loads = new WeakMap<RouteDefinition, Promise<RouteDefinition>>();
  private readonly waiting = new Set<Promise<unknown>>();
  onError: (message: string, error: unknown) => void = (message, error) => console.error(message, errorText(error));

  constructor(private readonly registry: Registry = processRegistry) {
    registry.setRouteProvider(() => this.topmost?.key ?? null);
  }

  define(routes: readonly RouteDefinition[]): void {
    for (const r of routes) this.routes.set(r.name, r);
  }

  /** Settles once no opening waits for its route's code any more (tests). */
  async loaded(): Promise<void> {
    while (this.waiting.size > 0) await Promise.allSettled([...this.waiting]);
  }

  isDefined(name: string): boolean {
    return this.routes.has(name);
  }

  get stack(): Observable<readonly RouteEntry[]> {
    return this._stack;
  }

  get notices(): Observable<readonly Notice[]> {
    return this._notices;
  }

  get entries(): readonly RouteEntry[] {
    return this._stack.value;
  }

  /** The topmost entry, dialogs and sheets included. */
  get topmost(): RouteEntry | undefined {
    return this._stack.value.at(-1);
  }

  /** The name of the topmost page. */
  get currentRoute(): string | null {
    return this.topPage?.name ?? null;
  }

  /** The arguments the topmost page was opened with. */
  get args(): unknown {
    return this.topPage?.args;
  }

  isTopmost(name: Route | Dialog): boolean {
    return this.topmost?.name === name;
  }

  isDialogOpen(): boolean {
    return this._stack.value.some((e) => e.kind !== 'page');
  }

  hasTechnicianAccess(): boolean {
    return this._stack.value.some((e) => e.technicianGranted);
  }

  toNamed<T = unknown>(name: Route, args?: unknown, opts: OpenOptions = {}): Promise<T | undefined> {
    const def = this.definition(name);
    if (def.load) return this.afterLoad(def, () => this.toNamed<T>(name, args, opts));
    const granted = this.grant(def, opts);
    this.runBinding(def);
    const entry = this.entry('page', name, args, def.transition ?? 'default', granted);
    const done = this.track<T>(entry);
    this._stack.value = [...this._stack.value, entry];
    this.runBuild(def, entry);
    return done;
  }

  /** Replaces the topmost entry. */
  offNamed<T = unknown>(name: Route, args?: unknown, opts: OpenOptions = {}): Promise<T | undefined> {
    const def = this.definition(name);
    if (def.load) return this.afterLoad(def, () => this.offNamed<T>(name, args, opts));
    const granted = this.grant(def, opts);
    this.runBinding(def);
    const entry = this.entry('page', name, args, def.transition ?? 'default', granted);
    const done = this.track<T>(entry);
    const old = this._stack.value;
    const removed = old.slice(-1);
    this._stack.value = [...old.slice(0, -1), entry];
    this.left(removed, undefined);
    this.runBuild(def, entry);
    return done;
  }

  /** Empties the stack and opens `name` alone. */
  offAllNamed<T = unknown>(name: Route, args?: unknown, opts: OpenOptions = {}): Promise<T | undefined> {
    const def = this.definition(name);
    if (def.load) return this.afterLoad(def, () => this.offAllNamed<T>(name, args, opts));
    const granted = def.technician ? opts.technicianGrant === true : false;
    this.runBinding(def);
    const entry = this.entry('page', name, args, def.transition ?? 'default', granted);
    const done = this.track<T>(entry);
    const removed = [...this._stack.value].reverse();
    this._stack.value = [entry];
    this.left(removed, undefined);
    this.runBuild(def, entry);
    return done;
  }

  /** Pops the topmost entry (a dialog when one is on top). The last page stays. */
  back(result?: unknown): boolean {
    const stack = this._stack.value;
    const top = stack.at(-1);
    if (!top) return false;
    if (top.kind === 'page' && stack.filter((e) => e.kind === 'page').length <= 1) return false;
    this._stack.value = stack.slice(0, -1);
    this.left([top], result);
    return true;
  }

  showDialog<T = unknown>(name: Dialog, props?: unknown): Overlay<T> {
    return this.overlay<T>('dialog', name, props);
  }

  showBottomSheet<T = unknown>(name: Dialog, props?: unknown): Overlay<T> {
    return this.overlay<T>('sheet', name, props);
  }

  /** Closes the entry with this id wherever it is on the stack; false when it is gone already. */
  close(id: string, result?: unknown): boolean {
    const stack = this._stack.value;
    const entry = stack.find((e) => e.key === id);
    if (!entry) return false;
    if (entry.kind === 'page' && stack.filter((e) => e.kind === 'page').length <= 1) return false;
    this._stack.value = stack.filter((e) => e !== entry);
    this.left([entry], result);
    return true;
  }

  showNotice(opts: NoticeOptions): string {
    const id = `notice-${++this.seq}`;
    const notice: Notice = {
      id,
      title: opts.title,
      message: opts.message,
      position: opts.position ?? 'bottom',
      durationMs: opts.durationMs ?? DEFAULT_NOTICE_MS,
      ...(opts.background !== undefined ? { background: opts.background } : {}),
      ...(opts.textColor !== undefined ? { textColor: opts.textColor } : {}),
      ...(opts.tone !== undefined ? { tone: opts.tone } : {}),
    };
    this._notices.value = [...this._notices.value, notice];
    this.noticeTimers.set(
      id,
      setTimeout(() => this.dismissNotice(id), notice.durationMs),
    );
    return id;
  }

  dismissNotice(id: string): void {
    const timer = this.noticeTimers.get(id);
    if (timer) clearTimeout(timer);
    this.noticeTimers.delete(id);
    if (this._notices.value.some((n) => n.id === id)) {
      this._notices.value = this._notices.value.filter((n) => n.id !== id);
    }
  }

  /** Drops every entry, notice and timer without running disposals (tests). */
  reset(): void {
    for (const t of this.noticeTimers.values()) clearTimeout(t);
    this.noticeTimers.clear();
    this.settle.clear();
    this._stack.value = [];
    this._notices.value = [];
  }

  private get topPage(): RouteEntry | undefined {
    return this._stack.value.findLast((e) => e.kind === 'page');
  }

  private definition(name: string): RouteDefinition {
    const def = this.routes.get(name);
    if (!def) throw new UnknownRouteError(name);
    return def;
  }

  private grant(def: RouteDefinition, opts: OpenOptions): boolean {
    if (!def.technician) return false;
    return opts.technicianGrant === true || this.hasTechnicianAccess();
  }

  private overlay<T>(kind: EntryKind, name: string, props: unknown): Overlay<T> {
    const entry = this.entry(kind, name, props ?? {}, 'default', false);
    const result = this.track<T>(entry);
    this._stack.value = [...this._stack.value, entry];
    return { id: entry.key, result };
  }

  private entry(kind: EntryKind, name: string, args: unknown, transition: Transition, granted: boolean): RouteEntry {
    return Object.freeze({
      key: `${kind}-${++this.seq}:${name}`,
      kind,
      name,
      args: args ?? null,
      transition,
      technicianGranted: granted,
    });
  }

  private track<T>(entry: RouteEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.settle.set(entry.key, resolve as (r: unknown) => void);
    });
  }

  /** Entries that left the stack, topmost first: their objects are disposed, their waiters answered. */
  private left(entries: readonly RouteEntry[], result: unknown): void {
    for (const e of entries) {
      try {
        this.registry.routeRemoved(e.key);
      } catch (error) {
        this.onError(`Disposing route ${e.name} failed`, error);
      }
      const resolve = this.settle.get(e.key);
      this.settle.delete(e.key);
      resolve?.(result);
    }
  }

  /**
   * Opens a route once its code is loaded, unless the page it was opened from has gone meanwhile:
   * the later navigation wins, and this opening is answered with nothing.
   */
  private afterLoad<T>(def: RouteDefinition, open: () => Promise<T | undefined>): Promise<T | undefined> {
    const from = this.topPage;
    let opened: Promise<T | undefined> | undefined;
    const ready = this.load(def).then(
      (loaded) => {
        // this and later openings run at once, as every other route's
        if (this.routes.get(def.name) === def) this.routes.set(def.name, loaded);
        if (this.topPage === from) opened = open();
      },
      (error) => this.onError(`Loading route ${def.name} failed`, error),
    );
    this.waiting.add(ready);
    void ready.finally(() => this.waiting.delete(ready));
    return ready.then(() => opened);
  }

  /** One load per route; a failed one is tried again at the next opening. */
  private load(def: RouteDefinition): Promise<RouteDefinition> {
    let pending = this.loads.get(def);
    if (!pending) {
      pending = (def.load as () => Promise<RouteParts>)().then((parts) => ({ ...def, ...parts, load: undefined }));
      pending.catch(() => this.loads.delete(def));
      this.loads.set(def, pending);
    }
    return pending;
  }

  private runBinding(def: RouteDefinition): void {
    def.binding?.();
  }

  private runBuild(def: RouteDefinition, entry: RouteEntry): void {
    if (!def.build) return;
    try {
      def.build(entry);
    } catch (error) {
      this.onError(`Building route ${def.name} failed`, error);
    }
  }
}

/** The process-wide navigator, wired to the process-wide registry. */
export const navigator = new AppNavigator();
