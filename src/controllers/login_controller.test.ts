/*
 * Exercises the machine login at two levels. One group runs LoginController over the real
 * repositories and HTTP client against a backend simulator, so request bodies, faults and the
 * version report are checked as sent. The other groups mostly use the mocks of fakeDeps to check
 * validation, double submits, error texts, logo taps, the restricted dialog and going back, while
 * the binding group works on the process-wide navigator and registry and resets them. A route must
 * be on the navigator before the controller is built, because the constructor takes its route from
 * the stack. Console and log output start empty for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type BackendSimulator, faults, startBackendSimulator } from '../../sim/backend.js';
import { SEED_OPERATOR } from '../../sim/backend_seed.js';
import { LoginBinding } from '../bindings/login_binding.js';
import { exposures, type OpSpec, parseOpArgs } from '../bridge/exposure.js';
import { ApiClient } from '../core/network/api_client.js';
import { ApiException } from '../core/network/api_exception.js';
import { HttpClient } from '../core/network/http_client.js';
import { NetworkException, TIMEOUT_TEXT, UNREACHABLE_TEXT } from '../core/network/network_exception.js';
import { PlainException } from '../core/network/plain_exception.js';
import { AppRepository, type AppStore } from '../core/repositories/app_repository.js';
import { UpdateApkRepository } from '../core/repositories/update_apk_repository.js';
import { AppLogger } from '../core/utils/app_logger.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import type { MachineDetail } from '../models/machine_detail.js';
import { AppNavigator, navigator as processNavigator } from '../platform/navigator.js';
import { Registry, registry } from '../platform/registry.js';
import {
  type LoginAppState,
  LoginController,
  type LoginControllerDeps,
  loginErrorText,
  sameSecret,
  TECHNICIAN_DIALOG,
} from './login_controller.js';

/**
 * The password mixes upper and lower case so that the row using toUpperCase() really differs from
 * it.
 */
const TECH = { userId: 'tech-01', password: 'S3cret!pass' };

/**
 * Gives each caller a navigator with its own Registry, so tests do not share routes or controllers
 * through the process-wide one. The settings routes are marked technician, which is why the login
 * has to pass a grant when it goes there.
 */
function makeNavigator(): AppNavigator {
  const nav = new AppNavigator(new Registry());
  nav.define([
    { name: '/login' },
    { name: '/login-reauth' },
    { name: '/shopping' },
    { name: '/app-settings', technician: true },
    { name: '/sugarcane-settings', technician: true },
  ]);
  return nav;
}

/**
 * The non-null half of the state's machine record, so fixtures need only the fields the login
 * reads.
 */
type Detail = NonNullable<LoginAppState['machineDetail']['value']>;

/** App-wide state as the login sees it; `detail` is what bootstrap leaves behind. */
function fakeAppState(detail: () => Detail | null, reload: () => Promise<Detail | null> = async () => null) {
  const state = {
    machineDetail: { value: null as Detail | null },
    // The getters read `state` rather than `this` and compute at access time, so they follow
    // whatever bootstrap or a reload has put into machineDetail. Manufacturer 7 counts as
    // sugarcane; with primary type 13 it is orange sugarcane as well.
    get isSugarcane() {
      return state.machineDetail.value?.manufacturerId === 7;
    },
    get isOrangeSugarcane() {
      return state.machineDetail.value?.manufacturerId === 7 && state.machineDetail.value.machinePrimaryTypeId === 13;
    },
    // Like the app-wide state's own, it never fails: a record that cannot be fetched stays none.
    reloadMachineDetail: vi.fn(async () => {
      // A rejected reload becomes null and leaves the old value alone, so a failed fetch cannot
      // wipe a record that is already there.
      const d = await reload().catch(() => null);
      if (d) state.machineDetail.value = d;
    }),
    bootstrap: vi.fn(async () => {
      // The detail is asked for at call time, because in the simulator tests it is saved by the
      // login that runs just before bootstrap.
      state.machineDetail.value = detail();
    }),
  };
  return state;
}

/**
 * Manufacturer 3 makes isSugarcane false, so logins with the default mocks end on /app-settings.
 */
