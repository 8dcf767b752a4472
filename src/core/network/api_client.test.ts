/*
 * Runs the REST client over real local connections and checks what it sends, what it returns and
 * which error it throws. Most tests set a prepared answer or failure on the shared simulator, make
 * a call through a new client and then compare the result or the recorded request. The simulator
 * and the HTTP client live for the whole run, so faults, recorded requests and faked timers are
 * reset after each test. The deadline tests fake only the timeout functions and leave network
 * traffic running in real time.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { type BackendSimulator, faults, startBackendSimulator } from '../../../sim/backend.js';
import { ApiClient } from './api_client.js';
import { ApiException } from './api_exception.js';
import { HttpClient } from './http_client.js';
import { NetworkException, TIMEOUT_TEXT, UNREACHABLE_TEXT } from './network_exception.js';

let sim: BackendSimulator;
let http: HttpClient;
let client: ApiClient;

beforeAll(async () => {
  sim = await startBackendSimulator();
  // Certificates are verified here too, so the simulator's own authority has to be added or its
  // connections would be refused.
  http = new HttpClient({ extraCaPem: sim.caPem });
});
afterAll(async () => {
  // Waits for the agent to close its connections before the server they lead to is stopped.
  await http.close();
  await sim.close();
});
afterEach(() => {
  sim.clearFaults();
  // Tests read this list from index 0 and wait on its length; a leftover entry would let
  // `untilRecorded(1)` return before the new request arrived.
  sim.requests.length = 0;
  // A deadline test that fails halfway would otherwise leave the next test with a clock that
  // stands still.
  vi.useRealTimers();
});

/**
 * A new client starts with a null key, so a key set in one test does not reach the next. The
 * connections underneath are shared.
 */
function fresh(): ApiClient {
  client = new ApiClient(sim.url, http);
  return client;
}

/**
 * The same text gives different bytes: "é" is the single byte E9 here and the pair C3 A9 in UTF-8.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');
const utf8 = (s: string) => Buffer.from(s, 'utf8');

/**
 * The expected end of a call: parsed data, an ApiException with its status and message, or a JSON
 * syntax error.
 */
type Outcome = { data: Record<string, unknown> } | { api: [number, string] } | { error: 'json' };

describe('answers', () => {
  // Each row gives name, status, content type, body bytes and outcome. For the `text/plain` row
  // the UTF-8 bytes C3 A9 are read one by one as Latin-1 and become "Ã©". Valid JSON that is no
  // object ends with status 0, while an empty body is no JSON at all and ends as a syntax error,
  // even with a 204.
  test.each<[string, number, string | undefined, Buffer, Outcome]>([
    ['object', 200, 'application/json', utf8('{"success":true}'), { data: { success: true } }],
    ['created', 201, 'application/json', utf8('{"a":"b"}'), { data: { a: 'b' } }],
    ['JSON without charset is UTF-8', 200, 'application/json', utf8('{"n":"é"}'), { data: { n: 'é' } }],
    ['named UTF-8', 200, 'application/json; charset=UTF-8', utf8('{"n":"é"}'), { data: { n: 'é' } }],
    ['named Latin-1', 200, 'application/json; charset=iso-8859-1', latin1('{"n":"é"}'), { data: { n: 'é' } }],
    ['other type without charset is Latin-1', 200, 'text/plain', utf8('{"n":"é"}'), { data: { n: 'Ã©' } }],
    ['no content type is Latin-1', 200, undefined, latin1('{"n":"é"}'), { data: { n: 'é' } }],
    // windows-1252 would read 0x80 as the euro sign
    ['Latin-1, not windows-1252', 200, 'text/plain', latin1('{"n":"\x80"}'), { data: { n: '\x80' } }],
    ['unknown charset is Latin-1', 200, 'application/json; charset=koi8-r', latin1('{"n":"é"}'), { data: { n: 'é' } }],
    ['array', 200, 'application/json', utf8('[1,2]'), { api: [0, 'Invalid response format: expected JSON object'] }],
    ['text', 200, 'application/json', utf8('"ok"'), { api: [0, 'Invalid response format: expected JSON object'] }],
    ['number', 200, 'application/json', utf8('12'), { api: [0, 'Invalid response format: expected JSON object'] }],
    ['null', 200, 'application/json', utf8('null'), { api: [0, 'Invalid response format: expected JSON object'] }],
    ['empty 2xx', 200, 'application/json', utf8(''), { error: 'json' }],
    ['204', 204, undefined, utf8(''), { error: 'json' }],
    ['HTML 2xx', 200, 'text/html', utf8('<html></html>'), { error: 'json' }],
    ['422 keeps the raw body', 422, 'application/json', utf8('{"message":"bad"}'), { api: [422, '{"message":"bad"}'] }],
    ['500 HTML', 500, 'text/html', utf8('<h1>down</h1>'), { api: [500, '<h1>down</h1>'] }],
    ['error body in Latin-1', 503, 'text/plain', latin1('caf\xe9'), { api: [503, 'café'] }],
    ['302 is a failure', 302, 'text/plain', utf8('moved'), { api: [302, 'moved'] }],
  ])('%s', async (_name, status, contentType, body, outcome) => {
    sim.setFault('/probe', faults.answer(status, body, contentType));
    const call = fresh().get('/probe');
    if ('data' in outcome) {
      const res = await call;
      expect(res.statusCode).toBe(status);
      expect(res.data).toEqual(outcome.data);
    } else if ('api' in outcome) {
      // A call that resolves by mistake yields null here, which then fails the class check below.
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ statusCode: outcome.api[0], message: outcome.api[1] });
    } else {
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      // Parsing happens after the `try` around the exchange, so the parser's error arrives
      // unwrapped and is not reported as a network failure.
      expect(error).toBeInstanceOf(SyntaxError);
    }
  });

  test('text form names the status', () => {
    expect(String(new ApiException(422, 'nope'))).toBe('ApiException(422): nope');
  });

  test('numbers keep how they were written', async () => {
    sim.setFault('/probe', faults.answer(200, '{"price":12.0,"id":9007199254740993}', 'application/json'));
    const { data } = await fresh().get('/probe');
    // A JavaScript number would print 12.0 as "12" and round 9007199254740993, which is 2^53 + 1,
    // to 9007199254740992.
    expect(String(data.price)).toBe('12.0');
    expect(String(data.id)).toBe('9007199254740993');
  });
});

