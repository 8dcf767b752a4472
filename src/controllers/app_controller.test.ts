/*
 * Checks the app controller's loading, theme choice, bootstrap and idle timer, mostly against
 * fakes. Each test builds its own world, whose store, backend and media downloader write into one
 * call list, then runs an operation and compares that list, the readiness signals or the printed
 * lines. The idle tests run on fake timers, and the last test uses a real database file to cover a
 * restart. The log sink, the registry and the timers are shared by the whole process, so they are
 * put back after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DatabaseHelper } from '../core/database/database_helper.js';
import { AppThemeConfig } from '../core/theme/app_theme_config.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { AdItem, AdType } from '../models/ad_item.js';
import type { AdvertisementData } from '../models/advertisement_data.js';
import { MachineDetail } from '../models/machine_detail.js';
import { KeyStore } from '../platform/keystore.js';
import { navigator as processNavigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import {
  type AppBackend,
  AppController,
  type AppStore,
  databaseStore,
  type MediaDownloader,
} from './app_controller.js';
import { AppThemeController } from './app_theme_controller.js';

/**
 * Builds a machine record by parsing JSON. Without options it is an Apple machine of manufacturer
 * 1 with no theme stamp, so a test names only the field it is about.
 */
function record(
  opts: { manufacturerId?: number; primaryTypeId?: number; typeName?: string; themeStamp?: string | null } = {},
): MachineDetail {
  return MachineDetail.fromJson({
    machine_id: 42,
    machine_identifier: 'VM-1',
    machine_name: 'M1',
    manufacturer_id: opts.manufacturerId ?? 1,
    machine_primary_type_id: opts.primaryTypeId ?? 1,
    machine_primary_type: {
      machine_primary_type_name: opts.typeName ?? 'Apple',
      theme: { updated_at: opts.themeStamp ?? null },
    },
    finexus_credentials: [{ finexus_email: 'm@x', finexus_password: 'secret-pw' }],
  });
}

/** A local store and a backend that record the order of what is asked of them. */
function world(opts: {
  cached?: MachineDetail | null;
  fetched?: MachineDetail | null;
  stamps?: Record<string, string>;
}) {
  // One list for all three fakes, so the order between store, backend and media can be checked.
  // Reading a stamp and the download functions leave no entry, which keeps them out of the exact
  // lists expected below.
  const calls: string[] = [];
  const stamps = new Map(Object.entries(opts.stamps ?? {}));
  // Read at the time of each call, so a test can change the identifier or the cached record after
  // the controller has been built.
  const state = { identifier: 'VM-1' as string | null, cached: opts.cached ?? null };
  const store = {
    getMachineIdentifier: vi.fn(async () => {
      calls.push('store.getMachineIdentifier');
      // The missing-identifier test expects this text in the printed line, so the two have to
      // change together.
      if (state.identifier === null) throw new Error('Machine identifier not found in the current session.');
      return state.identifier;
    }),
    getMachineDetail: vi.fn(async () => {
      calls.push('store.getMachineDetail');
      return state.cached;
    }),
    getMediaUpdatedAt: vi.fn(async (key: string) => stamps.get(key) ?? null),
    saveMediaUpdatedAt: vi.fn(async (key: string, value: string) => {
      calls.push(`store.save:${key}=${value}`);
      // Written back so that a later read of the same key returns the saved stamp.
      stamps.set(key, value);
    }),
  } satisfies AppStore;
  const repository = {
    restoreSession: vi.fn(async () => {
      calls.push('restoreSession');
      return true;
    }),
    fetchMachineInfo: vi.fn(async (id: string) => {
      calls.push(`fetchMachineInfo:${id}`);
      return opts.fetched ?? null;
    }),
    fetchProducts: vi.fn(async (id: string) => {
      calls.push(`fetchProducts:${id}`);
      return {};
    }),
    fetchAdvertisements: vi.fn(async (id: string): Promise<AdvertisementData | null> => {
      calls.push(`fetchAdvertisements:${id}`);
      return null;
    }),
  } satisfies AppBackend;
  const media = {
    getMediaDirectoryPath: vi.fn(async () => {
      calls.push('media.getMediaDirectoryPath');
      return '/nonexistent-media';
    }),
    mediaDownload: vi.fn(async () => false),
    downloadVideo: vi.fn(async () => ''),
    downloadAdImage: vi.fn(async () => ''),
  } satisfies MediaDownloader;
  const controller = new AppController({ store, repository, media });
  const ready: boolean[] = [];
  // Subscribed before a load starts. One load is expected to give exactly false, then true, so a
  // missing or repeated signal fails the comparison.
  controller.isReady.subscribe((v) => ready.push(v));
  return { calls, state, store, repository, media, controller, ready, stamps };
}

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  ConsoleLogger.sink = (line) => lines.push(line);
});
afterEach(() => {
  ConsoleLogger.sink = null;
  // Bootstrap keeps its controllers in the registry; left there, they would turn the next
  // bootstrap into a mere refresh.
  registry.reset();
  vi.useRealTimers();
});