const apple: Detail = {
  manufacturerId: 3,
  machinePrimaryTypeId: 1,
  machinePrimaryType: { machinePrimaryTypeName: 'Apple' },
};

/**
 * Builds a full set of mocked dependencies for a login that succeeds. `over` is spread last, so a
 * test replaces just the part it is about; the returned `deps` holds the replacements too, while
 * `app` and `updateLatestApk` remain the default mocks even when overridden.
 */
function fakeDeps(nav: AppNavigator, over: Partial<LoginControllerDeps> = {}) {
  const app = fakeAppState(() => apple);
  const updateLatestApk = vi.fn(async () => ({}));
  const deps: LoginControllerDeps = {
    repository: { loginAndSetup: vi.fn(async () => {}) },
    versions: () => ({ updateLatestApk }),
    bootstrap: app.bootstrap,
    appState: () => app,
    getMachineIdentifier: vi.fn(async () => 'APL-0001'),
    navigator: nav,
    openSystemSettings: vi.fn(async () => true),
    technician: () => TECH,
    installedVersion: () => '1.4.2',
    updateEnvironment: () => 'staging',
    // Wrapped in an arrow so that Date is looked up at each call and follows the fake timers of
    // the logo tests.
    now: () => Date.now(),
    ...over,
  };
  return { deps, app, updateLatestApk };
}

function openLogin(nav: AppNavigator, route: '/login' | '/login-reauth', over: Partial<LoginControllerDeps> = {}) {
  // The route is pushed first and not awaited: the constructor looks for the last page entry right
  // away, and without it the controller would have no route key and would not know a first login
  // from a re-login.
  void nav.toNamed(route);
  const made = fakeDeps(nav, over);
  return { ...made, controller: new LoginController(made.deps) };
}

/**
 * Pages and dialogs share one stack, so the two helpers filter by kind; a page assertion is then
 * not disturbed by an open dialog.
 */
const pageNames = (nav: AppNavigator) => nav.entries.filter((e) => e.kind === 'page').map((e) => e.name);
const dialogs = (nav: AppNavigator) => nav.entries.filter((e) => e.kind === 'dialog');

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  // Diverts console output into an array, both to assert the login's trace line and to search it
  // for passwords.
  ConsoleLogger.sink = (line) => consoleLines.push(line);
  AppLogger.clearLogs();
});
afterEach(() => {
  ConsoleLogger.sink = null;
  // Done after every test, so the fake clock of the logo tests cannot leak into tests that wait
  // with vi.waitFor.
  vi.useRealTimers();
});

