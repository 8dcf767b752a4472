// Application lifecycle as the platform would report it. Two sources tell whether the kiosk is in
// front: the renderer's page visibility (over the bridge) and the payment application, which takes
// the screen while a customer pays. The kiosk counts as resumed only while no source holds it back.
import { rx } from './rx.js';
import { BroadcastStream, type Stream } from './stream.js';

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleSource = 'screen' | 'payment';

export type LifecycleEvent = { type: 'state'; state: LifecycleState } | { type: 'memoryPressure' };

const DEPTH: Record<LifecycleState, number> = { resumed: 0, inactive: 1, paused: 2 };

export class AppLifecycle {
  private readonly events = new BroadcastStream<LifecycleEvent>();
  private readonly _state = rx<LifecycleState>('resumed');
  private readonly bySource = new Map<LifecycleSource, LifecycleState>();

  get stream(): Stream<LifecycleEvent> {
    return this.events;
  }

  get state(): LifecycleState {
    return this._state.value;
  }

  /** A source's new state; the combined state is reported only when it changes. */
  report(state: LifecycleState, source: LifecycleSource = 'screen'): void {
    this.bySource.set(source, state);
    let combined: LifecycleState = 'resumed';
    for (const s of this.bySource.values()) if (DEPTH[s] > DEPTH[combined]) combined = s;
    if (this._state.value === combined) return;
    this._state.value = combined;
    this.events.add({ type: 'state', state: combined });
  }

  memoryPressure(): void {
    this.events.add({ type: 'memoryPressure' });
  }
}

export const lifecycle = new AppLifecycle();

export interface PointerDown {
  x: number;
  y: number;
}

/** Every touch-down on the screen, forwarded by the renderer (throttled there). */
export const pointerEvents = new BroadcastStream<PointerDown>();
