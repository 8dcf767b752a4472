// The app-wide state: the machine record, its theme, the local theme images, the advertisement
// playlists and the main screen's 60 s idle timer. Exists once a login session exists.

import { z } from 'zod';
import { type ControllerExposure, derived, exposeController, noArgs, type ViewOf } from '../bridge/exposure.js';
import { mediaFiles } from '../bridge/media_files.js';
import type { AdItemView, AppView } from '../bridge/views/index.js';
import { HOME_ROUTE } from '../bridge/views/routes.js';
import { DatabaseHelper } from '../core/database/database_helper.js';
import {
  childPath,
  isFile,
  lastSegment,
  MediaDownloadService,
  type MediaStore,
} from '../core/services/media_download.js';
import { AppThemeConfig } from '../core/theme/app_theme_config.js';
import { errorText, printConsole } from '../core/utils/console_logger.js';
import { AdItem, AdType } from '../models/ad_item.js';
import type { AdvertisementData, ImageAd, VideoAd } from '../models/advertisement_data.js';
import { MachineDetail } from '../models/machine_detail.js';
import { navigator as processNavigator } from '../platform/navigator.js';
import { registry } from '../platform/registry.js';
import { type Observable, type Rx, RxList, rx, rxIdentity } from '../platform/rx.js';
import { AppThemeController } from './app_theme_controller.js';

/**
 * Update mark of one image, compared as plain text for equality and not parsed as a time. It is
 * undefined when the record carries no theme resources; `_loadMediaPaths` turns that into null
 * before the comparison.
 */
type Stamp = string | null | undefined;

type Awaitable<T> = T | Promise<T>;

/**
 * Besides the machine record, the store keeps one mark per media key: `theme`, or one of
 * `IMAGE_KEYS`. A saved mark says which server version was last applied or downloaded on this
 * machine.
 */
export interface AppStore extends MediaStore {
  getMachineIdentifier(): Awaitable<string>;
  getMachineDetail(): Awaitable<MachineDetail | null>;
  getMediaUpdatedAt(key: string): Awaitable<string | null>;
  saveMediaUpdatedAt(key: string, value: string): Awaitable<void>;
}

/**
 * A null or undefined answer from `fetchMachineInfo` or `fetchAdvertisements` means "keep what is
 * there": the controller leaves its current record or playlists untouched.
 */
export interface AppBackend {
  restoreSession(): Awaitable<boolean>;
  fetchMachineInfo(identifier: string): Promise<MachineDetail | null | undefined>;
  fetchProducts(identifier: string): Promise<unknown>;
  fetchAdvertisements(identifier: string): Promise<AdvertisementData | null | undefined>;
}

export type MediaDownloader = Pick<
  MediaDownloadService,
  'getMediaDirectoryPath' | 'mediaDownload' | 'downloadVideo' | 'downloadAdImage'
>;

export interface AppControllerDeps {
  store: AppStore;
  repository: AppBackend;
  media?: MediaDownloader;
}

/**
 * Feeds both the one-shot timeout (60 * 1000 = 60000 ms) and the starting value of the visible
 * countdown, so the two stay in step when it changes.
 */
export const IDLE_TIMEOUT_SECONDS = 60;

/**
 * Each key does three jobs: it picks the slot in `imageSlot`, names the saved update mark in the
 * store, and gives the fallback file name `<key>.png`. Renaming one therefore also orphans its
 * saved mark.
 */
type ImageKey = 'background' | 'cup_normal' | 'cup_shadow' | 'coupon' | 'icon_fruit_counting';

const IMAGE_KEYS: readonly ImageKey[] = ['background', 'cup_normal', 'cup_shadow', 'coupon', 'icon_fruit_counting'];

/**
 * Loads write into the observable fields, and `exposure` turns those fields into what the screens
 * see. Loading goes identifier, record, theme, then images and advertisements, because each later
 * step reads fields set by an earlier one. The idle timer shares only `fullscreenAds` and
 * `showFullscreenAd` with the loading half.
 */
export class AppController {
  /** Set by the composition root: the shared store and the registered repository. */
  static defaultDeps: () => AppControllerDeps = () => ({
    store: databaseStore(DatabaseHelper.instance),
    repository: AppController.findRepository(),
  });

  /** The registered application repository. */
  static findRepository: () => AppBackend = () => {
    // Thrown when the default dependencies are built before a repository has been supplied. A
    // controller constructed with explicit deps does not reach this.
    throw new Error('AppController: the application repository is not registered');
  };