describe('login against the simulated backend', () => {
  let sim: BackendSimulator;
  let http: HttpClient;

  beforeAll(async () => {
    // One simulator and one client serve the whole group; the hook before each test clears what
    // the previous one left in them.
    sim = await startBackendSimulator({ tls: false });
    http = new HttpClient();
  });
  afterAll(async () => {
    await http.close();
    await sim.close();
  });
  beforeEach(() => {
    sim.clearFaults();
    // Emptied in place. Request counts and the `[0]` lookups below then concern the current test
    // alone.
    sim.requests.length = 0;
  });

  /** The real repositories over the simulator, a store in memory, app-wide state reading that store. */
  function wire(route: '/login' | '/login-reauth', storedIdentifier = 'APL-0001') {
    const client = new ApiClient(sim.url, http);
    const saved: { session: string | null; detail: MachineDetail | null } = { session: null, detail: null };
    // Only the methods listed here exist, hence the double cast; a repository path that reached
    // for another one would fail with a TypeError. The two saves that matter are recorded in
    // `saved`.
    const store = {
      getLoginSession: async () => null,
      saveLoginSession: async (_key: string, identifier: string) => {
        saved.session = identifier;
      },
      saveMachineDetail: async (d: MachineDetail) => {
        saved.detail = d;
      },
      saveMachineProducts: async () => {},
      getMachineProduct: async () => null,
      saveAdvertisements: async () => {},
    } as unknown as AppStore;
    const repository = new AppRepository(client, store);
    // Bootstrap takes the record the repository has saved, and a reload fetches it again over
    // HTTP. A fault on the info endpoint therefore hits both ways of getting it.
    const app = fakeAppState(
      () => saved.detail,
      () => repository.fetchMachineInfo(storedIdentifier),
    );
    const nav = makeNavigator();
    // Must come before the controller is constructed, as in openLogin: the route decides whether
    // this is a first login.
    void nav.toNamed(route);
    const controller = new LoginController({
      repository,
      versions: () => new UpdateApkRepository(client),
      bootstrap: app.bootstrap,
      appState: () => app,
      getMachineIdentifier: async () => storedIdentifier,
      navigator: nav,
      technician: () => TECH,
      installedVersion: () => '1.4.2',
      updateEnvironment: () => 'staging',
    });
    return { controller, nav, saved, app };
  }

  /** The version report is not awaited by the login: wait for it to reach the simulator. */
  const versionReport = async (identifier: string) => {
    // Waits for exactly one PUT, so a report sent twice would fail here as well as one that never
    // arrives.
    await vi.waitFor(() => expect(sim.requestsTo(`/machines/${identifier}/apk`, 'PUT')).toHaveLength(1));
    return JSON.parse(sim.requestsTo(`/machines/${identifier}/apk`, 'PUT')[0].text);
  };

  test.each([
    [
      'APL-0001',
      '/app-settings',
      'apple',
      'manufacturerId=3 primaryTypeId=1 isSugarcane=false isOrangeSugarcane=false',
    ],
    [
      'SGC-0004',
      '/sugarcane-settings',
      'sugarcane',
      'manufacturerId=7 primaryTypeId=12 isSugarcane=true isOrangeSugarcane=false',
    ],
    [
      'OSC-0005',
      '/sugarcane-settings',
      'orange sugarcane',
      'manufacturerId=7 primaryTypeId=13 isSugarcane=true isOrangeSugarcane=true',
    ],
  ])('first login of %s replaces the stack by %s with the technician grant', async (id, route, variation, trace) => {
    const { controller, nav, saved } = wire('/login');
    // The blanks around all three texts are deliberate: the request body checked below must carry
    // them trimmed.
    await controller.login(true, {
      machineIdentifier: `  ${id} `,
      username: ` ${SEED_OPERATOR.username}`,
      password: `${SEED_OPERATOR.password} `,
    });

    expect(controller.errorMessage.value).toBeNull();
    expect(controller.isLoading.value).toBe(false);
    // The whole stack is compared, not just its top: a single entry proves that /login is gone and
    // cannot be returned to, and the flag proves that the technician grant came along.
    expect(nav.entries.map((e) => [e.name, e.technicianGranted])).toEqual([[route, true]]);
    expect(saved.session).toBe(id);
    const sent = JSON.parse(sim.requestsTo('/machines/login', 'POST')[0].text);
    expect(sent).toEqual({
      machine_identifier: id,
      is_initial: true,
      username: SEED_OPERATOR.username,
      password: SEED_OPERATOR.password,
    });
    expect(consoleLines).toContain(`[LOGIN] ${trace}`);
    // The variation is the type name in lower case, so a record named "Apple" is reported as
    // "apple".
    expect(await versionReport(id)).toEqual({
      variation_name: variation,
      environment_name: 'staging',
      version_number: '1.4.2',
    });
  });

  test('a re-login sends the stored identifier with is_initial false, whatever the page sent', async () => {
    // The stored identifier differs from the one the page sends, so the request body shows which
    // of the two was used.
    const { controller, nav } = wire('/login-reauth', 'ORG-0003');
    const login: OpSpec = controller.exposure().ops.login;
    // The op starts the login without handing back its promise, so the test waits for the
    // navigation instead.
    login.run({ machineIdentifier: 'APL-0001', username: SEED_OPERATOR.username, password: SEED_OPERATOR.password });
    await vi.waitFor(() => expect(pageNames(nav)).toEqual(['/app-settings']));
    const sent = JSON.parse(sim.requestsTo('/machines/login', 'POST')[0].text);
    expect(sent).toMatchObject({ machine_identifier: 'ORG-0003', is_initial: false });
  });

  test('a refused login shows the backend message and stores nothing', async () => {
    const { controller, nav, saved } = wire('/login');
    await controller.login(true, { machineIdentifier: 'APL-0001', username: 'operator', password: 'wrong' });
    expect(controller.errorMessage.value).toBe('Invalid username or password');
    expect(controller.isLoading.value).toBe(false);
    // No session saved and no version report: the refusal rejects loginAndSetup, and the steps
    // after it do not run.
    expect(saved.session).toBeNull();
    expect(pageNames(nav)).toEqual(['/login']);
    expect(sim.requestsTo('/machines/APL-0001/apk', 'PUT')).toHaveLength(0);
  });

  test('an HTML error page shows the generic text', async () => {
    // The body is not JSON, so parsing it for a message fails and the page gets the generic text
    // rather than markup.
    sim.setFault('/machines/login', faults.status(502, '<html><body>Bad Gateway</body></html>', 'text/html'));
    const { controller, nav } = wire('/login');
    await controller.login(true, {
      machineIdentifier: 'APL-0001',
      username: SEED_OPERATOR.username,
      password: SEED_OPERATOR.password,
    });
    expect(controller.errorMessage.value).toBe('An unknown error occurred');
    expect(pageNames(nav)).toEqual(['/login']);
  });

  test.each([
    ['refused', faults.refuse(), UNREACHABLE_TEXT],
    ['cut off mid-answer', faults.cut(), UNREACHABLE_TEXT],
  ])('a backend that is %s shows what to check and logs the cause, never the password', async (_n, fault, shown) => {
    sim.setFault('/machines/login', fault);
    const { controller, nav } = wire('/login');
    await controller.login(true, { machineIdentifier: 'APL-0001', username: 'operator', password: 'pw-9f3k' });
    // Both transport faults give the same advice on the page. The technical cause is looked for in
    // the log entry, where it follows in parentheses.
    expect(controller.errorMessage.value).toBe(shown);
    expect(pageNames(nav)).toEqual(['/login']);
    const line = AppLogger.logs.find((e) => e.level === 'ERROR');
    expect(line?.message).toBe('[LOGIN] Login failed — first login of APL-0001 as operator');
    expect(line?.error).toMatch(/^NetworkException: Cannot reach the server\. .* \(.+\)$/);
    // The complete log is serialised, error fields included, so a password hidden in an error text
    // would be found too.
    expect(JSON.stringify(AppLogger.logs)).not.toContain('pw-9f3k');
  });

  test('a machine whose record failed to load ends on the VMC settings and reports an empty variation', async () => {
    // Fails the record fetch but not the login itself, so the session is stored while the machine
    // detail stays null.
    sim.setFault('GET /machines/APL-0001/info', faults.status(500, 'oops'));
    const { controller, nav, app } = wire('/login');
    await controller.login(true, {
      machineIdentifier: 'APL-0001',
      username: SEED_OPERATOR.username,
      password: SEED_OPERATOR.password,
    });
    // A single call shows that bootstrap left no record and that the login tried once more before
    // it chose a route. With the record still null, isSugarcane is false and /app-settings is
    // taken.
    expect(app.reloadMachineDetail).toHaveBeenCalledTimes(1);
    expect(pageNames(nav)).toEqual(['/app-settings']);
    expect(consoleLines).toContain(
      '[LOGIN] manufacturerId=null primaryTypeId=null isSugarcane=false isOrangeSugarcane=false',
    );
    // Without a record there is no type name; the report is sent all the same, with an empty text.
    expect((await versionReport('APL-0001')).variation_name).toBe('');
  });
});

