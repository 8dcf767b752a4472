/*
 * Drives a BridgeServer from outside, over real HTTP requests and WebSocket connections on the
 * loopback address, while the tests change its observables and navigator from inside the same
 * process. The setup builds a fresh registry, navigator, exposure registry and server around a
 * temporary directory, and the teardown drops the sockets before it stops the server. A test plays
 * the page in steps: open a socket, send the token, take the snapshot, then send operations and
 * wait for the result with the matching id. Messages that nobody is waiting for yet are kept, so a
 * test may ask for one after it has arrived.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { AppLifecycle, type PointerDown } from '../platform/lifecycle.js';
import { AppNavigator } from '../platform/navigator.js';
import { Registry } from '../platform/registry.js';
import { RxList, rx } from '../platform/rx.js';
import { BroadcastStream } from '../platform/stream.js';
import { ExposureRegistry, noArgs } from './exposure.js';
import { MediaFiles } from './media_files.js';
import { PROTOCOL_VERSION, type ServerMessage } from './protocol.js';
import { BridgeServer } from './server.js';

let dir: string;
let reg: Registry;
let nav: AppNavigator<string, string>;
let exp: ExposureRegistry;
let media: MediaFiles;
let lc: AppLifecycle;
let pointer: BroadcastStream<PointerDown>;
let crashes: [string, unknown, unknown][];
let server: BridgeServer;
const sockets: WebSocket[] = [];

/**
 * These three outlive a single test because they are created once for the module. The setup has to
 * reset them, or a count or line left by one test would show up in the next test's snapshot.
 */
const taps = rx(0);
const log = new RxList<string>();
/**
 * The second argument is the list's capacity: adding a, b and c leaves b and c.
 */
const lastTwo = new RxList<string>([], 2);

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bridge-'));
  await fs.mkdir(path.join(dir, 'ui/assets'), { recursive: true });
  // The file on disk has no token tag, so the one the HTTP test finds in the served page can only
  // have been put there by the server.
  await fs.writeFile(path.join(dir, 'ui/index.html'), '<html><head><title>k</title></head><body></body></html>');
  await fs.writeFile(path.join(dir, 'ui/assets/app.js'), 'console.log(1)');
  await fs.mkdir(path.join(dir, 'media'));
  // The navigator and the exposure registry must share this one registry. Disposing a route's
  // controller in it is what triggers the exposure registry to drop the views that controller
  // owns.
  reg = new Registry();
  nav = new AppNavigator<string, string>(reg);
  nav.define([{ name: '/home' }, { name: '/next' }, { name: '/settings', technician: true }]);
  nav.offAllNamed('/home');
  exp = new ExposureRegistry(reg);
  // The roots are passed as a function that urlFor calls each time, so they are worked out when a
  // URL is asked for, not here.
  media = new MediaFiles(() => [path.join(dir, 'media')]);
  lc = new AppLifecycle();
  pointer = new BroadcastStream();
  crashes = [];
  taps.value = 0;
  log.clear();
  lastTwo.clear();
  // The operations cover both schema forms. A tuple, as in "open", is checked against the whole
  // argument list and its run receives that list; the object schema of "note" is checked against
  // the first argument alone and its run receives that object. "open" discards the navigation
  // promise with void, since an awaited one would hold back the answer until the route leaves.
  exp.expose('Demo', {
    view: () => ({ taps, log, lastTwo }),
    ops: {
      tap: { args: noArgs, access: 'customer', run: () => ++taps.value },
      open: { args: z.tuple([z.string()]), access: 'customer', run: ([route]: [string]) => void nav.toNamed(route) },
      note: { args: z.object({ text: z.string().max(10) }), access: 'customer', run: ({ text }) => log.add(text) },
      wipe: { args: noArgs, access: 'technician', run: () => 'wiped' },
      fail: {
        args: noArgs,
        access: 'customer',
        run: () => {
          throw new Error('jammed');
        },
      },
    },
  });
  // The short times keep the suite quick. Waiting for five pings takes about 250 ms here; at
  // HEARTBEAT_MS it would take about 25 seconds, beyond vitest's default time limit for a test.
  server = new BridgeServer({
    uiDir: path.join(dir, 'ui'),
    navigator: nav,
    exposures: exp,
    media,
    lifecycle: lc,
    pointer,
    heartbeatMs: 50,
    authTimeoutMs: 200,
    // Keeps the label, error and stack in memory so that a test can compare them as one triple.
    crashLog: async (s, e, st) => {
      crashes.push([s, e, st]);
    },
  });
  // Must be awaited, because the helpers read the server's port and origin as soon as a test
  // begins.
  await server.start();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none. terminate drops a connection at once instead of waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
  await server.stop();
  nav.reset();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A test's end of one socket. Without a predicate, next takes the oldest message not yet taken;
 * with one, it takes the first match and leaves the others in place for later calls.
 */
