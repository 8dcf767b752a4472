/*
 * Runs the whole start-up sequence against a store and crash log in a temporary directory, then
 * checks the route, the registered objects and the logged steps. A test first writes what an
 * earlier run would have left (session, version, pending flag), because `runApp` reads these once
 * on its way to the first route. The registry, navigator, settings and database helper are
 * process-wide, so the hooks around each test rebuild and reset them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APP_VERSION_KEY, chooseFirstRoute, PENDING_APK_LOGIN_KEY, resetStartForTesting, runApp } from './app_start.js';
import { AppController } from './controllers/app_controller.js';
import { DispensingController } from './controllers/dispensing_controller.js';
import { HomeShoppingController } from './controllers/home_shopping_controller.js';
import { PaymentTestController } from './controllers/payment_test_controller.js';
import { RestartSchedulerController } from './controllers/restart_scheduler_controller.js';
import { DatabaseHelper } from './core/database/database_helper.js';
import { AppThemeConfig } from './core/theme/app_theme_config.js';
import { AppLogger } from './core/utils/app_logger.js';
import { CRASH_LOG_FILE, CrashFileLogger } from './core/utils/crash_file_logger.js';
import { applyDirectories } from './main.js';
import { LoginUser } from './models/login_response.js';
import { pointerEvents } from './platform/lifecycle.js';
import { navigator } from './platform/navigator.js';
import { PackageInfo } from './platform/package_info.js';
import { registry } from './platform/registry.js';
import { Settings } from './platform/settings.js';
import { AppPages } from './routes/app_pages.js';
import { offlineSettings } from './testing/offline_settings.js';

let dir: string;
const version = PackageInfo.get().version;

// The settings go in first because `applyDirectories` reads `Settings.current`. The routes must be
// defined before any test calls `runApp`, which ends by navigating to one.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'start-'));
  Settings.use(offlineSettings(dir));
  applyDirectories(Settings.current);
  DatabaseHelper.resetInstance();
  navigator.define(AppPages.routes);
});

// `resetStartForTesting` clears the flag that the root view exists; without it the next `runApp`
// would skip its listeners and the `initState` step. The directory goes last, after the database
// helper is reset, with retries for files still busy.
afterEach(async () => {
  registry.reset();
  navigator.reset();
  resetStartForTesting();
  DatabaseHelper.resetInstance();
  await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

async function storeSession(): Promise<void> {
  const user = new LoginUser({ userId: 3, userRoleId: 1, userName: 'Tech', username: 'tech', userRoleName: 'admin' });
  await DatabaseHelper.instance.saveLoginSession('key-123', 'APL-001', user);
}

/**
 * Returns the step names in file order. The lazy group stops at the first " |" after the name, so
 * the rest of each log line is left out.
 */
async function steps(): Promise<string[]> {
  const text = await fs.readFile(path.join(Settings.current.externalStorageDir!, CRASH_LOG_FILE), 'utf8');
  return [...text.matchAll(/\| STEP \| (.*?) \|/g)].map((m) => m[1]);
}

