// The bridge's cost beside a bare WebSocket on the same machine: an operation to the patch it causes,
// and the snapshot a page receives on connect.
import { performance } from 'node:perf_hooks';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { ExposureRegistry, noArgs } from '../src/bridge/exposure.js';
import { BridgeServer } from '../src/bridge/server.js';
import { AppNavigator } from '../src/platform/navigator.js';
import { Registry } from '../src/platform/registry.js';
import { RxList, rx } from '../src/platform/rx.js';
import type { BenchRow } from './run.js';

const ROUNDS = 2000;
const WARMUP = 200;

function open(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { headers: { Origin: origin } } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket, pred: (text: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const on = (d: RawData) => {
      const text = d.toString();
      if (!pred(text)) return;
      ws.off('message', on);
      resolve(text);
    };
    ws.on('message', on);
  });
}

async function timeRounds(round: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await round();
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) await round();
  return ((performance.now() - t0) / ROUNDS) * 1000;
}

async function echoBaseline(payload: string): Promise<{ roundUs: number; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  const port = (wss.address() as { port: number }).port;
  const ws = await open(`ws://127.0.0.1:${port}`);
  const roundUs = await timeRounds(() => {
    const p = nextMessage(ws, () => true);
    ws.send(payload);
    return p;
  });
  return {
    roundUs,
    close: async () => {
      ws.close();
      await new Promise((r) => wss.close(r));
    },
  };
}

export default async function bench(): Promise<BenchRow[]> {
  const reg = new Registry();
  const nav = new AppNavigator(reg);
  nav.define([{ name: '/home' }]);
  nav.offAllNamed('/home');
  const exposures = new ExposureRegistry(reg);
  const counter = rx(0);
  // a full in-memory log, the largest list a page mirrors
  const log = new RxList(
    Array.from({ length: 500 }, (_, i) => ({
      time: '12:00:00.00',
      level: 'DEBUG',
      message: `RX Frame: [AA 55 0${i % 10} 10 00 00 00 00 01 02 03 04 05 06 07 08 09 0A 0B 0C]`,
      error: null,
    })),
  );
  exposures.expose('Bench', {
    view: () => ({ counter, log }),
    ops: { bump: { args: noArgs, access: 'customer', run: () => ++counter.value } },
  });
  const server = new BridgeServer({ navigator: nav, exposures, heartbeatMs: 60_000 });
  await server.start();

  const client = await open(`ws://127.0.0.1:${server.port}/ws`, server.origin);
  const snapshotAt = performance.now();
  const snapshot = nextMessage(client, (t) => t.startsWith('{"type":"snapshot"'));
  client.send(JSON.stringify({ type: 'auth', token: server.token }));
  const snapshotText = await snapshot;
  const snapshotMs = performance.now() - snapshotAt;

  let id = 0;
  const opText = () => JSON.stringify({ type: 'op', id: ++id, op: 'Bench.bump', args: [] });
  const bridgeUs = await timeRounds(() => {
    const p = nextMessage(client, (t) => t.startsWith('{"type":"patch"'));
    client.send(opText());
    return p;
  });
  const echo = await echoBaseline(opText());

  const samplePatch = JSON.stringify({
    type: 'patch',
    changes: [{ kind: 'set', controller: 'Bench', field: 'counter', value: counter.value }],
  });
  client.close();
  await echo.close();
  await server.stop();

  return [
    {
      name: 'operation to its patch (round trip)',
      value: bridgeUs,
      unit: 'µs',
      baseline: { name: 'bare WebSocket echo', value: echo.roundUs, unit: 'µs' },
      note: `${ROUNDS} rounds on 127.0.0.1, patch ${Buffer.byteLength(samplePatch)} B`,
    },
    {
      name: 'snapshot on connect (500-entry log)',
      value: Buffer.byteLength(snapshotText) / 1024,
      unit: 'KiB',
      note: `token to snapshot in ${snapshotMs.toFixed(1)} ms`,
    },
  ];
}