  readonly themeConfig = rxIdentity<AppThemeConfig>(AppThemeConfig.apple);
  readonly machineDetail = rx<MachineDetail | null>(null);
  readonly mediaDirectoryPath = rx('');
  readonly machineIdentifier = rx('');
  /**
   * In this and the other four image paths an empty string means that there is no local file, and
   * the exposed view shows it as null.
   */
  readonly backgroundImagePath = rx('');
  readonly cupNormalImagePath = rx('');
  readonly cupShadowImagePath = rx('');
  readonly couponImagePath = rx('');
  readonly iconFruitCountingImagePath = rx('');
  readonly bannerAds = new RxList<AdItem>();
  readonly fullscreenAds = new RxList<AdItem>();
  readonly adsPaused = rx(false);
  readonly showFullscreenAd = rx(false);
  /**
   * False while `initialize` or `refreshAll` runs, and true again afterwards even if the load
   * failed, so a waiting screen is released in either case.
   */
  readonly isReady = rx(false);
  readonly idleCountdown = rx(0);
  /**
   * Gate for the timers: while it is false, `_resetIdleTimerInternal` returns without starting
   * anything.
   */
  idleTrackingActive = false;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private idleCountdownTimer: ReturnType<typeof setInterval> | null = null;

  private readonly store: AppStore;
  private readonly repository: AppBackend;
  private readonly media: MediaDownloader;

  constructor(deps: AppControllerDeps = AppController.defaultDeps()) {
    this.store = deps.store;
    this.repository = deps.repository;
    // Without an injected downloader, the service is built on the same store as the controller, so
    // both work on one set of saved data.
    this.media = deps.media ?? new MediaDownloadService({ store: deps.store });
  }

  /** Creates the app-wide state at the first session, refreshes it at every later login. */
  static async bootstrap(): Promise<void> {
    const existing = registry.findIfCreated(AppController);
    if (existing) {
      await existing.refreshAll();
      return;
    }
    // Registered and exposed before the load begins, so screens can already read the state while
    // `isReady` is still false.
    const controller = registry.put(AppController, new AppController(), { permanent: true });
    exposeController('AppController', controller.exposure());
    await controller.initialize();
    // Comes after the first load, and needs `AppController` in the registry because the theme
    // controller looks it up in its `onInit`.
    const themes = registry.put(AppThemeController, new AppThemeController(), { permanent: true });
    exposeController('AppThemeController', themes.exposure());
  }

  /** What the screens read and may call; paths become media URLs, the record a summary. */
  exposure(
    urlFor: (absPath: string) => string | null = (p) => mediaFiles.urlFor(p),
  ): ControllerExposure<'AppController'> {
    const url = (p: Observable<string>) => derived(p, (v) => (v === '' ? null : urlFor(v)));
    const ads = (list: Observable<readonly AdItem[]>) =>
      derived(list, (items) =>
        items.flatMap((a): AdItemView[] => {
          // An advertisement whose path has no media URL is left out instead of reaching the
          // screen with a null address.
          const u = urlFor(a.localPath);
          return u === null ? [] : [{ type: a.type, url: u, name: lastSegment(a.localPath), order: a.order }];
        }),
      );
    // The two sugarcane flags ignore the value handed to them and go through the getters, which
    // read `machineDetail` again. They must therefore stay derived from that observable, or they
    // would not be recomputed when the record changes.
    const view: ViewOf<AppView> = {
      isReady: this.isReady,
      adsPaused: this.adsPaused,
      showFullscreenAd: this.showFullscreenAd,
      idleCountdown: this.idleCountdown,
      machineIdentifier: this.machineIdentifier,
      machine: derived(this.machineDetail, (d) => d?.toView() ?? null),
      isSugarcane: derived(this.machineDetail, () => this.isSugarcane),
      isOrangeSugarcane: derived(this.machineDetail, () => this.isOrangeSugarcane),
      theme: derived(this.themeConfig, (t) => t.toData()),
      backgroundImageUrl: url(this.backgroundImagePath),
      cupNormalImageUrl: url(this.cupNormalImagePath),
      cupShadowImageUrl: url(this.cupShadowImagePath),
      couponImageUrl: url(this.couponImagePath),
      iconFruitCountingImageUrl: url(this.iconFruitCountingImagePath),
      bannerAds: ads(this.bannerAds),
      fullscreenAds: ads(this.fullscreenAds),
    };
    // The banner and the idle timer belong to the main screen: a call while another screen is on top is dropped.
    const onMainScreen = () => processNavigator.isTopmost(HOME_ROUTE);
    const op = (run: () => void) => ({
      args: noArgs,
      access: 'customer' as const,
      run: () => {
        // Checked at the moment of the call, not when the operation is exposed. A dropped call
        // raises no error for the caller.
        if (onMainScreen()) run();
      },
    });
    return {
      view: () => view,
      ops: {
        startIdleTracking: op(() => this.startIdleTracking()),
        stopIdleTracking: op(() => this.stopIdleTracking()),
        resetIdleTimer: op(() => this.resetIdleTimer()),
        pauseAds: op(() => this.pauseAds()),
        resumeAds: op(() => this.resumeAds()),
        setShowFullscreenAd: {
          args: z.tuple([z.boolean()]),
          access: 'customer',
          run: ([value]: [boolean]) => {
            if (onMainScreen()) this.showFullscreenAd.value = value;
          },
        },
      },
    };
  }

