// A customer's taps on the kiosk process itself, seen from its page: "TAP TO ORDER" and a cup more,
// each from the operation sent to its answer carrying the patch it caused (the quantity screen on
// the stack, the new total), beside a bare WebSocket echo of the same text. The kiosk runs as
// `src/main.ts` under its launcher with the simulated backend, VMC, probe and payment application.
import { performance } from 'node:perf_hooks';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { startDrivenKiosk } from '../e2e/support.js';
import { SEED_OPERATOR } from '../sim/backend_seed.js';
import { RemotePage } from '../src/testing/remote_page.js';
import { type BenchRow, interleaved } from './stats.js';

const PER_SAMPLE = 100;
const ROUNDS = 15;

/**
 * Prefix of the operations called below and the controller whose fields are read back.
 */
const SHOP = 'HomeShoppingController';

/**
 * The baseline for the round trip: a server and a client in this one process. Port 0 lets the
 * system choose a port, which can be read only after `listening`.
 */
async function echoServer(): Promise<{ client: WebSocket; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  await new Promise((resolve, reject) => {
    client.once('open', resolve);
    client.once('error', reject);
  });
  return {
    client,
    close: () =>
      new Promise((r) => {
        // The client goes first, because the server's close callback waits for connections that
        // are still open.
        client.terminate();
        wss.close(() => r());
      }),
  };
}

/**
 * The listener is attached before the text is sent. Replies are not matched to requests, so only
 * one echo may be under way at a time.
 */
function echoOnce(ws: WebSocket, text: string): Promise<void> {
  return new Promise((resolve) => {
    ws.once('message', (_d: RawData) => resolve());
    ws.send(text);
  });
}

export default async function bench(): Promise<BenchRow[]> {
  const kiosk = await startDrivenKiosk('apple');
  let page: RemotePage | null = null;
  const echo = await echoServer();
  try {
    page = await RemotePage.open(kiosk.url);
    // A constant keeps its non-null type inside the closures below, which the reassignable `page`
    // would not.
    const p = page;
    const top = () => p.stack[p.stack.length - 1];
    await p.call('LoginController.login', [
      { machineIdentifier: kiosk.identifier, username: SEED_OPERATOR.username, password: SEED_OPERATOR.password },
    ]);
    await p.until(() => top() === '/app-settings');
    await p.call('HomeSettingsController.openShopping');
    // The route alone is not enough: the taps start once the page also holds prices with a
    // product.
    await p.until(() => top() === '/shopping' && p.field<{ hasProduct: boolean }>(SHOP, 'prices')?.hasProduct === true);

    let answerBytes = { tap: 0, cup: 0 };
    /** Mean µs of `timed` over a block; `untimed` puts the screen back between rounds. */
    const block = async (timed: () => Promise<number>, untimed: () => Promise<unknown>) => {
      // The sum is in milliseconds: 100 taps taking 50 ms in all give 0.5 ms each, returned as 500
      // µs.
      let total = 0;
      for (let i = 0; i < PER_SAMPLE; i++) {
        total += await timed();
        await untimed();
      }
      return (total / PER_SAMPLE) * 1000;
    };
    // Sends one operation and times it to its answer. The clock stops before the checks, so they
    // cost the sample nothing. `expect` is tested at once, without waiting, so the page must
    // already show the new state when the answer is in; a patch arriving later fails the run.
    const call = async (op: string, expect: () => boolean, key?: 'tap' | 'cup') => {
      const t0 = performance.now();
      const r = await p.call(`${SHOP}.${op}`);
      const ms = performance.now() - t0;
      if (!r.ok || !r.changes?.length || !expect())
        throw new Error(`${op} answered without its patch: ${JSON.stringify(r).slice(0, 600)} ${p.stack}`);
      // Only the timed calls pass a key, so the untimed way back does not overwrite the size. The
      // last answer of each kind is the one reported.
      if (key) answerBytes = { ...answerBytes, [key]: Buffer.byteLength(JSON.stringify(r)) };
      return ms;
    };
    const onQuantity = () => top() === '/quantity-window';
    const cups = () => p.field<number>(SHOP, 'selectedQuantity');
    // The echo carries an operation message like the one a tap sends, which keeps the baseline's
    // text comparable.
    const opText = JSON.stringify({ type: 'op', id: 1, op: `${SHOP}.incrementQuantity`, args: [] });
    const samples = await interleaved(
      {
        // Each tap starts from the main screen, and the untimed step back returns there, so all
        // 100 measure the same change.
        tap: () =>
          block(
            () => call('startOrder', onQuantity, 'tap'),
            () => call('quantityBack', () => top() === '/shopping'),
          ),
        // The quantity screen is opened once, outside the timing. Every timed call then goes from
        // one cup to two, and the untimed one goes back to one. Leaving the screen at the end puts
        // the main screen back for the next `tap` block.
        cup: async () => {
          await call('startOrder', onQuantity);
          const us = await block(
            () => call('incrementQuantity', () => cups() === 2, 'cup'),
            () => call('decrementQuantity', () => cups() === 1),
          );
          await call('quantityBack', () => top() === '/shopping');
          return us;
        },
        // An untimed echo follows each timed one, giving the baseline the same alternation as the
        // taps.
        echo: () =>
          block(
            async () => {
              const t0 = performance.now();
              await echoOnce(echo.client, opText);
              return performance.now() - t0;
            },
            () => echoOnce(echo.client, opText),
          ),
      },
      { rounds: ROUNDS, warmup: 2 },
    );
    const baseline = { name: 'bare WebSocket echo of the same text', samples: samples.echo };
    const note = (bytes: number) =>
      `each sample the mean of ${PER_SAMPLE} taps on 127.0.0.1, the kiosk process under its launcher; the answer is ${bytes} B`;
    return [
      {
        name: '"TAP TO ORDER" to its answer with the quantity screen',
        unit: 'µs',
        samples: samples.tap,
        baseline,
        note: note(answerBytes.tap),
      },
      {
        name: 'a cup more to its answer with the new total',
        unit: 'µs',
        samples: samples.cup,
        baseline,
        note: note(answerBytes.cup),
      },
    ];
  } finally {
    // Still null when opening the page failed; the echo server and the kiosk are stopped in that
    // case too.
    page?.close();
    await echo.close();
    await kiosk.stop();
  }
}
