// The renderer's view of the process state, for React.
import { useSyncExternalStore } from 'react';
import type { OpArgs, OpName, Views } from '../../bridge/views';
import { Connection, type ConnectionStatus, readToken } from './connection';

let connection: Connection | null = null;

export function startConnection(): Connection {
  if (!connection) {
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
    connection = new Connection(url, readToken());
    connection.start();
  }
  return connection;
}

export function getConnection(): Connection {
  return connection ?? startConnection();
}

export function useConnectionStatus(): ConnectionStatus {
  const c = getConnection();
  return useSyncExternalStore(c.subscribe, () => c.getState().status);
}

/** Whether a snapshot of the current connection is on hand. */
export function useConnected(): boolean {
  const c = getConnection();
  return useSyncExternalStore(c.subscribe, () => c.getState().views !== null);
}

/**
 * One value of a controller's view; undefined while disconnected or while the controller is not exposed.
 * The selector must return a value of the view (or a primitive), not a new object.
 */
export function useView<C extends keyof Views, R>(controller: C, selector: (view: Views[C]) => R): R | undefined {
  const c = getConnection();
  return useSyncExternalStore(c.subscribe, () => {
    const view = c.getState().views?.[controller];
    return view === undefined ? undefined : selector(view as unknown as Views[C]);
  });
}

/** Calls an operation of the process; rejects with an OpError when refused or offline. */
export function callOp<N extends OpName>(op: N, ...args: OpArgs<N>): Promise<unknown> {
  return getConnection().call(op, args);
}