  get theme(): AppThemeConfig {
    return this.themeConfig.value;
  }

  /**
   * False as long as no record is loaded.
   */
  get isSugarcane(): boolean {
    const d = this.machineDetail.value;
    return d !== null && d.manufacturerId === 7;
  }

  /**
   * A narrower case of `isSugarcane`: manufacturer 7 with primary type 13 makes both flags true,
   * while manufacturer 7 with type 12 makes just the first one true.
   */
  get isOrangeSugarcane(): boolean {
    const d = this.machineDetail.value;
    return d !== null && d.manufacturerId === 7 && d.machinePrimaryTypeId === 13;
  }

  /**
   * Errors are logged and not passed on, so `bootstrap` continues to the theme controller even
   * after a failed load.
   */
  async initialize(): Promise<void> {
    this.isReady.value = false;
    try {
      this.mediaDirectoryPath.value = await this.media.getMediaDirectoryPath();
      try {
        // Has its own try so that a missing identifier does not end the whole load;
        // `reloadMachineDetail` asks the store again while the value is still empty.
        this.machineIdentifier.value = await this.store.getMachineIdentifier();
      } catch (error) {
        printConsole(`AppController: machine identifier unavailable — ${errorText(error)}`);
      }
      await this._loadTheme();
      const detail = this.machineDetail.value;
      // `_loadTheme` has just put the cached record in place, if there was one. The backend is
      // asked when that left nothing, or a record with manufacturer 0; any other cached record is
      // used as it stands.
      if (detail === null || detail.manufacturerId === 0) await this.reloadMachineDetail();
      // Must come last: the images need the theme and the record for their sources and marks, and
      // the directory and identifier for their folder.
      await this.loadMediaAndAds();
    } catch (error) {
      printConsole(`AppController: initialize error — ${errorText(error)}`);
    } finally {
      this.isReady.value = true;
    }
  }

  /**
   * Unlike `initialize`, this asks the backend for the record every time and reuses the media
   * directory found by the first load.
   */
  async refreshAll(): Promise<void> {
    printConsole('[ADS] refreshAll called');
    this.isReady.value = false;
    try {
      await this.repository.restoreSession();
      await this.reloadMachineDetail();
      // When the store holds a record, it replaces the one in `machineDetail`, so the theme and
      // the image marks read later by `imageSlot` come from the same record.
      await this._loadTheme();
      // A failed product fetch is logged here so that images and advertisements are still
      // refreshed.
      try {
        await this.repository.fetchProducts(this.machineIdentifier.value);
      } catch (error) {
        printConsole(`AppController: refreshAll products error — ${errorText(error)}`);
      }
      await this.loadMediaAndAds();
    } catch (error) {
      printConsole(`AppController: refreshAll error — ${errorText(error)}`);
    } finally {
      this.isReady.value = true;
    }
  }

  /**
   * Does not reject: a failure is logged and the previous record stays. Callers have to look at
   * `machineDetail` to learn whether there is one.
   */
  async reloadMachineDetail(): Promise<void> {
    try {
      if (this.machineIdentifier.value === '') {
        this.machineIdentifier.value = await this.store.getMachineIdentifier();
      }
      const detail = await this.repository.fetchMachineInfo(this.machineIdentifier.value);
      if (detail) this.machineDetail.value = detail;
    } catch (error) {
      printConsole(`AppController: reloadMachineDetail error — ${errorText(error)}`);
    }
  }