interface Peer {
  ws: WebSocket;
  next(pred?: (m: ServerMessage) => boolean): Promise<ServerMessage>;
  send(msg: unknown): void;
  closed: Promise<{ code: number; reason: string }>;
}

/** A page: answers the server's pings unless `silent`. */
function connect(opts: { origin?: string | null; path?: string; silent?: boolean } = {}): Peer {
  // Leaving the origin out means the server's own origin, while null means that no Origin header
  // is sent at all.
  const origin = opts.origin === undefined ? server.origin : opts.origin;
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${opts.path ?? '/ws'}`, {
    headers: origin ? { Origin: origin } : {},
  });
  sockets.push(ws);
  // A message is either handed to a waiter or stored in the inbox, not both. Keeping the two apart
  // lets next work whether the message arrives before or after the call.
  const inbox: ServerMessage[] = [];
  const waiters: { pred: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    // The reply does not use the ping up: it is still delivered below, so a test can wait for
    // pings that have already been answered.
    if (m.type === 'ping' && !opts.silent) ws.send(JSON.stringify({ type: 'pong', t: m.t }));
    // Waiters are tried in the order they were added, and a message settles at most one of them.
    const w = waiters.findIndex((x) => x.pred(m));
    if (w >= 0) waiters.splice(w, 1)[0].resolve(m);
    else inbox.push(m);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    // Node throws an 'error' event that has no listener. This empty one is needed for sockets that
    // fail to connect or are terminated while still connecting.
    ws.on('error', () => {});
  });
  return {
    ws,
    closed,
    next(pred = () => true) {
      // Earlier messages are searched first. If none matches, the promise waits with no time limit
      // of its own, so a message that never comes ends in the test's timeout.
      const i = inbox.findIndex(pred);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    send(msg) {
      // A string goes out as it stands, which is how tests send malformed JSON; anything else is
      // serialised first.
      const text = typeof msg === 'string' ? msg : JSON.stringify(msg);
      // The ws library throws when asked to send while connecting, so early messages wait for
      // 'open'. Several of them leave in the order they were sent, because listeners run in the
      // order they were added.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else ws.once('open', () => ws.send(text));
    },
  };
}

async function authed(): Promise<Peer> {
  const p = connect();
  p.send({ type: 'auth', token: server.token });
  // Only the snapshot is taken here; the hello before it stays in the inbox. After this helper, a
  // next() without a predicate would return that hello, so callers filter by type.
  await p.next((m) => m.type === 'snapshot');
  return p;
}

const isType =
  <T extends ServerMessage['type']>(t: T) =>
  (m: ServerMessage): m is Extract<ServerMessage, { type: T }> =>
    m.type === t;

/**
 * Without args the key vanishes in JSON, and parseOpArgs reads a missing value as an empty list.
 * Ids must differ between calls on one peer, since the answer is found by its id.
 */
async function call(p: Peer, id: number, op: string, args?: unknown) {
  p.send({ type: 'op', id, op, args });
  return (await p.next((m) => m.type === 'result' && m.id === id)) as Extract<ServerMessage, { type: 'result' }>;
}

describe('HTTP', () => {
  test('the page carries the token; assets are served; nothing else is', async () => {
    const base = `http://127.0.0.1:${server.port}`;
    const page = await fetch(`${base}/`);
    // The token changes with each start, so a page kept in a cache would come back with one that
    // no longer works.
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain(`<meta name="kiosk-token" content="${server.token}">`);
    expect((await fetch(`${base}/assets/app.js`)).status).toBe(200);
    expect((await fetch(`${base}/assets/none.js`)).status).toBe(404);
    // the page never goes out without its token
    expect((await fetch(`${base}/index`)).status).toBe(404);
    expect((await fetch(`${base}/`, { method: 'POST' })).status).toBe(405);
  });

  test('media is served by registered id only, never by a path', async () => {
    const file = path.join(dir, 'media', 'ad.png');
    // The file has to exist before urlFor runs, which resolves its real path and reads its size
    // and time, and returns null if either step fails.
    await fs.writeFile(file, 'PNGDATA');
    const url = media.urlFor(file)!;
    const base = `http://127.0.0.1:${server.port}`;
    const res = await fetch(base + url);
    expect(res.status).toBe(200);
    // The type comes from the .png extension; the content is plain text and plays no part.
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('PNGDATA');
    // The range starts at offset 3 of the seven bytes: P, N and G are skipped and DATA remains.
    const ranged = await fetch(base + url, { headers: { Range: 'bytes=3-' } });
    expect(ranged.status).toBe(206);
    expect(await ranged.text()).toBe('DATA');
    // Tries a bare file name, an encoded path to a file that does exist, and an id of the right
    // length, 24 hex digits for 12 random bytes, that was never handed out.
    for (const bad of ['/media/ad.png', '/media/..%2Fmedia%2Fad.png', `/media/${'0'.repeat(24)}`]) {
      expect((await fetch(base + bad)).status).toBe(404);
    }
  });

  test('without a built bundle the page says so', async () => {
    // The bundle is removed after the server has started, so the 503 shows that the page is looked
    // up when it is requested.
    await fs.rm(path.join(dir, 'ui'), { recursive: true });
    const res = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(res.status).toBe(503);
  });
});