// An ApiException means that an answer came. Here `exchange` itself rejects, also for a body that
// breaks off, because it reads the body to its end before it returns.
describe('transport failures are not ApiException', () => {
  test.each([
    ['refused', faults.refuse()],
    ['cut body', faults.cut()],
  ])('%s: a clear text for the screen, the cause for the log', async (_name, fault) => {
    sim.setFault('/probe', fault);
    const error = await fresh()
      .get('/probe')
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(NetworkException);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ kind: 'unreachable', message: UNREACHABLE_TEXT });
    // The cause differs between the faults, so this only demands that the parentheses are not
    // empty.
    expect(String(error)).not.toBe(`NetworkException: ${UNREACHABLE_TEXT} ()`);
  });

  test('nothing listening on the port', async () => {
    const port = await closedPort();
    const error = await new ApiClient(`https://127.0.0.1:${port}/api`, http).get('/x').catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'unreachable', message: UNREACHABLE_TEXT });
    expect(String(error)).toBe(
      `NetworkException: ${UNREACHABLE_TEXT} (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:${port})`,
    );
  });

  test('an unknown authority is refused', async () => {
    // Made without the extra authority, so it knows only Node's own list.
    const strict = new HttpClient();
    try {
      await expect(new ApiClient(sim.url, strict).get('/machines/APL-0001/info')).rejects.toThrow(UNREACHABLE_TEXT);
      // The handshake fails before any HTTP is sent, so no header has left the client.
      expect(sim.requests).toHaveLength(0);
    } finally {
      await strict.close();
    }
  });

  // The code is put in front unless the message already starts with it: "connect ECONNREFUSED ..."
  // has it in the middle and still gets the prefix.
  test.each([
    [
      'fetch wrapping a socket error',
      wrapped(errno('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:443')),
      'ECONNREFUSED: connect ECONNREFUSED 10.0.0.1:443',
    ],
    [
      'a name that does not resolve',
      wrapped(errno('ENOTFOUND', 'getaddrinfo ENOTFOUND backend.example')),
      'ENOTFOUND: getaddrinfo ENOTFOUND backend.example',
    ],
    [
      'several addresses tried',
      wrapped(new AggregateError([errno('EHOSTUNREACH', 'connect EHOSTUNREACH 10.0.0.9:443')])),
      'EHOSTUNREACH: connect EHOSTUNREACH 10.0.0.9:443',
    ],
    [
      'a code already in the message',
      wrapped(errno('UND_ERR_SOCKET', 'UND_ERR_SOCKET other side closed')),
      'UND_ERR_SOCKET other side closed',
    ],
    ['no cause at all', new TypeError('fetch failed'), 'fetch failed'],
  ])('the logged cause of %s', (_name, error, cause) => {
    expect(NetworkException.unreachable(error).technical).toBe(cause);
  });
});