describe('login rules', () => {
  test.each([
    ['first login, identifier of blanks', true, { machineIdentifier: '   ', username: 'u', password: 'p' }],
    ['first login, no identifier', true, { username: 'u', password: 'p' }],
    ['user name of blanks', true, { machineIdentifier: 'APL-0001', username: ' \t ', password: 'p' }],
    ['re-login, empty password', false, { username: 'u', password: '' }],
  ])('%s: "All fields are required" and nothing sent', async (_name, isInitial, form) => {
    const nav = makeNavigator();
    const { controller, deps } = openLogin(nav, isInitial ? '/login' : '/login-reauth');
    // Collects every change of isLoading. An empty list at the end means the form was turned down
    // before loading began, which the final value alone could not show.
    const loadingSeen: boolean[] = [];
    controller.isLoading.subscribe((v) => loadingSeen.push(v));
    await controller.login(isInitial, form);
    expect(controller.errorMessage.value).toBe('All fields are required');
    // In the re-login row the identifier read succeeds with APL-0001, so it is the empty password
    // that stops the request.
    expect(deps.repository.loginAndSetup).not.toHaveBeenCalled();
    expect(loadingSeen).toEqual([]);
  });

  test('a second submit while one is running does nothing', async () => {
    const nav = makeNavigator();
    let finish!: () => void;
    // The promise stays open until finish() is called, which holds the first login in the middle
    // of its request while the second is submitted.
    const loginAndSetup = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { controller } = openLogin(nav, '/login', { repository: { loginAndSetup } });
    const form = { machineIdentifier: 'APL-0001', username: 'u', password: 'p' };
    const first = controller.login(true, form);
    await vi.waitFor(() => expect(controller.isLoading.value).toBe(true));
    // Returns at once because of the busy flag; if it went through, it would wait for the pending
    // request as well and the test would hang here.
    await controller.login(true, form);
    finish();
    await first;
    expect(loginAndSetup).toHaveBeenCalledTimes(1);
    expect(pageNames(nav)).toEqual(['/app-settings']);
  });

  test('a second submit during the re-login identifier read does nothing either', async () => {
    const nav = makeNavigator();
    let give!: (id: string) => void;
    // Here the login is held before isLoading turns true, so the loading state could not keep the
    // second submit out. The flag set before the first await has to do it.
    const getMachineIdentifier = vi.fn(() => new Promise<string>((r) => (give = r)));
    const { controller, deps } = openLogin(nav, '/login-reauth', { getMachineIdentifier });
    const form = { username: 'u', password: 'p' };
    const first = controller.login(false, form);
    await controller.login(false, form);
    // `give` is already assigned: login() runs synchronously up to the identifier read, and a
    // promise runs its executor at once.
    give('APL-0001');
    await first;
    expect(getMachineIdentifier).toHaveBeenCalledTimes(1);
    expect(deps.repository.loginAndSetup).toHaveBeenCalledTimes(1);
  });

  test('a re-login without a stored session shows the store failure and sends nothing', async () => {
    const nav = makeNavigator();
    const { controller, deps } = openLogin(nav, '/login-reauth', {
      getMachineIdentifier: async () => {
        // A bare Error, whose message is shown as it stands.
        throw new Error('Machine identifier not found in the current session.');
      },
    });
    await controller.login(false, { username: 'u', password: 'p' });
    expect(controller.errorMessage.value).toBe('Machine identifier not found in the current session.');
    expect(controller.isLoading.value).toBe(false);
    expect(deps.repository.loginAndSetup).not.toHaveBeenCalled();
  });

  test('a failure after the session was stored is shown and loading ends', async () => {
    const nav = makeNavigator();
    const { controller } = openLogin(nav, '/login', {
      // Bootstrap runs after loginAndSetup has succeeded, so this failure comes when the session
      // is already stored. The page must still leave the loading state and stay on /login.
      bootstrap: async () => {
        throw new PlainException('Database is locked');
      },
    });
    await controller.login(true, { machineIdentifier: 'APL-0001', username: 'u', password: 'p' });
    expect(controller.errorMessage.value).toBe('Database is locked');
    expect(controller.isLoading.value).toBe(false);
    expect(pageNames(nav)).toEqual(['/login']);
  });

  test('the next attempt clears the previous error', async () => {
    const nav = makeNavigator();
    const { controller } = openLogin(nav, '/login');
    // An empty identifier is enough to leave an error behind without a request.
    await controller.login(true, { machineIdentifier: '', username: 'u', password: 'p' });
    expect(controller.errorMessage.value).toBe('All fields are required');
    await controller.login(true, { machineIdentifier: 'APL-0001', username: 'u', password: 'p' });
    expect(controller.errorMessage.value).toBeNull();
  });

  test('the login neither waits for the version report nor sees its failure', async () => {
    const nav = makeNavigator();
    // A report that never settles: if the login awaited it, the next line would not finish.
    const never = openLogin(nav, '/login', { versions: () => ({ updateLatestApk: () => new Promise(() => {}) }) });
    await never.controller.login(true, { machineIdentifier: 'APL-0001', username: 'u', password: 'p' });
    expect(pageNames(nav)).toEqual(['/app-settings']);

    const nav2 = makeNavigator();
    const failing = openLogin(nav2, '/login', {
      // The second half rejects the report instead. The login must reach the settings screen
      // without an error on the page, and the failure must turn up in the log.
      versions: () => ({ updateLatestApk: async () => Promise.reject(new ApiException(500, 'down')) }),
    });
    await failing.controller.login(true, { machineIdentifier: 'APL-0001', username: 'u', password: 'p' });
    expect(pageNames(nav2)).toEqual(['/app-settings']);
    expect(failing.controller.errorMessage.value).toBeNull();
    // The log entry is written after login() may already have returned, so it is waited for.
    await vi.waitFor(() =>
      expect(AppLogger.logs.map((l) => [l.level, l.message])).toContainEqual([
        'ERROR',
        '[APK SYNC] Failed to notify server of current version',
      ]),
    );
  });

  test('the page cannot send overlong texts or unknown fields', () => {
    const nav = makeNavigator();
    const { controller } = openLogin(nav, '/login');
    const spec = controller.exposure().ops.login;
    expect(parseOpArgs(spec, [{ username: 'u', password: 'p' }]).success).toBe(true);
    // One character over the limit of 256.
    expect(parseOpArgs(spec, [{ username: 'u'.repeat(257), password: 'p' }]).success).toBe(false);
    // The schema is strict, so the page cannot choose the kind of login; that comes from the
    // route.
    expect(parseOpArgs(spec, [{ username: 'u', password: 'p', isInitial: true }]).success).toBe(false);
  });
});

