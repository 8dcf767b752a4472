// Application lifecycle as the platform would report it: the renderer's page visibility arrives over
// the bridge; the payment adapter reports when its application takes the screen.
import { rx } from './rx.js';
import { BroadcastStream, type Stream } from './stream.js';

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export type LifecycleEvent = { type: 'state'; state: LifecycleState } | { type: 'memoryPressure' };

export class AppLifecycle {
  private readonly events = new BroadcastStream<LifecycleEvent>();
  private readonly _state = rx<LifecycleState>('resumed');

  get stream(): Stream<LifecycleEvent> {
    return this.events;
  }

  get state(): LifecycleState {
    return this._state.value;
  }

  /** A repeated state is not reported again. */
  report(state: LifecycleState): void {
    if (this._state.value === state) return;
    this._state.value = state;
    this.events.add({ type: 'state', state });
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