describe('initialize', () => {
  // The last column says whether the backend is asked. A cached record of manufacturer 0 counts as
  // no usable record, just like a missing one.
  test.each([
    ['no cached record', null, true],
    ['a cached record of manufacturer 0', record({ manufacturerId: 0 }), true],
    ['a cached record', record({ manufacturerId: 3 }), false],
  ])('with %s the backend record is fetched: %s', async (_name, cached, fetches) => {
    const w = world({ cached, fetched: record({ manufacturerId: 7, typeName: 'Sugarcane' }) });
    await w.controller.initialize();
    // The whole list is compared, so an extra call or a changed order fails too. The fetch entry
    // is spread in only for the rows that expect it.
    expect(w.calls).toEqual([
      'media.getMediaDirectoryPath',
      'store.getMachineIdentifier',
      'store.getMachineDetail',
      ...(fetches ? ['fetchMachineInfo:VM-1'] : []),
      'fetchAdvertisements:VM-1',
    ]);
    expect(w.ready).toEqual([false, true]);
  });

  test('the theme stays the one of the cached record even when a record is fetched', async () => {
    // Manufacturer 0 forces the fetch, and the two type names differ, so the result shows which
    // record each value came from: the detail from the fetched one, the theme from the cached one.
    const w = world({
      cached: record({ manufacturerId: 0, typeName: 'Orange' }),
      fetched: record({ typeName: 'Sugarcane' }),
    });
    await w.controller.initialize();
    expect(w.controller.machineDetail.value?.machinePrimaryType?.machinePrimaryTypeName).toBe('Sugarcane');
    expect(w.controller.theme.machineType).toBe('orange');
  });

  test('a missing identifier is printed and the steps go on', async () => {
    const w = world({ cached: record() });
    w.state.identifier = null;
    await w.controller.initialize();
    expect(lines).toContain(
      'AppController: machine identifier unavailable — Error: Machine identifier not found in the current session.',
    );
    // Nothing follows the colon: the advertisements are still requested, with an empty identifier.
    expect(w.calls).toContain('fetchAdvertisements:');
    expect(w.controller.isReady.value).toBe(true);
  });

  // Each row picks its mock by a function because the world is created only inside the test.
  test.each([
    ['the media directory', (w: ReturnType<typeof world>) => w.media.getMediaDirectoryPath],
    ['the cached record', (w: ReturnType<typeof world>) => w.store.getMachineDetail],
    ['the ads request', (w: ReturnType<typeof world>) => w.repository.fetchAdvertisements],
    ['the media paths', (w: ReturnType<typeof world>) => w.store.getMediaUpdatedAt],
  ])('a failure of %s still ends ready', async (_name, pick) => {
    const w = world({ cached: record() });
    // This replaces the recording implementation too, so the failing call leaves no entry in the
    // list; the test looks at readiness alone.
    pick(w).mockRejectedValue(new Error('boom'));
    await w.controller.initialize();
    expect(w.ready).toEqual([false, true]);
  });
});