describe('first route', () => {
  // Columns are session, pending update, version changed. A missing session outweighs both flags,
  // so the second row gives "/login" although both are true; with a session, either flag alone is
  // enough for "/login-reauth".
  test.each([
    [false, false, false, '/login'],
    [false, true, true, '/login'],
    [true, true, false, '/login-reauth'],
    [true, false, true, '/login-reauth'],
    [true, false, false, '/shopping'],
  ])('session=%s pending=%s versionChanged=%s -> %s', (session, pending, changed, route) => {
    expect(chooseFirstRoute(session, pending, changed)).toBe(route);
  });

  // A null `flag` or `stored` means that the value is never written. Only the exact text 'true'
  // counts as pending and is then replaced by '', so 'TRUE' stays as it was and leads to
  // "/shopping". With no version stored, null differs from the current version, which counts as a
  // change.
  test.each([
    { name: 'no session', session: false, flag: null, stored: version, route: '/login', flagAfter: null },
    { name: 'pending update', session: true, flag: 'true', stored: version, route: '/login-reauth', flagAfter: '' },
    { name: 'unchanged', session: true, flag: '', stored: version, route: '/shopping', flagAfter: '' },
    { name: 'no version stored', session: true, flag: null, stored: null, route: '/login-reauth', flagAfter: null },
    {
      name: 'flag in capitals is no flag',
      session: true,
      flag: 'TRUE',
      stored: version,
      route: '/shopping',
      flagAfter: 'TRUE',
    },
  ])('$name', async ({ session, flag, stored, route, flagAfter }) => {
    const db = DatabaseHelper.instance;
    if (session) await storeSession();
    if (flag !== null) await db.saveMediaUpdatedAt(PENDING_APK_LOGIN_KEY, flag);
    if (stored !== null) await db.saveMediaUpdatedAt(APP_VERSION_KEY, stored);
    await runApp();
    expect(navigator.currentRoute).toBe(route);
    expect(await db.getMediaUpdatedAt(PENDING_APK_LOGIN_KEY)).toBe(flagAfter);
    // Holds for every row: the version was either stored already or written by `runApp` because it
    // differed.
    expect(await db.getMediaUpdatedAt(APP_VERSION_KEY)).toBe(version);
  });
});

test('a normal start with a session leaves its steps in the crash log in order', async () => {
  await storeSession();
  // Without a stored version the start would count as a version change and end at "/login-reauth".
  await DatabaseHelper.instance.saveMediaUpdatedAt(APP_VERSION_KEY, version);
  await runApp();
  // The root view's own breadcrumbs are not awaited; appends keep their call order, so once this
  // one is written they are too.
  await CrashFileLogger.breadcrumb('probe');
  expect(await steps()).toEqual([
    'runApp:start',
    'apiClient:ready',
    'appRepository:ready',
    'pendingLoginFlag:checked',
    `packageInfo:${version}`,
    'versionCheck:done',
    'restoreSession:hasSession=true',
    'AppController.bootstrap:done',
    'route:/shopping',
    'runApp:called',
    'PressoriaApp.initState:hasSession=true',
    'PressoriaApp.build',
    'probe',
  ]);
});

// Three builds are expected: one when the root view is first shown, one for orange and green apple
// together, and one for apple.
test('with a session the root view is built again after each step that changed the theme', async () => {
  await storeSession();
  await DatabaseHelper.instance.saveMediaUpdatedAt(APP_VERSION_KEY, version);
  await runApp();
  const app = registry.find(AppController);
  app.themeConfig.value = AppThemeConfig.orange;
  app.themeConfig.value = AppThemeConfig.greenApple;
  // Lets the queued rebuild run before the next change. Without this pause all three changes would
  // fall into one build and the count would be 2.
  await Promise.resolve();
  app.themeConfig.value = AppThemeConfig.apple;
  await Promise.resolve();
  // appends to the crash log keep their call order: this one lands after every build line
  await CrashFileLogger.breadcrumb('probe');
  expect((await steps()).filter((s) => s === 'PressoriaApp.build')).toHaveLength(3);
});

