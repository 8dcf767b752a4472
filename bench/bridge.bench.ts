// The bridge's cost beside a bare WebSocket on the same machine, both warm and taking turns: an
// operation from the page to its answer, which carries the patch it caused, against an echo of the
// same text; and the snapshot a page receives on connect with a full in-memory log, against a bare
// server sending a text of the same size.
import { performance } from 'node:perf_hooks';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { ExposureRegistry, noArgs } from '../src/bridge/exposure.js';
import { BridgeServer } from '../src/bridge/server.js';
import { AppNavigator } from '../src/platform/navigator.js';
import { Registry } from '../src/platform/registry.js';
import { RxList, rx } from '../src/platform/rx.js';
import { type BenchRow, interleaved } from './stats.js';

/**
 * Each operation sample averages 300 round trips made one after another, while each snapshot
 * sample is a single connection.
 */
const PER_SAMPLE = 300;
const ROUNDS = 15;
const SNAPSHOTS = 30;

/**
 * Resolves only once the handshake is done, so callers can send at once. The Origin header goes
 * out only when one is given; the bare servers are opened without it.
 */
function open(url: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { headers: { Origin: origin } } : {});
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Call this before sending whatever provokes the reply, since a message that arrives with no
 * listener attached is lost. Messages that fail the test are dropped and the wait goes on; there
 * is no time limit, and a socket that closes leaves the promise pending.
 */
function nextMessage(ws: WebSocket, pred: (text: string) => boolean = () => true): Promise<string> {
  return new Promise((resolve) => {
    const on = (d: RawData) => {
      const text = d.toString();
      if (!pred(text)) return;
      // Detached on the first match, otherwise thousands of rounds on one socket would pile up
      // listeners and slow the later samples.
      ws.off('message', on);
      resolve(text);
    };
    ws.on('message', on);
  });
}

/** Mean µs of one round over a block of rounds. */
async function block(round: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < PER_SAMPLE; i++) await round();
  // Milliseconds for the whole block become microseconds per round: 60 ms over 300 rounds gives
  // 0.2 ms, so 200.
  return ((performance.now() - t0) / PER_SAMPLE) * 1000;
}

async function bareServer(
  onConnection: (ws: WebSocket) => void,
): Promise<{ port: number; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', onConnection);
  return {
    port: (wss.address() as { port: number }).port,
    close: () =>
      new Promise((r) => {
        // Closing a WebSocketServer does not drop its connected clients, so they are cut first to
        // let the close callback come.
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

export default async function bench(): Promise<BenchRow[]> {
  const reg = new Registry();
  const nav = new AppNavigator<string, string>(reg);
  nav.define([{ name: '/home' }]);
  nav.offAllNamed('/home');
  const exposures = new ExposureRegistry(reg);
  const counter = rx(0);
  // a full in-memory log, the largest list a page mirrors
  const log = new RxList(
    Array.from({ length: 500 }, (_, i) => ({
      time: '12:00:00.00',
      level: 'DEBUG',
      message: `RX Frame: [4A 01 06 0${i % 10} 10 00 00 00 00 01 02 03 04 05 06 07 08 09 0A 0B 0C 54]`,
      error: null,
    })),
  );
  exposures.expose('Bench', {
    // The operation touches only the counter, while the 500 log entries sit in the same view and
    // so weigh on the snapshot.
    view: () => ({ counter, log }),
    ops: { bump: { args: noArgs, access: 'customer', run: () => ++counter.value } },
  });
  const server = new BridgeServer({ navigator: nav, exposures, heartbeatMs: 60_000 });
  await server.start();
  const wsUrl = `ws://127.0.0.1:${server.port}/ws`;
  const auth = JSON.stringify({ type: 'auth', token: server.token });
  const client = await open(wsUrl, server.origin);
  const ready = nextMessage(client, (t) => t.startsWith('{"type":"snapshot"'));
  client.send(auth);
  // Kept whole, because the bare sender later replies with this very text and the result's note
  // reports its size.
  const snapshotText = await ready;

  // Turned back into a string because ws sends a Buffer as a binary frame, and the echo should be
  // text like the request.
  const echo = await bareServer((ws) => ws.on('message', (d) => ws.send(d.toString())));
  const echoClient = await open(`ws://127.0.0.1:${echo.port}`);
  // the bare server sends a text of the snapshot's size when asked, as the bridge does after the token
  const sender = await bareServer((ws) => ws.on('message', () => ws.send(snapshotText)));

  let id = 0;
  let lastAnswer = '';
  // Both sides draw ids from one counter, so no id repeats and the request texts stay about
  // equally long as the digits grow.
  const opText = () => JSON.stringify({ type: 'op', id: ++id, op: 'Bench.bump', args: [] });
  try {
    const ops = await interleaved(
      {
        bridge: () =>
          block(async () => {
            // The prefix test lets other messages pass by; it relies on type being the first key
            // of the serialized answer.
            const p = nextMessage(client, (t) => t.startsWith('{"type":"result"'));
            client.send(opText());
            lastAnswer = await p;
          }),
        echo: () =>
          block(() => {
            const p = nextMessage(echoClient);
            echoClient.send(opText());
            return p;
          }),
      },
      { rounds: ROUNDS, warmup: 2 },
    );
    // Without a patch in the answer the bridge would have done less work than the row's name
    // claims, so the run stops here. Only the last answer is looked at.
    if (!lastAnswer.includes('"changes":')) throw new Error(`the answer carries no patch: ${lastAnswer}`);

    const connectToSnapshot = async (
      url: string,
      origin: string | undefined,
      first: string,
      isSnapshot: (t: string) => boolean,
    ) => {
      // The clock covers the handshake, the first message and the arrival of the full text; the
      // socket is torn down after the reading is taken.
      const t0 = performance.now();
      const ws = await open(url, origin);
      const got = nextMessage(ws, isSnapshot);
      ws.send(first);
      await got;
      const ms = performance.now() - t0;
      ws.terminate();
      return ms;
    };
    const snaps = await interleaved(
      {
        bridge: () => connectToSnapshot(wsUrl, server.origin, auth, (t) => t.startsWith('{"type":"snapshot"')),
        // The auth text is a mere trigger here: the bare sender replies to whatever it receives,
        // so the first message back counts.
        bare: () => connectToSnapshot(`ws://127.0.0.1:${sender.port}`, undefined, auth, () => true),
      },
      { rounds: SNAPSHOTS, warmup: 3 },
    );

    return [
      {
        name: 'operation to its answer with its patch (round trip)',
        unit: 'µs',
        samples: ops.bridge,
        baseline: { name: 'bare WebSocket echo of the same text', samples: ops.echo },
        note: `each sample the mean of ${PER_SAMPLE} rounds on 127.0.0.1; the answer is ${Buffer.byteLength(lastAnswer)} B`,
      },
      {
        name: 'connect to snapshot with a full 500-entry log',
        unit: 'ms',
        samples: snaps.bridge,
        baseline: { name: 'bare WebSocket connect and a text of the same size', samples: snaps.bare },
        note: `snapshot ${(Buffer.byteLength(snapshotText) / 1024).toFixed(1)} KiB`,
      },
    ];
  } finally {
    // The long-lived clients go before their servers.
    client.terminate();
    echoClient.terminate();
    await echo.close();
    await sender.close();
    await server.stop();
  }
}
