// A page of the bridge for tests: it signs in with the start's token and keeps every answer by id.
import { WebSocket } from 'ws';
import type { ServerMessage } from '../bridge/protocol.js';
import type { BridgeServer } from '../bridge/server.js';

export type OpResult = Extract<ServerMessage, { type: 'result' }>;

export interface BridgePage {
  call(op: string, args?: unknown[]): Promise<OpResult>;
  close(): void;
}

/**
 * Resolves once the server has answered the token with a snapshot, so a caller can send operations
 * straight away.
 */
export async function bridgePage(server: BridgeServer): Promise<BridgePage> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { Origin: server.origin } });
  const results = new Map<number, OpResult>();
  const waiting = new Map<number, () => void>();
  let snapshot: () => void = () => {};
  // The promise executor runs synchronously, so the real resolver is in place before any message
  // can arrive.
  const ready = new Promise<void>((r) => (snapshot = r));
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    if (m.type === 'snapshot') snapshot();
    if (m.type === 'result' && typeof m.id === 'number') {
      results.set(m.id, m);
      // The answer is stored before the waiter is called, because the waiter reads it back from
      // the map.
      waiting.get(m.id)?.();
    }
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'auth', token: server.token }));
  await ready;
  let next = 0;
  return {
    close: () => ws.terminate(),
    call(op, args = []) {
      // Ids start at 1 and are never reused on this page, so answers arriving out of order still
      // reach their own call.
      const id = ++next;
      ws.send(JSON.stringify({ type: 'op', id, op, args }));
      return new Promise((resolve) => {
        if (results.has(id)) resolve(results.get(id)!);
        else waiting.set(id, () => resolve(results.get(id)!));
      });
    },
  };
}
