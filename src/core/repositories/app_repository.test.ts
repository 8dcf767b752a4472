/*
 * Runs AppRepository against a simulated backend and the local stores handed out by the fixture.
 * One fixture serves all the tests; each test asks it for a store and a client, may script an
 * answer with setFault, and calls the repository. The outcome is then read from the result or
 * error, from the store and from fx.sim.requests, which records what was sent. The hook after each
 * test clears faults, recorded requests, the console sink and the log, so the tests do not depend
 * on each other's traffic.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { faults } from '../../../sim/backend.js';
import { SEED_OPERATOR } from '../../../sim/backend_seed.js';
import { LoginUser } from '../../models/login_response.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { ApiException } from '../network/api_exception.js';
import { AppLogger } from '../utils/app_logger.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { AppRepository } from './app_repository.js';

let fx: BackendFixture;
let consoleLines: string[];

beforeAll(async () => {
  fx = await startBackendFixture();
});
afterAll(() => fx.close());
// The request list is emptied in place. Tests read it by position and by length, so a request left
// over from an earlier test would shift every index.
afterEach(() => {
  fx.sim.clearFaults();
  fx.sim.requests.length = 0;
  ConsoleLogger.sink = null;
  AppLogger.clearLogs();
});

/**
 * Must run before the call under test, because lines printed earlier are not collected. It starts
 * a new list on each call, and the hook after each test takes the sink away again.
 */
function captureConsole(): void {
  consoleLines = [];
  ConsoleLogger.sink = (line) => consoleLines.push(line);
}

/**
 * The defaults form a login that the backend accepts. A test overrides just the part it is about,
 * as in login('APL-0001', 'wrong') for a bad password.
 */
const login = (identifier = 'APL-0001', password = SEED_OPERATOR.password) => ({
  isInitial: true,
  machineIdentifier: identifier,
  password,
  userName: SEED_OPERATOR.username,
});

describe('machine login', () => {
  test('stores the session, then loads the record and the catalogue with the new key', async () => {
    captureConsole();
    const store = fx.store();
    const client = fx.client();
    await new AppRepository(client, store).loginAndSetup(login('SGC-0004'));

    const key = fx.sim.apiKeyFor('SGC-0004');
    // The list is in order of arrival, so taking it apart by position also checks that the login
    // comes first, then the record, then the catalogue.
    const [post, info, products] = fx.sim.requests;
    expect(post.apiPath).toBe('/machines/login');
    // Compared as text, which fixes the key names and their order as well as the values.
    expect(post.text).toBe(
      `{"machine_identifier":"SGC-0004","is_initial":true,"username":"operator","password":"${SEED_OPERATOR.password}"}`,
    );
    // No key exists yet when the login is sent. The two later requests must carry the key from its
    // answer, which holds only if the client receives the key before the fetches begin.
    expect(post.headers['x-api-key']).toBeUndefined();
    expect([info.apiPath, products.apiPath]).toEqual(['/machines/SGC-0004/info', '/machines/SGC-0004/products']);
    expect([info.headers['x-api-key'], products.headers['x-api-key']]).toEqual([key, key]);
    expect(client.apiKey).toBe(key);

    const session = await store.getLoginSession();
    expect(session).toMatchObject({ api_key: key, machine_identifier: 'SGC-0004', user_id: SEED_OPERATOR.userId });
    expect((await store.getMachineDetail())?.manufacturerId).toBe(7);
    expect((await store.getMachineProduct())?.machinePlanograms[0].product.productName).toBe('Sugarcane Juice');

    // Neither the key nor the payment password reaches a console or log line.
    const lines = [...consoleLines, ...AppLogger.logs.map((e) => `${e.message} ${e.error ?? ''}`)];
    // Proves that lines were captured at all. With an empty list the check for leaked secrets
    // below would pass without testing anything.
    expect(lines.some((l) => l.startsWith('Login response: success=true'))).toBe(true);
    expect(
      lines.filter((l) => l.includes(key) || l.includes('fx-secret') || l.includes('finexus_credentials')),
    ).toEqual([]);
  });

  // All rows answer with status 200, so the failure comes from the content of the body. The last
  // row has both a user and a key, but its success is the text "true", which does not count as
  // true; it takes the refused branch, and with no message the text ends after "Exception: ".
  test.each([
    ['success without data', '{"success":true}', 'Exception: Invalid response from server'],
    ['user without key', '{"success":true,"data":{"user":{"user_id":1}}}', 'Exception: Invalid response from server'],
    ['refused without message', '{"success":false}', 'Exception: '],
    ['refused with message', '{"success":false,"message":"Machine disabled"}', 'Exception: Machine disabled'],
    ['success as text', '{"success":"true","data":{"user":{},"api_key":"k"}}', 'Exception: '],
  ])('%s fails and stores nothing', async (_name, body, text) => {
    fx.sim.setFault('/machines/login', faults.answer(200, body, 'application/json'));
    const store = fx.store();
    const client = fx.client();
    // An earlier key is put in place so that the test can tell an untouched client from one that
    // was overwritten or cleared.
    client.apiKey = 'old-key';
    const error = await new AppRepository(client, store).loginAndSetup(login()).catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    expect(client.apiKey).toBe('old-key');
    expect(await store.getLoginSession()).toBeNull();
    // Just the login itself went out; the record and the catalogue are not requested after a
    // failed login.
    expect(fx.sim.requests).toHaveLength(1);
  });

  test('a refused password reaches the caller as the backend answered it', async () => {
    const error = await new AppRepository(fx.client(), fx.store())
      .loginAndSetup(login('APL-0001', 'wrong'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401 });
    // The exception's message is the raw JSON body of the answer, so it has to be parsed to reach
    // the backend's own wording.
    expect(JSON.parse((error as ApiException).message).message).toBe('Invalid username or password');
  });

  test('failing record and catalogue fetches do not undo the login', async () => {
    // Two kinds of failure are used, a request that gets no answer and an answer with status 500.
    // Both are swallowed by loginAndSetup, which still resolves.
    fx.sim.setFault('/machines/APL-0001/info', faults.refuse());
    fx.sim.setFault('/machines/APL-0001/products', faults.message(500, 'down'));
    const store = fx.store();
    await new AppRepository(fx.client(), store).loginAndSetup(login());
    expect((await store.getLoginSession())?.machine_identifier).toBe('APL-0001');
    expect(await store.getMachineDetail()).toBeNull();
  });
});