  /** Both run side by side; readiness waits for both even when one fails. */
  private async loadMediaAndAds(): Promise<void> {
    const results = await Promise.allSettled([this._loadMediaPaths(), this._loadAds()]);
    // Passes the failure on to the caller's log. `_syncAdsFromApi` catches its own errors, so a
    // rejection here comes from the image half.
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }

  /** The theme follows the cached record, not the answer in memory. */
  private async _loadTheme(): Promise<void> {
    const cached = await this.store.getMachineDetail();
    if (cached) this.machineDetail.value = cached;
    // Null as soon as one link is absent: no cached record, no primary type, no theme or no mark.
    const serverStamp = cached?.machinePrimaryType?.theme?.updatedAt ?? null;
    const appliedStamp = await this.store.getMediaUpdatedAt('theme');
    printConsole(`AppController [theme] updated_at from SQLite  : ${appliedStamp}`);
    printConsole(`AppController [theme] updated_at from API     : ${serverStamp}`);
    const next = AppThemeConfig.fromMachineDetail(cached);
    // With "A" saved and "B" from the server the theme is applied and "B" is saved; on the next
    // load both are "B" and the else branch runs. Both branches end with `next` as the theme, so
    // an unchanged or missing mark still sets the colours after a restart.
    if (serverStamp !== null && serverStamp !== appliedStamp) {
      printConsole('AppController [theme] colors changed — applying new theme');
      // A passing value, like the empty string used for image paths further down; `next` has to be
      // the last assignment because it is the one that stays.
      this.themeConfig.value = AppThemeConfig.apple;
      this.themeConfig.value = next;
      // Saved after the theme is set, so an error before this point leaves the old mark and the
      // next load applies the theme again.
      await this.store.saveMediaUpdatedAt('theme', serverStamp);
    } else {
      this.themeConfig.value = next;
    }
  }

  /**
   * Joins what one image needs: the source from the theme, the mark from the record, and the field
   * to fill. It reads the current values at each call, so it must run after `_loadTheme`. The
   * switch has no default, which lets strict type checking flag a key added to `ImageKey` without
   * a case.
   */
  private imageSlot(key: ImageKey): { source: string; path: Rx<string>; stamp: Stamp } {
    const theme = this.themeConfig.value;
    const res = this.machineDetail.value?.machinePrimaryType?.theme?.resources ?? null;
    switch (key) {
      case 'background':
        return { source: theme.backgroundImage, path: this.backgroundImagePath, stamp: res?.backgroundUpdatedAt };
      case 'cup_normal':
        return { source: theme.cupNormalImage, path: this.cupNormalImagePath, stamp: res?.cupNormalUpdatedAt };
      case 'cup_shadow':
        return { source: theme.cupShadowImage, path: this.cupShadowImagePath, stamp: res?.cupShadowUpdatedAt };
      case 'coupon':
        return { source: theme.couponImage, path: this.couponImagePath, stamp: res?.couponUpdatedAt };
      case 'icon_fruit_counting':
        return {
          source: theme.iconFruitCountingImage,
          path: this.iconFruitCountingImagePath,
          stamp: res?.iconFruitCountingUpdatedAt,
        };
    }
  }

  private async _loadMediaPaths(): Promise<void> {
    printConsole('AppController: Loading media paths');
    // One image at a time; an error thrown for one key ends the loop, and later keys keep their
    // earlier paths.
    for (const key of IMAGE_KEYS) {
      const slot = this.imageSlot(key);
      await this._downloadAndResolveImage(slot.source, (v) => (slot.path.value = v), key, slot.stamp ?? null);
    }
  }