describe('refreshAll', () => {
  test('runs session, record, theme, products, then media and ads', async () => {
    const w = world({ cached: record(), fetched: record({ manufacturerId: 7 }) });
    await w.controller.initialize();
    // Emptied in place, since the fakes hold on to this very array. What remains afterwards comes
    // from refreshAll alone.
    w.calls.length = 0;
    await w.controller.refreshAll();
    // No identifier read appears, because initialize has already stored it. The cached record is
    // read after the fetch, when the theme is chosen.
    expect(w.calls).toEqual([
      'restoreSession',
      'fetchMachineInfo:VM-1',
      'store.getMachineDetail',
      'fetchProducts:VM-1',
      'fetchAdvertisements:VM-1',
    ]);
    expect(lines).toContain('[ADS] refreshAll called');
  });

  test('a products failure is printed and media and ads still load', async () => {
    const w = world({ cached: record() });
    w.repository.fetchProducts.mockRejectedValue(new Error('No product data found'));
    await w.controller.refreshAll();
    expect(lines).toContain('AppController: refreshAll products error — Error: No product data found');
    // The session and the record come earlier; the last entry shows that the refresh went on past
    // the failed products step. No initialize ran here, so the identifier in it was read during
    // the refresh.
    expect(w.calls.at(-1)).toBe('fetchAdvertisements:VM-1');
    expect(w.ready).toEqual([false, true]);
  });

  test('a session failure skips the rest and still ends ready', async () => {
    const w = world({ cached: record() });
    w.repository.restoreSession.mockRejectedValue(new Error('db gone'));
    await w.controller.refreshAll();
    expect(lines).toContain('AppController: refreshAll error — Error: db gone');
    // Empty because the rejecting mock records nothing and no later step is reached.
    expect(w.calls).toEqual([]);
    expect(w.ready).toEqual([false, true]);
  });
});

describe('reloadMachineDetail', () => {
  test.each([
    ['gives nothing', (w: ReturnType<typeof world>) => w.repository.fetchMachineInfo.mockResolvedValue(null)],
    ['fails', (w: ReturnType<typeof world>) => w.repository.fetchMachineInfo.mockRejectedValue(new Error('HTTP 500'))],
  ])('keeps the old record when the backend %s', async (_name, arrange) => {
    const w = world({ cached: record({ manufacturerId: 3 }) });
    await w.controller.initialize();
    const before = w.controller.machineDetail.value;
    // Arranged only after the first load, so the old record is in place before the backend
    // misbehaves.
    arrange(w);
    await w.controller.reloadMachineDetail();
    // Compares identity: the same object has to stay, not an equal copy.
    expect(w.controller.machineDetail.value).toBe(before);
  });

  test('reads the identifier first when it is still empty', async () => {
    const w = world({ fetched: record({ manufacturerId: 9 }) });
    await w.controller.reloadMachineDetail();
    // Initialize was not called, so the identifier has to be read first. The cached record is not
    // consulted on this path.
    expect(w.calls).toEqual(['store.getMachineIdentifier', 'fetchMachineInfo:VM-1']);
    expect(Number(w.controller.machineDetail.value?.manufacturerId)).toBe(9);
  });
});

describe('theme stamp', () => {
  // The columns are the server's stamp, the stored stamps, the number of theme signals and whether
  // the stamp is saved. A new or changed stamp gives two signals, apple and then the machine's
  // theme; an equal or missing one gives the machine's theme alone and saves nothing.
  test.each([
    ['equal to the stored one', 'T1', { theme: 'T1' }, 1, false],
    ['different from the stored one', 'T2', { theme: 'T1' }, 2, true],
    ['new (nothing stored)', 'T1', {}, 2, true],
    ['missing', null, { theme: 'T1' }, 1, false],
  ])('a server stamp %s', async (_name, serverStamp, stored, signals, saves) => {
    const w = world({ cached: record({ typeName: 'Orange', themeStamp: serverStamp }), stamps: stored });
    const seen: AppThemeConfig[] = [];
    w.controller.themeConfig.subscribe((t) => seen.push(t));
    await w.controller.initialize();
    expect(seen).toHaveLength(signals);
    if (signals === 2) expect(seen[0]).toBe(AppThemeConfig.apple);
    expect(seen.at(-1)?.machineType).toBe('orange');
    // In the row without a server stamp this looks for "theme=null", so it also shows that a
    // missing stamp is not stored as text.
    expect(w.calls.includes(`store.save:theme=${serverStamp}`)).toBe(saves);
  });
});

describe('machine family', () => {
  // Manufacturer 7 alone decides sugarcane. The orange variant needs type 13 as well, and type 13
  // under manufacturer 3 gives neither.
  test.each([
    ['no record', null, false, false],
    ['7 / 13', record({ manufacturerId: 7, primaryTypeId: 13 }), true, true],
    ['7 / 12', record({ manufacturerId: 7, primaryTypeId: 12 }), true, false],
    ['3 / 13', record({ manufacturerId: 3, primaryTypeId: 13 }), false, false],
  ])('%s gives sugarcane %s, orange sugarcane %s', (_name, detail, sugarcane, orange) => {
    const w = world({});
    // Set directly, without a load: both answers are derived from the record held at that moment.
    w.controller.machineDetail.value = detail;
    expect(w.controller.isSugarcane).toBe(sugarcane);
    expect(w.controller.isOrangeSugarcane).toBe(orange);
  });
});

