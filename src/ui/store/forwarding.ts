// What the page tells the process on its own: touch-downs, visibility, and its errors.
import type { Connection } from './connection';

/**
 * Touches inside this gap are dropped, not sent later.
 */
const POINTER_THROTTLE_MS = 200;

export function forwardPointer(conn: Connection, target: Window = window): () => void {
  // Zero lets the first touch through, since the clock is far past 200.
  let last = 0;
  // capture phase and passive: the touch still reaches every view below
  const onDown = (e: PointerEvent) => {
    const now = Date.now();
    if (now - last < POINTER_THROTTLE_MS) return;
    // Moves only when a touch is sent, so steady tapping cannot hold the throttle shut: of touches
    // at 0, 150 and 250 ms after the first, the one at 150 is dropped and the one at 250 goes out.
    last = now;
    conn.post({ type: 'pointer', x: Math.round(e.clientX), y: Math.round(e.clientY) });
  };
  target.addEventListener('pointerdown', onDown, { capture: true, passive: true });
  // The capture flag must match the registration, or the listener would stay.
  return () => target.removeEventListener('pointerdown', onDown, { capture: true });
}

export function forwardVisibility(conn: Connection, doc: Document = document): () => void {
  const onChange = () => {
    if (doc.visibilityState === 'hidden') {
      // Sent through post, so a change made while no snapshot is on hand is lost, not queued.
      conn.post({ type: 'lifecycle', state: 'inactive' });
      conn.post({ type: 'lifecycle', state: 'paused' });
    } else {
      conn.post({ type: 'lifecycle', state: 'resumed' });
    }
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

export function forwardErrors(conn: Connection, target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    // Any value can be thrown, and it may be null, so only a real Error is asked for its stack.
    const err = e.error as unknown;
    conn.report({
      type: 'error',
      kind: 'window.onerror',
      message: err instanceof Error ? String(err) : e.message,
      stack: err instanceof Error ? err.stack : `${e.filename}:${e.lineno}:${e.colno}`,
    });
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    const reason = e.reason as unknown;
    // Uses report, which queues while offline.
    conn.report({
      type: 'error',
      kind: 'unhandledrejection',
      message: String(reason),
      stack: reason instanceof Error ? reason.stack : undefined,
    });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