  private async _downloadAndResolveImage(
    source: string,
    setPath: (value: string) => void,
    key: string,
    serverStamp: string | null,
  ): Promise<void> {
    printConsole(`AppController: Resolving media path: ${source}`);
    // A theme without this image clears the path, so a picture from an earlier theme does not
    // linger.
    if (source === '') {
      setPath('');
      return;
    }
    let due = false;
    // Only a network source can be due for download; a bundled one goes straight to the search for
    // a local file.
    if (AppThemeConfig._isNetworkPath(source)) {
      if (serverStamp === null) {
        // Without a server mark there is nothing to compare, so the image is fetched at every load
        // and no mark is saved for it.
        due = true;
      } else {
        const stored = await this.store.getMediaUpdatedAt(key);
        due = stored !== serverStamp;
        printConsole(`AppController [${key}] updated_at from SQLite  : ${stored}`);
        printConsole(`AppController [${key}] updated_at from API     : ${serverStamp}`);
        printConsole(`AppController [${key}] needs re-download       : ${due}`);
      }
    }
    // The order of the conditions matters: the download starts only when due, and the mark is
    // saved only after it succeeded. A failed download keeps the old mark, so the next load tries
    // again. An unmarked image is downloaded here too, but then falls through to the last line.
    if (due && (await this.media.mediaDownload(source)) && serverStamp !== null) {
      await this.store.saveMediaUpdatedAt(key, serverStamp);
      const local = await this._resolveLocalImagePath(source);
      // The same path may now name a new file: pass through empty so every viewer reloads it.
      setPath('');
      setPath(local);
      return;
    }
    // Also reached after a failed download, where a file from an earlier load can still be shown.
    setPath(await this._resolveLocalImagePath(source));
  }

  /** The downloaded file standing in for a source (URL or bundled asset), or "". */
  private async _resolveLocalImagePath(source: string): Promise<string> {
    const candidates: string[] = [];
    const add = (name: string) => {
      if (name !== '' && !candidates.includes(name)) candidates.push(name);
    };
    // The source's own file name is tried first, then a name for each key found in the source
    // text: one containing `cup_normal` adds `cup_normal.png`. The `add` helper skips empty names
    // and repeats.
    add(lastSegment(source).trim());
    for (const key of IMAGE_KEYS) if (source.includes(key)) add(`${key}.png`);
    if (candidates.length === 0 || this.mediaDirectoryPath.value === '') return '';
    let folder: string;
    try {
      // Files are looked for in a folder per machine, so the identifier has to be known by now. If
      // `childPath` refuses it, the image counts as absent and the load goes on.
      folder = childPath(this.mediaDirectoryPath.value, this.machineIdentifier.value);
    } catch {
      return '';
    }
    for (const name of candidates) {
      let file: string;
      try {
        file = childPath(folder, name);
      } catch {
        // A refused name rules out just that candidate; the remaining ones are still tried.
        continue;
      }
      if (await isFile(file)) return file;
    }
    return '';
  }

  private async _loadAds(): Promise<void> {
    await this._syncAdsFromApi();
  }

  private async _syncAdsFromApi(): Promise<void> {
    printConsole(`[ADS] _syncAdsFromApi called — machineId=${this.machineIdentifier.value}`);
    try {
      const data = await this.repository.fetchAdvertisements(this.machineIdentifier.value);
      printConsole(`[ADS] fetchAdvertisements returned — adData=${data ? 'OK' : 'NULL'}`);
      // No answer keeps the playlists already showing, whereas an answer without active
      // advertisements empties them below.
      if (!data) return;
      const bannerVideos = data.activeBannerVideoAds;
      const bannerImages = data.activeBannerImageAds;
      const fullVideos = data.activeFullVideoAds;
      const fullImages = data.activeFullImageAds;
      printConsole(
        `[ADS] bannerVideo=${bannerVideos.length}, bannerImage=${bannerImages.length}, ` +
          `fullVideo=${fullVideos.length}, fullImage=${fullImages.length}`,
      );
      // Both lists are built before either is assigned, so an error during the second one leaves
      // both old playlists in place.
      const banner = await this.buildPlaylist(bannerVideos, bannerImages);
      const fullscreen = await this.buildPlaylist(fullVideos, fullImages);
      this.bannerAds.assignAll(banner);
      this.fullscreenAds.assignAll(fullscreen);
      printConsole(`Advertisement (Banner List): [${banner.join(', ')}]`);
      printConsole(`Advertisement (Fullscreen List): [${fullscreen.join(', ')}]`);
    } catch (error) {
      printConsole(`AppController: Failed to sync ads from API — ${errorText(error)}`);
    }
  }