describe('bootstrap', () => {
  test('creates the state and the theme controller once, then only refreshes', async () => {
    const w = world({ cached: record({ typeName: 'Orange', themeStamp: 'T1' }) });
    // Bootstrap takes no arguments, so the fakes get in through this static factory.
    AppController.defaultDeps = () => ({ store: w.store, repository: w.repository, media: w.media });
    await AppController.bootstrap();
    const app = registry.find(AppController);
    const themes = registry.find(AppThemeController);
    expect(app.isReady.value).toBe(true);
    // the theme set during the first load is shown, not the apple default
    expect(themes.shownTheme.value?.machineType).toBe('orange');
    // The first bootstrap loads through initialize, which does not restore the session; the second
    // goes through refreshAll, which does so once.
    expect(w.repository.restoreSession).not.toHaveBeenCalled();

    // The backend fake returns no record here, so the refresh can learn of the new type only from
    // the cached record. Both the type name and the stamp change.
    w.state.cached = record({ typeName: 'Green apple', themeStamp: 'T2' });
    await AppController.bootstrap();
    // The same instances have to stay registered, since a replaced controller would leave its
    // subscribers on the old one.
    expect(registry.find(AppController)).toBe(app);
    expect(registry.find(AppThemeController)).toBe(themes);
    expect(w.repository.restoreSession).toHaveBeenCalledTimes(1);
    expect(themes.shownTheme.value?.machineType).toBe('green_apple');
    expect(themes.appTheme).toBe(app.theme);
    expect(lines).toContain('AppThemeController: Theme changed, updating Material theme');
  });
});