describe('session restore', () => {
  const user = new LoginUser({ userId: 3, userRoleId: 1, userName: 'n', username: 'u', userRoleName: 'r' });

  // A stored session with an empty key counts the same as no session: the result is false and the
  // client keeps its null key.
  test.each([
    ['no session', null, false],
    ['an empty key', '', false],
    ['a key', 'stored-key', true],
  ])('%s', async (_name, key, expected) => {
    const store = fx.store();
    if (key !== null) await store.saveLoginSession(key, 'APL-0001', user);
    const client = fx.client();
    expect(await new AppRepository(client, store).restoreSession()).toBe(expected);
    expect(client.apiKey).toBe(expected ? key : null);
    // Restoring reads the store alone. Whether the backend still accepts the key is not known at
    // this point.
    expect(fx.sim.requests).toHaveLength(0);
  });
});

describe('catalogue and cache', () => {
  test('a fetch replaces the cache', async () => {
    const store = fx.store();
    const repo = new AppRepository(fx.authorised('ORG-0003'), store);
    const product = await repo.fetchProducts('ORG-0003');
    expect(product.machineIdentifier).toBe('ORG-0003');
    expect((await repo.getCachedProducts())?.machineIdentifier).toBe('ORG-0003');
  });

  test('an answer without data falls back to the cache, and without a cache fails', async () => {
    const store = fx.store();
    const repo = new AppRepository(fx.authorised('ORG-0003'), store);
    fx.sim.setFault('/machines/ORG-0003/products', faults.answer(200, '{"success":false}', 'application/json'));
    // The answer arrived with status 200, so the status code 0 here marks an error raised over its
    // content and not over an HTTP status.
    await expect(repo.fetchProducts('ORG-0003')).rejects.toMatchObject({
      statusCode: 0,
      message: 'No product data found',
    });
    // A null fault lifts the scripted answer for this path. The next fetch succeeds and fills the
    // cache that the last step falls back to.
    fx.sim.setFault('/machines/ORG-0003/products', null);
    await repo.fetchProducts('ORG-0003');
    fx.sim.setFault(
      '/machines/ORG-0003/products',
      faults.answer(200, '{"success":true,"data":null}', 'application/json'),
    );
    expect((await repo.fetchProducts('ORG-0003')).machineIdentifier).toBe('ORG-0003');
  });

  test.each([
    ['unreachable', faults.refuse()],
    ['server error', faults.message(503, 'maintenance')],
  ])('a request that fails (%s) skips the cache', async (_name, fault) => {
    const store = fx.store();
    const repo = new AppRepository(fx.authorised('ORG-0003'), store);
    // Fills the cache first. The rejection below therefore shows that a failed request is passed
    // on even though a cached catalogue exists; the fallback is for answers that arrive without
    // data.
    await repo.fetchProducts('ORG-0003');
    fx.sim.setFault('/machines/ORG-0003/products', fault);
    await expect(repo.fetchProducts('ORG-0003')).rejects.toThrow();
  });

  test('machine record and advertisements are cached; an unsuccessful answer gives none', async () => {
    const store = fx.store();
    const repo = new AppRepository(fx.authorised('GAP-0002'), store);
    const detail = await repo.fetchMachineInfo('GAP-0002');
    expect(detail?.machinePrimaryType?.machinePrimaryTypeName).toBe('Green Apple');
    expect((await repo.fetchAdvertisements('GAP-0002'))?.imageAds).toHaveLength(3);
    // The fault covers both paths requested below. Its data is present but empty, so it is the
    // false success flag that makes both results null.
    fx.sim.setFault('*', faults.answer(200, '{"success":false,"data":{}}', 'application/json'));
    expect(await repo.fetchMachineInfo('GAP-0002')).toBeNull();
    expect(await repo.fetchAdvertisements('GAP-0002')).toBeNull();
    // The unsuccessful answer returns before anything is saved, so the record from the first fetch
    // is still there.
    expect((await store.getMachineDetail())?.machineIdentifier).toBe('GAP-0002');
  });

  test('every family of machine reads', async () => {
    for (const id of ['APL-0001', 'GAP-0002', 'ORG-0003', 'SGC-0004', 'OSC-0005']) {
      const repo = new AppRepository(fx.authorised(id), fx.store());
      const detail = await repo.fetchMachineInfo(id);
      expect(detail?.machineIdentifier).toBe(id);
      expect((await repo.fetchProducts(id)).machinePlanograms).toHaveLength(1);
    }
  });
});