describe('application binding', () => {
  // Being registered and being created are separate here: the type is listed although its factory
  // has not run. `isCreated` is checked before the first `find`, since that call creates the
  // object, and the second `find` must return the same one.
  test('registers the app-wide objects in order; the payment test factory has not run', async () => {
    await runApp();
    const names = registry.registeredTypes.map((t) => t.name);
    expect(names).toEqual([
      'ApiClient',
      'AppRepository',
      'InternetStatusController',
      'ShoppingRepository',
      'NotificationRepository',
      'TemperatureRepository',
      'MachineController',
      'SugarcaneService',
      'SettingRepository',
      'UpdateApkRepository',
      'InventoryController',
      'TemperatureController',
      'RestartSchedulerController',
      'PaymentTestController',
      'LoginController',
    ]);
    expect(registry.isCreated(PaymentTestController)).toBe(false);
    const first = registry.find(PaymentTestController);
    expect(registry.find(PaymentTestController)).toBe(first);
  });

  test('"/shopping" opened twice keeps the first order controller; leaving the dispensing screen disposes its controller', async () => {
    // Empties the log so that the listener count below starts from this test's own start.
    AppLogger.clearLogs();
    await storeSession();
    await DatabaseHelper.instance.saveMediaUpdatedAt(APP_VERSION_KEY, version);
    await runApp();
    const shopping = registry.find(HomeShoppingController);
    const started = () => AppLogger.logs.filter((e) => e.message.startsWith('[SHOPPING] _startDoorListener')).length;
    await new Promise((r) => setTimeout(r, 0));
    expect(started()).toBe(1);
    // The second visit runs the route's registrations again, but the permanent controller stays.
    // The count remaining at 1 shows that no second door listener was started.
    void navigator.offAllNamed('/shopping');
    expect(registry.find(HomeShoppingController)).toBe(shopping);
    await new Promise((r) => setTimeout(r, 0));
    expect(started()).toBe(1);

    void navigator.toNamed('/dispensing-window', 2);
    const dispensing = registry.find(DispensingController);
    expect(dispensing.totalCups).toBe(2);
    navigator.back();
    expect(registry.isRegistered(DispensingController)).toBe(false);
    // A new order gets a fresh controller, so nothing carries over from the one disposed by going
    // back.
    void navigator.toNamed('/dispensing-window', 3);
    expect(registry.find(DispensingController)).not.toBe(dispensing);
  });
});

describe('the finished dispensing screen', () => {
  test('returns to "/shopping" 10 s after the order completes, counting only while no drink waits at the door', async () => {
    await storeSession();
    await DatabaseHelper.instance.saveMediaUpdatedAt(APP_VERSION_KEY, version);
    await runApp();
    const shopping = registry.find(HomeShoppingController);
    // Faked only after `runApp`, so the start itself runs on real timers. Just these four
    // functions are replaced; Date and microtasks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      void navigator.offAllNamed('/shopping');
      void navigator.toNamed('/dispensing-window', 1);
      const dispensing = registry.find(DispensingController);
      // A minute without a completed order must not leave the screen.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(navigator.currentRoute).toBe('/dispensing-window');
      // Status 5 is order completed. The drink is marked ready in the same step, so the following
      // 30 s do not count; once it is taken, 9 s are too few and the tenth brings "/shopping".
      dispensing.updateMachineStatus(5, 1);
      shopping.isDrinkReady.value = true;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(navigator.currentRoute).toBe('/dispensing-window');
      shopping.isDrinkReady.value = false;
      await vi.advanceTimersByTimeAsync(9000);
      expect(navigator.currentRoute).toBe('/dispensing-window');
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigator.currentRoute).toBe('/shopping');
      expect(registry.isRegistered(DispensingController)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('touches and the daily restart', () => {
  test('a touch counts once a session exists, also when the machine logged in after the start', async () => {
    await runApp();
    // Finding the scheduler first makes sure it exists, so the null below can only come from the
    // missing session state and not from a scheduler that was never created.
    const scheduler = registry.find(RestartSchedulerController);
    pointerEvents.add({ x: 10, y: 10 });
    await Promise.resolve();
    expect(scheduler.lastInteraction).toBeNull();

    // What a first login leaves behind: a stored session and the app-wide state.
    await storeSession();
    // `runApp` is not called again: the touch listener set at the start looks for `AppController`
    // on each touch, so it begins to count once bootstrap has registered it.
    await AppController.bootstrap();
    pointerEvents.add({ x: 10, y: 10 });
    await Promise.resolve();
    expect(scheduler.lastInteraction).not.toBeNull();
  });
});
