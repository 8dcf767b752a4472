/*
 * Runs PaymentAppChannel and its link against a simulated payment application listening on a
 * socket in a temporary folder. A test usually connects, queues the simulator's next behaviour,
 * hands an operation over, waits for the lifecycle states that the screen events cause, and then
 * polls for the answer. The behaviour has to be queued before the hand-over that is to meet it.
 * The fixtures are module variables: the simulator is new for each test, while link, lifecycle and
 * channel are replaced only when a test connects.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PaymentAppSim } from '../../../sim/payment.js';
import { waitUntil } from '../../../sim/wait.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { AppLifecycle, type LifecycleState } from '../lifecycle.js';
import { PaymentAppChannel, withoutRequest } from './payment_app.js';
import { PaymentAppLink } from './payment_app_link.js';
import { PlatformException } from './platform_exception.js';

// The kiosk's side of the payment protocol against the simulated application over a real Unix
// domain socket.

const SALE = {
  pymType: '00',
  txnID: '2024050607080912',
  txnDateTime: '20240506070809',
  email: 'kiosk@shop.my',
  password: 'S3cret-Pa55',
  amt: '000000000410',
  crcytxn: 458,
};

let dir: string;
let sim: PaymentAppSim;
let link: PaymentAppLink;
let lifecycle: AppLifecycle;
let channel: PaymentAppChannel;
let states: LifecycleState[];

/**
 * Uses its own AppLifecycle instead of the process-wide default, so states from other tests cannot
 * mix in. The recorder listens before the channel exists and therefore sees its first report.
 */
async function connect(opts: { callTimeoutMs?: number } = {}): Promise<void> {
  link = new PaymentAppLink({ socketPath: sim.socketPath, reconnectMs: 50, ...opts });
  lifecycle = new AppLifecycle();
  states = [];
  lifecycle.stream.listen((e) => {
    if (e.type === 'state') states.push(e.state);
  });
  channel = new PaymentAppChannel(link, lifecycle);
  link.start();
  await waitUntil(() => link.connected, 'the connection', 10_000);
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'payapp-'));
  sim = new PaymentAppSim({ socketPath: path.join(dir, 'payment.sock') });
  await sim.start();
});