describe('error text', () => {
  test.each([
    [
      'an API failure with a JSON message',
      new ApiException(401, '{"success":false,"message":"Unauthorized machine"}'),
      'Unauthorized machine',
    ],
    ['an API failure with an empty message', new ApiException(422, '{"message":""}'), ''],
    ['an API failure whose message is no text', new ApiException(400, '{"message":42}'), 'An unknown error occurred'],
    ['an API failure with a JSON list', new ApiException(400, '["message"]'), 'An unknown error occurred'],
    [
      'an API failure found by the client',
      new ApiException(0, 'Invalid response format: expected JSON object'),
      'An unknown error occurred',
    ],
    [
      'a plain failure of the repository',
      new PlainException('Invalid response from server'),
      'Invalid response from server',
    ],
    [
      'a plain error',
      new Error('Machine identifier not found in the current session.'),
      'Machine identifier not found in the current session.',
    ],
    [
      'an unreachable backend',
      NetworkException.unreachable(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') })),
      UNREACHABLE_TEXT,
    ],
    ['a backend that did not answer in time', NetworkException.timeout(60), TIMEOUT_TEXT],
  ])('%s', (_name, error, shown) => {
    // The rows follow the branches of loginErrorText. An empty message is still a string and is
    // shown as it is, while the number 42 and the JSON list give the generic text. Network
    // failures show their own message, without the cause.
    expect(loginErrorText(error)).toBe(shown);
  });
});

describe('logo taps', () => {
  // A gap counts as a pause only when it is longer than 2000 ms, so exactly 2 s still continues
  // the series. With gaps 0, 1500, 2500, 1500, 1500 the count goes 1, 2, then restarts at 1, 2, 3
  // and opens once.
  test.each([
    { name: 'three taps 1.5 s apart', gaps: [0, 1500, 1500], opened: 1 },
    { name: 'three taps exactly 2 s apart', gaps: [0, 2000, 2000], opened: 1 },
    { name: 'taps 2.5 s apart', gaps: [0, 2500, 2500, 2500, 2500, 2500], opened: 0 },
    { name: 'a long pause then three quick taps', gaps: [0, 1500, 2500, 1500, 1500], opened: 1 },
    { name: 'six quick taps', gaps: [0, 100, 100, 100, 100, 100], opened: 2 },
  ])('$name: the dialog opens $opened time(s)', ({ gaps, opened }) => {
    vi.useFakeTimers();
    const nav = makeNavigator();
    const { controller } = openLogin(nav, '/login');
    // Counts the openings; looking at the stack would not do, as the dialog is closed again after
    // each tap.
    const show = vi.spyOn(nav, 'showDialog');
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      controller._onLogoTap();
      // The technician closes it at once, as the sixth quick tap needs.
      controller.cancelUnlock();
    }
    expect(show).toHaveBeenCalledTimes(opened);
  });

  test('taps while the dialog is open do not stack a second one', () => {
    const nav = makeNavigator();
    const { controller } = openLogin(nav, '/login');
    // Six taps reach the threshold twice, but the second time the dialog is still open and the
    // request to show it is ignored.
    for (let i = 0; i < 6; i++) controller._onLogoTap();
    expect(dialogs(nav)).toHaveLength(1);
  });
});