describe('idle timer', () => {
  function tracking(fullscreen: number) {
    // Has to come before startIdleTracking: timers started earlier would be real ones, which
    // advancing the clock does not move.
    vi.useFakeTimers();
    const { controller } = world({});
    controller.fullscreenAds.assignAll(
      Array.from({ length: fullscreen }, (_, i) => new AdItem(AdType.video, `/m/ad${i}.mp4`, i)),
    );
    controller.startIdleTracking();
    return controller;
  }

  test('counts down from 60 and opens the overlay with a full-screen playlist', () => {
    const c = tracking(1);
    expect(c.idleCountdown.value).toBe(60);
    vi.advanceTimersByTime(1000);
    expect(c.idleCountdown.value).toBe(59);
    // 1 s and 59 s make up the full 60 s, the moment at which the overlay opens and the countdown
    // reaches 0.
    vi.advanceTimersByTime(59_000);
    expect(c.showFullscreenAd.value).toBe(true);
    expect(c.idleCountdown.value).toBe(0);
    expect(lines).toContain('AppController [idle] timeout fired — tracking=true playlist=1');
    // The overlay opens at 60 s, but the absence of timers is checked one second later.
    vi.advanceTimersByTime(1000);
    expect(c.hasIdleTimers).toBe(false);

    // A touch closes the overlay and starts a new full countdown.
    c.resetIdleTimer();
    expect(c.showFullscreenAd.value).toBe(false);
    expect(c.idleCountdown.value).toBe(60);
  });

  test('with an empty playlist nothing opens and no timer runs until the next touch', () => {
    const c = tracking(0);
    vi.advanceTimersByTime(61_000);
    expect(c.showFullscreenAd.value).toBe(false);
    expect(c.hasIdleTimers).toBe(false);
    // Counts the pending fake timers themselves, so it does not rely on what the controller
    // reports about its own.
    expect(vi.getTimerCount()).toBe(0);
    c.resetIdleTimer();
    expect(c.hasIdleTimers).toBe(true);
  });

  test('a touch restarts the full 60 s', () => {
    const c = tracking(1);
    // 100 s pass in total but only 50 s since the touch, so 10 s are left and the overlay stays
    // closed. A touch that failed to restart the timer would have opened it after 60 s.
    vi.advanceTimersByTime(50_000);
    c.resetIdleTimer();
    vi.advanceTimersByTime(50_000);
    expect(c.showFullscreenAd.value).toBe(false);
    expect(c.idleCountdown.value).toBe(10);
    vi.advanceTimersByTime(10_000);
    expect(c.showFullscreenAd.value).toBe(true);
  });

  test('stopping clears both timers and the overlay; a reset while stopped starts nothing', () => {
    const c = tracking(1);
    vi.advanceTimersByTime(60_000);
    c.stopIdleTracking();
    expect(c.showFullscreenAd.value).toBe(false);
    expect(c.idleCountdown.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // Opened by hand to show that a reset closes the overlay even while tracking is stopped, yet
    // starts no timer.
    c.showFullscreenAd.value = true;
    c.resetIdleTimer();
    expect(c.showFullscreenAd.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the page's operations act only while the main screen is on top", async () => {
    const c = tracking(1);
    const ops = c.exposure().ops;
    // A copy taken before any navigation. That it is empty, as checked at the end, shows the first
    // three operations were ignored with no page open at all.
    const covered = [...processNavigator.entries];
    expect(processNavigator.isTopmost('/shopping')).toBe(false);
    ops.setShowFullscreenAd.run([true] as never);
    ops.stopIdleTracking.run(undefined as never);
    ops.pauseAds.run(undefined as never);
    expect(c.showFullscreenAd.value).toBe(false);
    expect(c.adsPaused.value).toBe(false);
    // Tracking was started by the helper, so timers that still run prove that the stop was
    // ignored.
    expect(c.hasIdleTimers).toBe(true);
    processNavigator.define([{ name: '/shopping' }]);
    // Not awaited: the next lines need the new route to be on top at once.
    void processNavigator.offAllNamed('/shopping');
    ops.pauseAds.run(undefined as never);
    ops.setShowFullscreenAd.run([true] as never);
    expect(c.adsPaused.value).toBe(true);
    expect(c.showFullscreenAd.value).toBe(true);
    expect(covered).toEqual([]);
  });

  test('pause leaves the timer alone; resume restarts it only while tracking', () => {
    const c = tracking(1);
    vi.advanceTimersByTime(30_000);
    c.pauseAds();
    expect(c.adsPaused.value).toBe(true);
    // 30 s before the pause and 30 s during it add up to the timeout, so the overlay opens
    // although the ads are paused.
    vi.advanceTimersByTime(30_000);
    expect(c.showFullscreenAd.value).toBe(true);

    c.resumeAds();
    expect(c.adsPaused.value).toBe(false);
    // Resuming restarts the countdown at 60 but leaves the open overlay alone, unlike
    // resetIdleTimer, which closes it.
    expect(c.showFullscreenAd.value).toBe(true);
    expect(c.idleCountdown.value).toBe(60);

    c.stopIdleTracking();
    c.pauseAds();
    c.resumeAds();
    expect(c.adsPaused.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('on the real local store', () => {
  test('the cached record gives the theme, and the applied stamp is kept across a restart', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'app-store-'));
    // Each call makes a new helper on the same database and key file, so a second one sees what a
    // restarted process would see.
    const open = () =>
      DatabaseHelper.forTesting(path.join(dir, 'kiosk.db'), new KeyStore(() => path.join(dir, 'k.key')));
    try {
      const db = open();
      // The identifier is saved with spaces around it, and the controller is expected to hold it
      // without them.
      await db.saveLoginSession('api-key', ' VM-7 ', {
        toMap: () => ({ user_id: 1, user_role_id: 2, user_name: 'Op', username: 'op', user_role_name: 'Operator' }),
      });
      await db.saveMachineDetail(record({ typeName: 'Green Apple', themeStamp: 'T9' }));
      // Only the backend and media fakes of this world are used; the store is the real one. Its
      // backend returns no record, so the machine detail can come only from the database.
      const w = world({});
      const first = new AppController({ store: databaseStore(db), repository: w.repository, media: w.media });
      await first.initialize();
      expect(first.machineIdentifier.value).toBe('VM-7');
      expect(first.theme.machineType).toBe('green_apple');
      expect(first.machineDetail.value?.finexusCredential?.finexusPassword).toBe('secret-pw');
      // Closed before the file is opened again, as at the end of a process.
      db.close();

      const reopened = open();
      const seen: unknown[] = [];
      const second = new AppController({ store: databaseStore(reopened), repository: w.repository, media: w.media });
      second.themeConfig.subscribe((t) => seen.push(t));
      await second.initialize();
      // A single signal means that stamp T9 was found in the reopened database. Had it been lost,
      // the theme would count as new and give two signals, as in the stamp table above.
      expect(seen).toHaveLength(1);
      reopened.close();
    } finally {
      // In the finally, so the temporary directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