describe('socket admission', () => {
  test.each([
    { name: 'a foreign origin', origin: 'http://evil.example' },
    { name: 'no origin', origin: null },
    { name: 'another port of this host', origin: 'http://127.0.0.1:1' },
  ])('$name is refused before the handshake', async ({ origin }) => {
    const p = connect({ origin });
    // The ws client raises this event when the server answers the upgrade with an ordinary HTTP
    // response, the only place where the status can be read.
    const status = await new Promise<number>((resolve) =>
      p.ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
  });

  test.each([
    { name: 'a wrong token', first: { type: 'auth', token: 'nope' } },
    { name: 'an operation before the token', first: { type: 'op', id: 1, op: 'Demo.tap', args: [] } },
    { name: 'malformed JSON before the token', first: '{not json' },
  ])('$name: refused, closed, and nothing was run', async ({ first }) => {
    const p = connect();
    p.send(first);
    expect(await p.next()).toEqual({ type: 'refused', reason: 'bad token' });
    expect((await p.closed).code).toBe(4001);
    // Matters most for the row that sends Demo.tap first: had it run, the count would be 1.
    expect(taps.value).toBe(0);
    const other = await authed();
    expect((await call(other, 1, 'Demo.tap')).ok).toBe(true);
  });

  test('a socket that never sends its token gets no state and is closed', async () => {
    const p = connect();
    await new Promise((r) => p.ws.once('open', r));
    // Both changes would produce messages for an admitted page. That the first message received is
    // the refusal shows that nothing was sent before the token.
    taps.value = 3;
    nav.toNamed('/next');
    expect(await p.next()).toEqual({ type: 'refused', reason: 'no token' });
    expect((await p.closed).code).toBe(4002);
  });

  test('the right token gets hello, then one snapshot of every exposed view', async () => {
    const p = connect();
    p.send({ type: 'auth', token: server.token });
    expect(await p.next()).toEqual({ type: 'hello', protocol: PROTOCOL_VERSION });
    // Taken without a predicate, so the snapshot must follow the hello directly. Arrays are
    // compared at full length even in a partial match, so the stack holds exactly one route.
    const snap = await p.next();
    expect(snap).toMatchObject({
      type: 'snapshot',
      views: {
        Navigator: { stack: [{ kind: 'page', name: '/home', args: null, transition: 'default' }], notices: [] },
        Demo: { taps: 0, log: [], lastTwo: [] },
      },
    });
  });

  test('the origin served as localhost is the same page', async () => {
    const p = connect({ origin: `http://localhost:${server.port}` });
    p.send({ type: 'auth', token: server.token });
    expect((await p.next()).type).toBe('hello');
  });
});

describe('operations', () => {
  test.each([
    { name: 'unknown controller', op: 'Nobody.tap', args: [], code: 'unknown-op' },
    { name: 'unknown method', op: 'Demo.explode', args: [], code: 'unknown-op' },
    { name: 'inherited property', op: 'Demo.toString', args: [], code: 'unknown-op' },
    { name: 'no dot', op: 'Demo', args: [], code: 'unknown-op' },
    { name: 'tuple of the wrong type', op: 'Demo.open', args: [42], code: 'invalid-args' },
    { name: 'missing argument', op: 'Demo.open', args: [], code: 'invalid-args' },
    { name: 'extra argument', op: 'Demo.tap', args: [1], code: 'invalid-args' },
    { name: 'object over its limit', op: 'Demo.note', args: [{ text: 'x'.repeat(11) }], code: 'invalid-args' },
    { name: 'technician op without a technician route', op: 'Demo.wipe', args: [], code: 'forbidden' },
    { name: 'a throwing operation', op: 'Demo.fail', args: [], code: 'failed' },
  ])('$name: refused with "$code", and the socket keeps serving', async ({ op, args, code }) => {
    const p = await authed();
    const r = await call(p, 7, op, args);
    expect(r).toMatchObject({ id: 7, ok: false, error: { code } });
    // The comparison narrows the union so that error can be read. If the call had succeeded, the
    // expression would be false and the assertion would fail.
    expect(r.ok === false && r.error.message.length).toBeGreaterThan(0);
    // The value 1 also proves that the refused call left the count alone, which matters for the
    // row that calls Demo.tap with an extra argument.
    expect(await call(p, 8, 'Demo.tap')).toEqual({
      type: 'result',
      id: 8,
      ok: true,
      value: 1,
      changes: [{ kind: 'set', controller: 'Demo', field: 'taps', value: 1 }],
    });
  });

  test.each([
    { name: 'malformed JSON', raw: '{"type":', reason: 'malformed JSON' },
    { name: 'an unknown message type', raw: '{"type":"dance"}', reason: 'unknown message: dance' },
    { name: 'a message that is not an object', raw: '42', reason: 'unknown message: ?' },
  ])('$name is refused and the socket keeps serving', async ({ raw, reason }) => {
    const p = await authed();
    p.send(raw);
    expect(await p.next(isType('refused'))).toEqual({ type: 'refused', reason });
    expect((await call(p, 1, 'Demo.tap')).ok).toBe(true);
  });

  test('a technician op runs while a route opened through the login is on the stack, and not after', async () => {
    const p = await authed();
    nav.toNamed('/settings', null, { technicianGrant: true });
    expect(await call(p, 1, 'Demo.wipe')).toMatchObject({ ok: true, value: 'wiped' });
    // The grant goes with the route: the same operation on the same socket is refused once the
    // route has left the stack.
    nav.back();
    expect(await call(p, 2, 'Demo.wipe')).toMatchObject({ ok: false, error: { code: 'forbidden' } });
  });

  test('a technician route opened without the login grants nothing', async () => {
    const p = await authed();
    nav.toNamed('/settings');
    expect(await call(p, 1, 'Demo.wipe')).toMatchObject({ ok: false, error: { code: 'forbidden' } });
  });
});

describe('patches', () => {
  test('an operation is answered in one message with the changes it caused; other pages get them as a patch', async () => {
    const a = await authed();
    const b = await authed();
    // Only the names are listed because the entries are matched partially; their kind, args and
    // transition are left unchecked.
    const stack = [{ name: '/home' }, { name: '/next' }];
    const r = await call(a, 1, 'Demo.open', ['/next']);
    expect(r).toMatchObject({
      ok: true,
      changes: [{ kind: 'set', controller: 'Navigator', field: 'stack', value: stack }],
    });
    expect(await b.next(isType('patch'))).toMatchObject({
      changes: [{ kind: 'set', controller: 'Navigator', field: 'stack', value: stack }],
    });
    expect(await call(a, 2, 'Demo.tap')).toMatchObject({ changes: [{ field: 'taps', value: 1 }] });
    // the caller got no patch besides its answers: the pong comes first
    a.send({ type: 'ping', t: 1 });
    // Messages on one socket keep their order, and next searches the inbox first, so a patch sent
    // to this page earlier would be returned here instead of the pong.
    expect(await a.next((m) => m.type === 'patch' || m.type === 'pong')).toEqual({ type: 'pong', t: 1 });
    expect(await b.next(isType('patch'))).toEqual({
      type: 'patch',
      changes: [{ kind: 'set', controller: 'Demo', field: 'taps', value: 1 }],
    });
  });

  test('a waiting operation shows its wait at once, and its last changes come with its answer', async () => {
    const busy = rx(false);
    // A placeholder that satisfies the compiler. The promise's executor runs synchronously, so the
    // real resolver is in place before the operation can start.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Exposed before the page connects, so this view is part of the snapshot and the first patch
    // is the change of busy, not an expose.
    exp.expose('Slow', {
      view: () => ({ busy }),
      ops: {
        run: {
          args: noArgs,
          access: 'customer',
          run: async () => {
            busy.value = true;
            await gate;
            busy.value = false;
            return 'done';
          },
        },
      },
    });
    const p = await authed();
    p.send({ type: 'op', id: 1, op: 'Slow.run', args: [] });
    expect(await p.next(isType('patch'))).toMatchObject({
      changes: [{ controller: 'Slow', field: 'busy', value: true }],
    });
    // Released only after the patch with true has been seen. The answer then carries just the
    // change to false, since the earlier one has already gone out.
    release();
    expect(await p.next(isType('result'))).toEqual({
      type: 'result',
      id: 1,
      ok: true,
      value: 'done',
      changes: [{ kind: 'set', controller: 'Slow', field: 'busy', value: false }],
    });
  });

  test('a growing list sends only the appended items; other changes send the whole list', async () => {
    const p = await authed();
    expect(await call(p, 1, 'Demo.note', [{ text: 'a' }])).toMatchObject({
      changes: [{ kind: 'append', controller: 'Demo', field: 'log', items: ['a'] }],
    });
    // Emptying a list cannot be expressed as an append, so the whole new value, here [], is sent
    // as a set.
    log.clear();
    await Promise.resolve();
    expect(await p.next(isType('patch'))).toMatchObject({ changes: [{ kind: 'set', field: 'log', value: [] }] });
  });

  test('a list capped below the page limit sends its cap with each append', async () => {
    const p = await authed();
    // Three items go into a list of two, so a is dropped before anything is sent. The page needs
    // the cap as well: without it, a later d would give b, c, d there but c, d here.
    lastTwo.addAll(['a', 'b', 'c']);
    expect(await p.next(isType('patch'))).toMatchObject({
      changes: [{ kind: 'append', controller: 'Demo', field: 'lastTwo', items: ['b', 'c'], cap: 2 }],
    });
  });

  test('equal values cause no patch; changes of one step go out in one patch', async () => {
    const p = await authed();
    // taps is already 0, so this assignment signals nothing. The next two happen in the same step
    // and share a patch, which keeps both in order so that the page ends at 6.
    taps.value = 0;
    taps.value = 5;
    taps.value = 6;
    const patch = await p.next(isType('patch'));
    expect(patch).toEqual({
      type: 'patch',
      changes: [
        { kind: 'set', controller: 'Demo', field: 'taps', value: 5 },
        { kind: 'set', controller: 'Demo', field: 'taps', value: 6 },
      ],
    });
  });

  test('a route-bound controller is exposed while it lives and unexposed when its route leaves', async () => {
    const p = await authed();
    class PageController {
      readonly label = rx('hi');
      onInit() {
        // Naming the controller as owner ties the exposure to its life: when the registry disposes
        // this instance, the view is removed without any call from the controller.
        exp.expose('Page', { view: () => ({ label: this.label }), ops: {} }, { owner: this });
      }
    }
    nav.define([
      {
        name: '/page',
        // The binding only registers a factory; it is the find in build that creates the
        // controller, whose onInit then exposes the view.
        binding: () => reg.lazyPut(PageController, () => new PageController()),
        build: () => reg.find(PageController),
      },
    ]);
    nav.toNamed('/page');
    // The expose may share its patch with other changes, such as that of the route stack, so the
    // predicate and the assertion look for it anywhere in the list.
    const exposed = await p.next((m) => m.type === 'patch' && m.changes.some((c) => c.kind === 'expose'));
    expect(exposed).toMatchObject({
      changes: expect.arrayContaining([{ kind: 'expose', controller: 'Page', view: { label: 'hi' } }]),
    });
    nav.back();
    const gone = await p.next((m) => m.type === 'patch' && m.changes.some((c) => c.kind === 'unexpose'));
    expect(gone).toMatchObject({ changes: expect.arrayContaining([{ kind: 'unexpose', controller: 'Page' }]) });
    expect(server.snapshot().Page).toBeUndefined();
  });
});

describe('events from the page', () => {
  test.each([
    { kind: 'window.onerror', stack: 'at a.js:1' },
    { kind: 'unhandledrejection', stack: undefined },
    { kind: 'ErrorBoundary', stack: 'in View' },
  ] as const)('a renderer error of kind $kind goes to the crash log under that label', async ({ kind, stack }) => {
    const p = await authed();
    p.send({ type: 'error', kind, message: 'TypeError: x is undefined', stack });
    // Serves as a barrier: messages on one socket are handled in order, so once the tap is
    // answered the error sent before it has reached the crash log.
    await call(p, 1, 'Demo.tap');
    expect(crashes).toEqual([[kind, 'TypeError: x is undefined', stack]]);
  });

  test('touches reach the pointer stream and visibility the lifecycle', async () => {
    const p = await authed();
    const touches: PointerDown[] = [];
    pointer.listen((t) => touches.push(t));
    p.send({ type: 'pointer', x: 10, y: 20 });
    p.send({ type: 'lifecycle', state: 'paused' });
    await call(p, 1, 'Demo.tap');
    // Gives callbacks already queued as microtasks a turn before the touches are checked.
    await Promise.resolve();
    expect(touches).toEqual([{ x: 10, y: 20 }]);
    expect(lc.state).toBe('paused');
  });
});

describe('heartbeat', () => {
  test('a ping is answered with a pong carrying its time', async () => {
    const p = await authed();
    p.send({ type: 'ping', t: 123 });
    expect(await p.next(isType('pong'))).toEqual({ type: 'pong', t: 123 });
  });

  test('the server pings, and closes a page that never answers', async () => {
    const p = connect({ silent: true });
    p.ws.on('open', () => {
      // stop the client library's own pong replies too: only app-level messages count
      p.ws.pong = () => {};
    });
    p.send({ type: 'auth', token: server.token });
    expect((await p.next(isType('ping'))).type).toBe('ping');
    // 4003 is the code for silence. Since the token was sent, the close cannot be the 4002 of a
    // page that never identified itself.
    expect((await p.closed).code).toBe(4003);
  });

  test('a page that answers the pings stays connected', async () => {
    const p = await authed();
    // Five pings span at least four intervals of 50 ms, longer than the three missed heartbeats
    // after which a silent page counts as gone.
    for (let i = 0; i < 5; i++) await p.next(isType('ping'));
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
    expect(server.clientCount).toBe(1);
  });
});

describe('values that cannot travel', () => {
  test('a growing list goes out as its last 500 items, any other list whole; a result that cannot be sent is a failure', async () => {
    // A plain observable holding an array, not an RxList: it has no growing-list limit, so all 600
    // numbers stay in the snapshot.
    const many = rx(Array.from({ length: 600 }, (_, i) => i));
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be turned into JSON. The operation returns normally,
    // and it is the sending of its value that fails.
    cyclic.self = cyclic;
    exp.expose('Big', {
      view: () => ({ many }),
      ops: { loop: { args: noArgs, access: 'customer', run: () => cyclic } },
    });
    log.addAll(Array.from({ length: 600 }, (_, i) => `line ${i}`));
    const p = await authed();
    expect(server.snapshot().Big.many).toHaveLength(600);
    const mirroredLog = server.snapshot().Demo.log as string[];
    expect([mirroredLog.length, mirroredLog.at(-1)]).toEqual([500, 'line 599']);
    expect(await call(p, 1, 'Big.loop')).toMatchObject({ ok: false, error: { code: 'failed' } });
  });
});