describe('restricted dialog', () => {
  // Opens the restricted dialog the way a technician does, with three taps, and hands back its
  // stack entry so that tests can check the key it is closed with.
  function withDialog(over: Partial<LoginControllerDeps> = {}) {
    const nav = makeNavigator();
    const made = openLogin(nav, '/login', over);
    for (let i = 0; i < 3; i++) made.controller._onLogoTap();
    const dialog = dialogs(nav)[0];
    expect(dialog.name).toBe(TECHNICIAN_DIALOG);
    return { ...made, nav, dialog };
  }

  test.each([
    ['a wrong password', TECH.userId, 'wrong'],
    ['a password differing in case', TECH.userId, TECH.password.toUpperCase()],
    ['a password with a trailing blank', TECH.userId, `${TECH.password} `],
    ['a prefix of the password', TECH.userId, TECH.password.slice(0, -1)],
    ['a user ID with a leading blank', ` ${TECH.userId}`, TECH.password],
    ['empty texts', '', ''],
  ])('%s is refused and the dialog stays open', async (_name, userId, password) => {
    // Near misses must fail just like plain wrong texts: unlike the login form, the dialog neither
    // trims nor ignores case.
    const { controller, nav, deps } = withDialog();
    expect(controller.unlock(userId, password)).toBe(false);
    expect(dialogs(nav)).toHaveLength(1);
    expect(deps.openSystemSettings).not.toHaveBeenCalled();
  });

  test('the right texts close it with true and open the system settings', async () => {
    const { controller, nav, deps, dialog } = withDialog();
    const closed = vi.spyOn(nav, 'close');
    expect(controller.unlock(TECH.userId, TECH.password)).toBe(true);
    // The dialog's result tells the outcome, true for an unlock and false for Cancel.
    expect(closed).toHaveBeenCalledWith(dialog.key, true);
    expect(dialogs(nav)).toHaveLength(0);
    // Opening the settings is started by unlock() but not awaited by it.
    await vi.waitFor(() => expect(deps.openSystemSettings).toHaveBeenCalledTimes(1));
    expect(nav.notices.value).toEqual([]);
    // Once it has closed, three more taps open it again.
    for (let i = 0; i < 3; i++) controller._onLogoTap();
    // This works because unlock() forgets the dialog at once and the tap count went back to 0 when
    // the dialog opened.
    expect(dialogs(nav)).toHaveLength(1);
  });

  test('a device without system settings says so in a notice', async () => {
    // The false answer is what turns into the notice; unlock() itself still succeeds.
    const { controller, nav } = withDialog({ openSystemSettings: async () => false });
    controller.unlock(TECH.userId, TECH.password);
    await vi.waitFor(() =>
      expect(nav.notices.value.map((n) => n.message)).toEqual(['This device has no system settings screen']),
    );
    nav.reset();
  });

  test('Cancel closes it with false; unlocking a closed dialog answers false', async () => {
    const { controller, nav, dialog, deps } = withDialog();
    const closed = vi.spyOn(nav, 'close');
    controller.cancelUnlock();
    expect(closed).toHaveBeenCalledWith(dialog.key, false);
    // Even the right texts do nothing once the dialog is gone, so the settings cannot be opened
    // without it.
    expect(controller.unlock(TECH.userId, TECH.password)).toBe(false);
    expect(deps.openSystemSettings).not.toHaveBeenCalled();
  });

  test('the credentials reach neither the log nor the console', () => {
    const { controller } = withDialog();
    // A refused and an accepted attempt, as either could be where a password gets written.
    controller.unlock(TECH.userId, 'almost-right');
    controller.unlock(TECH.userId, TECH.password);
    const written = [...consoleLines, ...AppLogger.logs.map((l) => `${l.message} ${l.error}`)].join('\n');
    expect(written).not.toContain(TECH.password);
    expect(written).not.toContain('almost-right');
  });

  test.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['abcd', 'abc', false],
    ['', 'abc', false],
    ['é', 'é', true],
    ['e\u0301', 'é', false],
  ])('sameSecret(%j, %j) is %s', (given, expected, equal) => {
    // Unequal lengths must answer false rather than throw, in both directions. The last row holds
    // an e with a combining accent against the single character: they look alike but are not
    // normalised, so they differ.
    expect(sameSecret(given, expected)).toBe(equal);
  });
});

