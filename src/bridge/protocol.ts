// The messages between the kiosk process and the renderer. Pure: the renderer imports this file.

/** 2: an operation's answer carries the changes it caused (one message per operation). */
export const PROTOCOL_VERSION = 2;
export const WS_PATH = '/ws';
/** Name of the meta tag that carries the per-start token in the served page. */
export const TOKEN_META = 'kiosk-token';
/** Growing lists are kept to their last items on both sides. */
export const LIST_CAP = 500;
export const HEARTBEAT_MS = 5000;
/** A peer silent for this many heartbeats is gone. */
export const HEARTBEAT_MISSES = 3;

export const CLOSE_BAD_TOKEN = 4001;
export const CLOSE_AUTH_TIMEOUT = 4002;
export const CLOSE_SILENT = 4003;

/** The fields each exposed controller shows, by controller name. */
export type ViewState = Record<string, Record<string, unknown>>;

export type PatchChange =
  | { kind: 'set'; controller: string; field: string; value: unknown }
  /** `cap`: the list keeps its last `cap` items (LIST_CAP when absent or larger). */
  | { kind: 'append'; controller: string; field: string; items: unknown[]; cap?: number }
  | { kind: 'expose'; controller: string; view: Record<string, unknown> }
  | { kind: 'unexpose'; controller: string };

export type OpErrorCode = 'unknown-op' | 'forbidden' | 'invalid-args' | 'failed';

/**
 * What an operation came to. Its result message also carries the changes not yet sent when it was
 * answered, those it caused among them; the page applies them before the call settles.
 */
export type OpAnswer = { ok: true; value: unknown } | { ok: false; error: { code: OpErrorCode; message: string } };

export type ServerMessage =
  | { type: 'hello'; protocol: number }
  | { type: 'snapshot'; views: ViewState }
  | { type: 'patch'; changes: PatchChange[] }
  | ({ type: 'result'; id: number | string } & OpAnswer & { changes?: PatchChange[] })
  | { type: 'refused'; reason: string }
  | { type: 'ping'; t: number }
  | { type: 'pong'; t: number };

export type RendererErrorKind = 'window.onerror' | 'unhandledrejection' | 'ErrorBoundary';
export type LifecycleStateName = 'resumed' | 'inactive' | 'paused';

export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'op'; id: number | string; op: string; args?: unknown }
  | { type: 'ping'; t: number }
  | { type: 'pong'; t: number }
  | { type: 'error'; kind: RendererErrorKind; message: string; stack?: string }
  | { type: 'pointer'; x: number; y: number }
  | { type: 'lifecycle'; state: LifecycleStateName };

/** Applies a patch to a copy of the state; appended lists keep their last items (their cap, at most LIST_CAP). */
export function applyPatch(state: ViewState, changes: readonly PatchChange[]): ViewState {
  const next: ViewState = { ...state };
  for (const c of changes) {
    switch (c.kind) {
      case 'expose':
        next[c.controller] = { ...c.view };
        break;
      case 'unexpose':
        delete next[c.controller];
        break;
      case 'set':
        next[c.controller] = { ...next[c.controller], [c.field]: c.value };
        break;
      case 'append': {
        const view = next[c.controller] ?? {};
        const prev = Array.isArray(view[c.field]) ? (view[c.field] as unknown[]) : [];
        const merged = [...prev, ...c.items];
        const cap = Math.min(c.cap ?? LIST_CAP, LIST_CAP);
        next[c.controller] = { ...view, [c.field]: merged.length > cap ? merged.slice(merged.length - cap) : merged };
        break;
      }
    }
  }
  return next;
}