afterEach(async () => {
  // Real timers come back first, because one test fakes setTimeout and a shutdown step that waits
  // on a timer would otherwise never finish.
  vi.useRealTimers();
  // Optional because a test may end without having connected, which leaves these unset if none did
  // so earlier.
  channel?.dispose();
  await link?.stop();
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('hand-over and answer', () => {
  test('an approved sale: the screen is taken and given back, then the answer names the sale', async () => {
    await connect();
    sim.next({ kind: 'approve', holdMs: 20 });
    expect(await channel.invoke('receiveMessageSale', SALE)).toEqual({ accepted: true });
    await waitUntil(() => states.at(-1) === 'resumed', 'the screen given back', 10_000);
    // Taking the screen is reported as two states, inactive and then paused; giving it back is the
    // single resumed.
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
    const answer = (await channel.invoke('getFinexusResponse', undefined)) as { decryptedMessage: string };
    expect(JSON.parse(answer.decryptedMessage)).toMatchObject({ ResultCode: '00', Amount: '000000000410' });
    // The arguments arrive unchanged: the operation id is passed to the link beside them, not
    // inside them.
    expect(sim.requestsOf('receiveMessageSale')[0].args).toEqual(SALE);
  });

  test('no answer is read before any hand-over of this process', async () => {
    await connect();
    sim.next({ kind: 'approve', holdMs: 0 });
    await channel.invoke('receiveMessageSale', SALE);
    await waitUntil(() => !sim.holdsScreen && states.at(-1) === 'resumed', 'the approval');
    // A second kiosk process (after a restart) finds the earlier operation's answer: not its own.
    const other = new PaymentAppChannel(link, lifecycle);
    // The new channel shares the link but has no operation id, so even a complete answer is
    // dropped and read as null.
    expect(await other.invoke('getFinexusResponse', undefined)).toBeNull();
    other.dispose();
  });

  // Null is reached by two routes: a silent application has no answer to give, while a stale one
  // names the first sale's id, which no longer equals the current operation.
  test.each<{ name: string; second: 'silent' | 'stale' }>([
    { name: 'an application that forgets at the hand-over', second: 'silent' },
    { name: 'an application that keeps the earlier answer', second: 'stale' },
  ])('after an approval, a new sale never reads it: $name', async ({ second }) => {
    await connect();
    sim.next({ kind: 'approve', holdMs: 0 }, { kind: second, holdMs: 0 });
    await channel.invoke('receiveMessageSale', SALE);
    await waitUntil(() => states.at(-1) === 'resumed' && !sim.holdsScreen, 'the first sale');
    expect(await channel.invoke('getFinexusResponse', undefined)).not.toBeNull();
    // Without this reset the last state would still be resumed from the first sale, and the wait
    // below would pass before the second one had run.
    states.length = 0;
    await channel.invoke('receiveMessageSale', { ...SALE, txnID: '2024050607090012' });
    await waitUntil(() => states.at(-1) === 'resumed', 'the second sale');
    expect(await channel.invoke('getFinexusResponse', undefined)).toBeNull();
  });

  test('a void reply that echoes the request hands back nothing of it', async () => {
    await sim.stop();
    // Replaced before connecting, on the same path, because echoing is fixed when the simulator is
    // created.
    sim = new PaymentAppSim({ socketPath: path.join(dir, 'payment.sock'), echoRequest: true });
    await sim.start();
    await connect();
    const request = {
      txnID: '2024050607080912',
      txnDateTime: '20240506070809',
      email: 'kiosk@shop.my',
      password: 'S3cret-Pa55',
      amt: '000000000410',
      STAN: '000123',
      AuthIdResp: 'A1',
      RRN: 'R1',
      MRN: 'M1',
    };
    const reply = await channel.invoke('receiveMessageVoid', request);
    // Each echoed field is removed by its key, but the object that held them stays, hence the
    // empty request beside accepted.
    expect(reply).toEqual({ accepted: true, request: {} });
  });
});

describe('withoutRequest', () => {
  test.each<[string, unknown, unknown]>([
    [
      'request keys are dropped at any depth',
      { ok: 1, txnID: 'x', inner: { AMT: '1', keep: 2 } },
      { ok: 1, inner: { keep: 2 } },
    ],
    ['credential keys are dropped', { userEmail: 'a@b', apiSecret: 'k', status: 'queued' }, { status: 'queued' }],
    ['a text holding the password is dropped', { note: 'pw=S3cret-Pa55', list: ['S3cret-Pa55', 'x'] }, { list: ['x'] }],
    ['a bare reply holding the password becomes null', 'S3cret-Pa55', null],
    ['a plain reply stays', 'queued', 'queued'],
  ])('%s', (_name, reply, expected) => {
    // The request keys are compared without regard to case, so AMT falls to amt. In the list only
    // the text with the password goes and x stays; a bare text has nothing left around it and
    // turns into null.
    expect(withoutRequest(reply, { txnID: 't', amt: '1', password: 'S3cret-Pa55' })).toEqual(expected);
  });
});

describe('when the application fails', () => {
  test('a cut connection while it holds the screen: the call fails, the kiosk is in front again, it reconnects', async () => {
    await connect();
    sim.next({ kind: 'cut', when: 'holding', holdMs: 20 });
    await channel.invoke('receiveMessageSale', SALE);
    await waitUntil(() => !link.connected, 'the cut', 10_000);
    await waitUntil(() => states.at(-1) === 'resumed', 'the kiosk back in front');
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
    await waitUntil(() => link.connected, 'the reconnection', 10_000);
    // The channel still holds the sale's operation id after the reconnection, so null means the
    // application has no answer for it, not that the kiosk forgot which one to ask about.
    expect(await channel.invoke('getFinexusResponse', undefined)).toBeNull();
  });

  test('a cut at the hand-over rejects the awaited call', async () => {
    await connect();
    sim.next({ kind: 'cut' });
    const call = channel.invoke('receiveMessageRefund', { refundTxnID: '1', txnID: '2', amt: '000000000100' });
    await expect(call).rejects.toEqual(
      new PlatformException('UNAVAILABLE', 'Connection to the payment application lost'),
    );
  });

  test('with the application gone, a hand-over throws at once', async () => {
    await connect();
    await sim.stop();
    await waitUntil(() => !link.connected, 'the loss', 10_000);
    // Wrapped in a function because invoke throws synchronously here; there is no promise to
    // reject, so a caller that does not await still learns of it.
    expect(() => channel.invoke('receiveMessageSale', SALE)).toThrow(
      new PlatformException('UNAVAILABLE', 'Payment application not reachable'),
    );
  });

  test('an application that never answers: each awaited call ends after its time limit', async () => {
    await connect({ callTimeoutMs: 10_000 });
    sim.next({ kind: 'hang' });
    // Faked only once the connection stands, so that the time limit started by the call below runs
    // on the fake clock and no real ten seconds pass.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = channel.invoke('receiveMessageVoid', { amt: '000000000100' });
    // The handler is attached before the clock moves; otherwise the rejection would occur during
    // the advance with nobody listening and count as unhandled.
    const settled = call.catch((e: unknown) => e);
    await waitUntil(() => sim.requests.length === 1, 'the request at the application');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await settled).toEqual(
      new PlatformException('TIMEOUT', 'The payment application did not answer receiveMessageVoid within 10000 ms'),
    );
  });

  test('a socket path that is not a socket is never connected', async () => {
    const fake = path.join(dir, 'not-a-socket');
    writeFileSync(fake, '');
    const lines: string[] = [];
    ConsoleLogger.sink = (line) => lines.push(line);
    try {
      // Built without connect(), which would wait for a connection that never comes. Assigning the
      // shared variable lets the teardown stop this link too.
      link = new PaymentAppLink({ socketPath: fake, reconnectMs: 10 });
      link.start();
      await waitUntil(() => lines.some((l) => l.endsWith(': not a socket')), 'the refusal');
    } finally {
      // The sink is static and outlives the test, so it is reset even when the wait fails.
      ConsoleLogger.sink = null;
    }
    expect(link.connected).toBe(false);
    expect(() => link.call('getFinexusResponse', null)).toThrow(PlatformException);
  });
});