describe('binding', () => {
  // These tests register in the process-wide navigator and registry, which would otherwise carry
  // over into later tests.
  afterEach(() => {
    processNavigator.reset();
    registry.reset();
  });

  test('each opening of a login screen exposes a fresh controller, gone with its route', () => {
    // Needed before the route is opened: the controller looks up its repository while it is being
    // constructed. A stub suffices, as no login is run.
    registry.put(AppRepository, { loginAndSetup: async () => {} } as unknown as AppRepository, { permanent: true });
    processNavigator.define([
      { name: '/shopping' },
      { name: '/login-reauth', binding: LoginBinding.dependencies, build: () => registry.find(LoginController) },
    ]);
    void processNavigator.toNamed('/shopping');
    void processNavigator.toNamed('/login-reauth');
    const first = registry.find(LoginController);
    // The main screen lies underneath, so the re-login offers a way back.
    expect(exposures.get('LoginController')?.view.canGoBack.value).toBe(true);

    processNavigator.back();
    // Leaving the route withdraws the exposure, so the page cannot call a controller that has
    // closed.
    expect(exposures.get('LoginController')).toBeUndefined();

    void processNavigator.toNamed('/login-reauth');
    // A new instance, so a tap count or an error text from the earlier visit does not return.
    expect(registry.find(LoginController)).not.toBe(first);
    expect(exposures.get('LoginController')?.view.isInitial.value).toBe(false);
  });
});