  /** Videos first, then images, one download at a time; sorted by order, ties keep that sequence. */
  private async buildPlaylist(videos: readonly VideoAd[], images: readonly ImageAd[]): Promise<AdItem[]> {
    const items: AdItem[] = [];
    // An advertisement without a pivot counts as order 0 and so plays ahead of those numbered from
    // 1.
    const order = (a: VideoAd | ImageAd) => a.pivot?.orderNumber ?? 0;
    for (const v of videos) {
      const local = await this.media.downloadVideo(v.videoAdsUrl);
      // An empty path means there is no local file to play, so the item is left out of the list.
      if (local !== '') items.push(new AdItem(AdType.video, local, order(v)));
    }
    for (const i of images) {
      const local = await this.media.downloadAdImage(i.imageAdsUrl);
      if (local !== '') items.push(new AdItem(AdType.image, local, order(i)));
    }
    // The sort is stable: videos with orders 2 and 1 and an image with order 1 come out as video
    // 1, image 1, video 2.
    return items.sort((a, b) => a.order - b.order);
  }

  // Idle tracking: a 60 s one-shot opens the full-screen advertisement; a 1 s tick counts down for the screen.

  startIdleTracking(): void {
    // Set before the reset below, which would otherwise return at once and start no timer.
    this.idleTrackingActive = true;
    this.adsPaused.value = false;
    this.showFullscreenAd.value = false;
    this._resetIdleTimerInternal();
  }

  /**
   * Clears both timers and the countdown, and can be called again without effect when nothing is
   * running.
   */
  stopIdleTracking(): void {
    this.idleTrackingActive = false;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.showFullscreenAd.value = false;
    if (this.idleCountdownTimer) clearInterval(this.idleCountdownTimer);
    this.idleCountdownTimer = null;
    this.idleCountdown.value = 0;
  }

  /**
   * Hides the full-screen advertisement even when tracking is off; the timers restart only while
   * it is on.
   */
  resetIdleTimer(): void {
    if (this.showFullscreenAd.value) this.showFullscreenAd.value = false;
    this._resetIdleTimerInternal();
  }

  /**
   * Changes the flag alone; an idle timer already running keeps counting.
   */
  pauseAds(): void {
    this.adsPaused.value = true;
  }

  /**
   * Gives a full new 60 seconds instead of continuing the time that was left.
   */
  resumeAds(): void {
    this.adsPaused.value = false;
    this._resetIdleTimerInternal();
  }

  private _resetIdleTimerInternal(): void {
    if (!this.idleTrackingActive) return;
    // The old timeout is cancelled before a new one is set, so repeated touches leave a single one
    // pending.
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this._onIdleTimeout(), IDLE_TIMEOUT_SECONDS * 1000);
    if (this.idleCountdownTimer) clearInterval(this.idleCountdownTimer);
    this.idleCountdown.value = IDLE_TIMEOUT_SECONDS;
    const tick = setInterval(() => {
      // Starting at 60, the first tick shows 59 and the sixtieth shows 0; the next tick finds 0
      // and ends the interval, so the count does not go negative.
      if (this.idleCountdown.value < 1) {
        clearInterval(tick);
        // Clears the field only if it still holds this interval, so a newer one started by a reset
        // would keep its handle.
        if (this.idleCountdownTimer === tick) this.idleCountdownTimer = null;
      } else {
        this.idleCountdown.value -= 1;
      }
    }, 1000);
    this.idleCountdownTimer = tick;
  }

  /**
   * Does not arm a new timeout. With an empty playlist nothing opens, and the next attempt needs
   * another reset, resume or start.
   */
  private _onIdleTimeout(): void {
    this.idleTimer = null;
    const count = this.fullscreenAds.length;
    printConsole(`AppController [idle] timeout fired — tracking=${this.idleTrackingActive} playlist=${count}`);
    if (this.idleTrackingActive && count > 0) this.showFullscreenAd.value = true;
  }

  /** Whether an idle timer is pending (tests and diagnostics). */
  get hasIdleTimers(): boolean {
    // Can stay true briefly after the timeout has fired, until the countdown interval ends itself
    // on its next tick.
    return this.idleTimer !== null || this.idleCountdownTimer !== null;
  }
}

/** The shared store in the shape this controller and the downloads use. */
export function databaseStore(db: DatabaseHelper): AppStore {
  // The arrow functions call the methods on `db` itself, so they keep their receiver when passed
  // around. Rows become records through `MachineDetail.fromMap`.
  return {
    getMachineIdentifier: () => db.getMachineIdentifier(),
    getMachineDetail: () => db.getMachineDetail((row) => MachineDetail.fromMap(row)),
    getMediaUpdatedAt: (key) => db.getMediaUpdatedAt(key),
    saveMediaUpdatedAt: (key, value) => db.saveMediaUpdatedAt(key, value),
  };
}