function errno(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function wrapped(cause: unknown): TypeError {
  // Copies the shape of a failed `fetch`, whose own message is general and whose real reason sits
  // in `cause`.
  return new TypeError('fetch failed', { cause });
}

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free one. The number is handed out only after the server has
    // closed, so connecting to it is refused.
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

describe('time-out over the whole exchange', () => {
  async function untilRecorded(n: number): Promise<void> {
    // Polls with `setImmediate`, which stays real, so sockets can make progress between the
    // checks. Once the request is recorded, its deadline timer has been set.
    while (sim.requests.length < n) await new Promise((r) => setImmediate(r));
  }

  async function settlesAtTheDeadline(call: Promise<unknown>): Promise<unknown> {
    let settled: unknown = 'pending';
    // Turns both endings into a value, so the rejection is handled before the clock moves.
    const outcome = call.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // A promise cannot be asked for its state; this copy shows whether it has settled yet.
    outcome.then((v) => {
      settled = v;
    });
    // 59,999 ms must leave the call open and one more must end it, which pins the limit at exactly
    // 60,000 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NetworkException);
    expect(error).toMatchObject({ kind: 'timeout', message: TIMEOUT_TEXT });
    return error;
  }

  test.each([
    ['no answer', faults.timeout()],
    ['a body that stops', faults.stall()],
  ])('%s', async (_name, fault) => {
    // Must come before the call, or the deadline would be set on the real clock and advancing the
    // fake one would do nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.setFault('/slow', fault);
    const call = fresh().get('/slow');
    await untilRecorded(1);
    await settlesAtTheDeadline(call);
  });

  test('a server that takes the connection and never finishes the TLS handshake', async () => {
    const sockets: net.Socket[] = [];
    // Accepts the TCP connection but never answers the TLS greeting, so the request is still
    // waiting for its connection when the deadline falls.
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { port } = silent.address() as net.AddressInfo;
      const call = new ApiClient(`https://127.0.0.1:${port}/api`, http).get('/x');
      while (sockets.length === 0) await new Promise((r) => setImmediate(r));
      await settlesAtTheDeadline(call);
    } finally {
      // `close` calls back only when no connection is left, so the accepted sockets are destroyed
      // first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('requests', () => {
  test('headers before and after the key is set', async () => {
    const c = fresh();
    sim.setFault('*', faults.answer(200, '{}', 'application/json'));
    await c.get('/a');
    c.apiKey = 'k-123';
    await c.get('/b');
    await c.post('/c', { x: 1 });
    await c.putJson('/d', { y: 2 });
    // Each call was awaited before the next, so the records stand in call order.
    const [a, b, post, put] = sim.requests;
    // With a null key the header is left out, not sent empty.
    expect(a.headers['x-api-key']).toBeUndefined();
    expect(a.headers['content-type']).toBe('application/json');
    expect(a.body).toHaveLength(0);
    expect(b.headers['x-api-key']).toBe('k-123');
    expect(b.headers['content-type']).toBe('application/json');
    expect([post.method, put.method]).toEqual(['POST', 'PUT']);
    // Only a request with a body names the charset; it replaces the plain content type set for
    // all.
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(put.headers['x-api-key']).toBe('k-123');
  });

  test('a request started before the login goes out without the key', async () => {
    const c = fresh();
    sim.setFault('*', faults.answer(200, '{}', 'application/json'));
    // The headers are built synchronously inside this call, before its first await, so the key set
    // on the next line comes too late for it.
    const early = c.get('/early');
    c.apiKey = 'late';
    await early;
    expect(sim.requests[0].headers['x-api-key']).toBeUndefined();
  });

  test('the body is UTF-8 JSON in insertion order', async () => {
    sim.setFault('*', faults.answer(200, '{}', 'application/json'));
    await fresh().post('/e', { z: 'é', a: 1.5, m: null, list: [true] });
    // Compares bytes, not parsed values, so key order, the kept null and the encoding of "é" all
    // count.
    expect(sim.requests[0].body.equals(utf8('{"z":"é","a":1.5,"m":null,"list":[true]}'))).toBe(true);
  });

  test('a redirect is not followed, so the key stays with the backend', async () => {
    const c = fresh();
    c.apiKey = 'k-9';
    // The target is the simulator itself: a followed redirect would show up as a second recorded
    // request.
    sim.setFault('/moved', faults.answer(302, 'see elsewhere', 'text/plain', { location: `${sim.url}/elsewhere` }));
    await expect(c.get('/moved')).rejects.toMatchObject({ statusCode: 302, message: 'see elsewhere' });
    expect(sim.requests.map((r) => r.apiPath)).toEqual(['/moved']);
  });

  test('the URL is the base URL followed by the path', async () => {
    sim.setFault('*', faults.answer(200, '{}', 'application/json'));
    await fresh().get('/machines/X/info');
    // Base and path are simply joined, so the path has to bring its own leading slash.
    expect(sim.requests[0].path).toBe('/api/machines/X/info');
  });
});