describe('way back from a pushed re-login', () => {
  test('a re-login over the main screen goes back to it', () => {
    const nav = makeNavigator();
    void nav.toNamed('/shopping');
    const { controller } = openLogin(nav, '/login-reauth');
    // The controller takes the topmost page as its own, here /login-reauth at index 1 with
    // /shopping below it.
    expect(controller.isInitial.value).toBe(false);
    expect(controller.canGoBack.value).toBe(true);
    controller.back();
    expect(pageNames(nav)).toEqual(['/shopping']);
  });

  test('a login that is the first screen has no way back', () => {
    const nav = makeNavigator();
    const { controller } = openLogin(nav, '/login');
    expect(controller.isInitial.value).toBe(true);
    expect(controller.canGoBack.value).toBe(false);
    // Called in spite of canGoBack being false, to show that the method guards itself and does not
    // rely on the page hiding its button.
    controller.back();
    expect(pageNames(nav)).toEqual(['/login']);
  });

  test('back does not close the restricted dialog in place of the screen', () => {
    const nav = makeNavigator();
    void nav.toNamed('/shopping');
    const { controller } = openLogin(nav, '/login-reauth');
    for (let i = 0; i < 3; i++) controller._onLogoTap();
    // The dialog is now the topmost entry, so going back would close it instead of the screen; the
    // controller does nothing.
    controller.back();
    expect(dialogs(nav)).toHaveLength(1);
    expect(pageNames(nav)).toEqual(['/shopping', '/login-reauth']);
  });
});
