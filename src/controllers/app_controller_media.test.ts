/*
 * Runs an AppController against a local backend simulator and checks which files it downloads,
 * which paths it shows and when it asks the server again. The store and repository given to it are
 * in-memory objects that read this module's variables at call time, so a test changes cached,
 * stamps or adAnswer and then calls refreshAll to play a later server answer. The download service
 * writes under a temporary folder made anew for each test. Requests are read through take, which
 * also empties the record, so a call reports just what arrived since the previous one.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type BackendSimulator, startBackendSimulator } from '../../sim/backend.js';
import { mediaHost } from '../../sim/media_host.js';
import { MediaFiles } from '../bridge/media_files.js';
import { installHttpsConfiguration } from '../core/network/http_client.js';
import { MediaDownloadService } from '../core/services/media_download.js';
import { ConsoleLogger } from '../core/utils/console_logger.js';
import { AdvertisementData } from '../models/advertisement_data.js';
import { MachineDetail } from '../models/machine_detail.js';
import { Paths } from '../platform/paths.js';
import { AppController, type AppStore } from './app_controller.js';

type Res = Partial<Record<'background' | 'cup_normal' | 'cup_shadow' | 'coupon' | 'icon_fruit_counting', string>>;

/** Resources and their stamps by their backend keys ("background", "background_updated_at", ...). */
function machine(resources: Res & Record<string, string> = {}): MachineDetail {
  return MachineDetail.fromJson({
    machine_id: 5,
    machine_identifier: 'VM-1',
    machine_name: 'Kiosk',
    manufacturer_id: 2,
    machine_primary_type_id: 3,
    machine_primary_type: { machine_primary_type_name: 'Orange', theme: { resources } },
    finexus_credentials: [{ finexus_email: 'm@x', finexus_password: 'secret-pw' }],
  });
}

/**
 * Leaving a field out and giving null differ: without order the ad gets order_number 0, while null
 * drops the whole pivot. An ad without a dimension gets a null media_dimension and ends up among
 * the banner ads.
 */
type Ad = { url: string; statusId?: number; dimension?: string; order?: number | null };

function ads(videos: Ad[], images: Ad[]): AdvertisementData {
  const common = (a: Ad) => ({
    status_id: a.statusId ?? 1,
    media_dimension: a.dimension === undefined ? null : { media_dimension_id: 1, media_dimension_name: a.dimension },
    pivot: a.order === null ? null : { machine_id: 5, order_number: a.order ?? 0, status_id: 1 },
  });
  return AdvertisementData.fromJson({
    machine_id: 5,
    video_ads: videos.map((a, i) => ({ video_ads_id: i + 1, video_ads_url: a.url, ...common(a) })),
    image_ads: images.map((a, i) => ({ image_ads_id: i + 1, image_ads_url: a.url, ...common(a) })),
  });
}

/**
 * The simulator lives for the whole file; the other variables are set again before each test.
 */
let sim: BackendSimulator;
let root: string;
let docs: string;
let cached: MachineDetail;
let adAnswer: () => Promise<AdvertisementData | null>;
let stamps: Map<string, string>;

function controller(): AppController {
  const store: AppStore = {
    getMachineIdentifier: async () => 'VM-1',
    getMachineDetail: async () => cached,
    getMediaUpdatedAt: async (k) => stamps.get(k) ?? null,
    saveMediaUpdatedAt: async (k, v) => {
      stamps.set(k, v);
    },
  };
  // The backend gives no machine info here, so the detail the controller works with is the store's
  // cached one. That is how a test hands it new URLs and stamps.
  const repository = {
    restoreSession: async () => true,
    fetchMachineInfo: async () => null,
    fetchProducts: async () => ({}),
    fetchAdvertisements: () => adAnswer(),
  };
  const media = new MediaDownloadService({ store, mediaHost: () => sim.mediaUrl });
  return new AppController({ store, repository, media });
}

/**
 * Destructured while the module loads, before beforeAll has started the simulator, hence a getter
 * instead of sim itself.
 */
const { take, fileUrl, list, serve } = mediaHost(() => sim);

beforeAll(async () => {
  sim = await startBackendSimulator();
  // Has to follow the start, since the CA certificate comes from the running simulator, and
  // precede the first HTTPS request to it.
  installHttpsConfiguration({ extraCaPem: sim.caPem });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  ConsoleLogger.sink = () => {};
  root = await mkdtemp(path.join(os.tmpdir(), 'app-media-'));
  // Only the name is fixed here; tests that need files in place beforehand create docs/VM-1
  // themselves.
  docs = path.join(root, 'docs');
  Paths.configure({ documentsDir: docs });
  stamps = new Map();
  adAnswer = async () => null;
  cached = machine();
  sim.state.mediaListing.clear();
  sim.state.media.clear();
  sim.clearFaults();
  // Throws away requests recorded by the previous test, so that an expected empty list really
  // means no request in this one.
  take();
});
afterEach(async () => {
  ConsoleLogger.sink = null;
  await rm(root, { recursive: true, force: true });
});

describe('theme images', () => {
  test('downloaded once per server stamp; a new stamp downloads again and viewers see the change', async () => {
    list('orange', 'bg.png');
    serve('bg.png', 'first');
    cached = machine({ background: fileUrl('bg.png'), background_updated_at: 'S1' });
    const c = controller();
    await c.initialize();
    const file = path.join(docs, 'VM-1', 'bg.png');
    expect(c.backgroundImagePath.value).toBe(file);
    expect(stamps.get('background')).toBe('S1');
    // A download costs two requests in this order: the listing is asked for the file under the
    // machine type, then the file itself is fetched.
    expect(take()).toEqual(['/app/orange/bg.png', '/media/bg.png']);

    // The stored stamp S1 equals the one in cached, so neither the listing nor the file is
    // requested.
    await c.refreshAll();
    expect(take()).toEqual([]);
    expect(c.backgroundImagePath.value).toBe(file);

    const seen: string[] = [];
    // Subscribing does not replay the current value, so seen holds only what the second refresh
    // emits.
    c.backgroundImagePath.subscribe((p) => seen.push(p));
    serve('bg.png', 'second, longer');
    cached = machine({ background: fileUrl('bg.png'), background_updated_at: 'S2' });
    await c.refreshAll();
    expect(take()).toEqual(['/app/orange/bg.png', '/media/bg.png']);
    // Both versions are saved under the same name, so the final path equals the old one. Passing
    // through the empty string first is what gives listeners a change to react to.
    expect(seen).toEqual(['', file]);
    expect(await readFile(file, 'utf8')).toBe('second, longer');
    expect(stamps.get('background')).toBe('S2');
  });

  test('the media URL of a replaced file changes', async () => {
    list('orange', 'bg.png');
    serve('bg.png', 'first');
    cached = machine({ background: fileUrl('bg.png'), background_updated_at: 'S1' });
    const c = controller();
    const files = new MediaFiles(() => [docs]);
    const view = c.exposure((p) => files.urlFor(p)).view();
    await c.initialize();
    const first = view.backgroundImageUrl.value;
    // The part after v= has to differ between versions of a file, because the path behind the URL
    // stays the same.
    expect(first).toMatch(/^\/media\/[0-9a-f]+\?v=/);
    const urls: unknown[] = [];
    view.backgroundImageUrl.subscribe((u) => urls.push(u));
    serve('bg.png', 'second, longer');
    cached = machine({ background: fileUrl('bg.png'), background_updated_at: 'S2' });
    await c.refreshAll();
    // Two values arrive because the path is emptied and set again; the second is the URL of the
    // new content.
    expect(urls).toHaveLength(2);
    expect(urls[1]).not.toBe(first);
    // The machine fixture carries a password on purpose, so this proves that the view given to the
    // screens leaves it out.
    expect(JSON.stringify(view.machine.value)).not.toContain('secret-pw');
    expect(view.machine.value).toMatchObject({ machineIdentifier: 'VM-1', manufacturerId: 2 });
  });

  test('a URL without a server stamp is fetched on every load and no stamp is stored', async () => {
    list('orange', 'cup.png');
    serve('cup.png', 'cup');
    cached = machine({ cup_shadow: fileUrl('cup.png') });
    const c = controller();
    await c.initialize();
    await c.refreshAll();
    // One fetch from initialize and one from refreshAll: with no stamp to compare, the existing
    // file does not spare the second.
    expect(take().filter((r) => r === '/media/cup.png')).toHaveLength(2);
    expect(stamps.has('cup_shadow')).toBe(false);
    expect(c.cupShadowImagePath.value).toBe(path.join(docs, 'VM-1', 'cup.png'));
  });

  test('a changed stamp whose check fails keeps the earlier file and the stored stamp', async () => {
    await mkdir(path.join(docs, 'VM-1'), { recursive: true });
    await writeFile(path.join(docs, 'VM-1', 'bg.png'), 'earlier');
    stamps.set('background', 'S1');
    // Loopback port 9 is not the simulator's address, so the check gets no usable answer although
    // S2 differs from the stored S1.
    cached = machine({ background: 'http://127.0.0.1:9/bg.png', background_updated_at: 'S2' });
    const c = controller();
    await c.initialize();
    expect(c.backgroundImagePath.value).toBe(path.join(docs, 'VM-1', 'bg.png'));
    // Keeping S1 matters: had S2 been stored without its file, the next load would see equal
    // stamps and never fetch the new picture.
    expect(stamps.get('background')).toBe('S1');
  });

  // The theme names no coupon here, so the result depends only on files already on disk. With both
  // present coupon_cup.png wins over coupon.png, and with neither the path is empty.
  test.each([
    [['coupon_cup.png', 'coupon.png'], 'coupon_cup.png'],
    [['coupon.png'], 'coupon.png'],
    [[], ''],
  ])('the bundled coupon asset resolves among %j to %j', async (present, expected) => {
    await mkdir(path.join(docs, 'VM-1'), { recursive: true });
    for (const name of present) await writeFile(path.join(docs, 'VM-1', name), 'x');
    const c = controller();
    await c.initialize();
    // An empty expected value short-circuits to the empty string instead of becoming the folder
    // path.
    expect(c.couponImagePath.value).toBe(expected && path.join(docs, 'VM-1', expected));
    // the preset has no cup picture: nothing is looked up and the path stays empty
    expect(c.cupNormalImagePath.value).toBe('');
    expect(take()).toEqual([]);
  });

  test('a key name inside another word does not count ("cup-shadow" is not "cup_shadow")', async () => {
    await mkdir(path.join(docs, 'VM-1'), { recursive: true });
    await writeFile(path.join(docs, 'VM-1', 'cup_shadow.png'), 'x');
    // The words match apart from hyphens in place of the underscore, so the cup_shadow.png on disk
    // must not be picked for it.
    cached = machine({ cup_shadow: 'assets/images/green-apple-cup-shadow.png' });
    const c = controller();
    await c.initialize();
    expect(c.cupShadowImagePath.value).toBe('');
  });
});

describe('advertisement playlists', () => {
  test('split by dimension, inactive left out, videos before images at equal order, sorted by order', async () => {
    // Each file's content is its own name. The list omits gone.png, so that download fails and the
    // ad is missing from the expected playlist.
    for (const n of ['v1.mp4', 'v2.mp4', 'vf.mp4', 'i1.png', 'i2.png', 'if.png', 'off.png']) serve(n, n);
    adAnswer = async () =>
      ads(
        [
          { url: fileUrl('v1.mp4'), order: 2 },
          { url: fileUrl('v2.mp4'), order: 1 },
          { url: fileUrl('vf.mp4'), dimension: 'FULL', order: 1 },
        ],
        [
          { url: fileUrl('i1.png'), order: 2 },
          { url: fileUrl('i2.png'), order: null },
          { url: fileUrl('off.png'), statusId: 2, order: 0 },
          { url: fileUrl('if.png'), dimension: 'Full', order: 0 },
          { url: fileUrl('gone.png'), dimension: 'full', order: 3 },
        ],
      );
    const c = controller();
    await c.initialize();
    const names = (list: readonly { localPath: string; type: string; order: number }[]) =>
      list.map((a) => `${a.type}:${path.basename(a.localPath)}@${a.order}`);
    // The missing pivot of i2.png counts as order 0 and puts it first. At order 2 the video v1.mp4
    // precedes the image i1.png, and ads without a dimension are all banners.
    expect(names(c.bannerAds.value)).toEqual(['image:i2.png@0', 'video:v2.mp4@1', 'video:v1.mp4@2', 'image:i1.png@2']);
    // FULL and Full both count as fullscreen, so the dimension name is compared without regard to
    // case.
    expect(names(c.fullscreenAds.value)).toEqual(['image:if.png@0', 'video:vf.mp4@1']);
    // An inactive ad is dropped before downloading, not merely hidden from the playlist.
    expect(take()).not.toContain('/media/off.png');

    await c.refreshAll();
    // present files cost no request; only the ad that never arrived is tried again
    expect(take().filter((r) => r !== '/media/gone.png')).toEqual([]);
  });

  test.each([
    ['fails', async () => Promise.reject(new Error('offline'))],
    ['gives nothing', async () => null],
  ])('the old playlists stay when the request %s', async (_name, answer) => {
    serve('v1.mp4', 'v');
    serve('f.png', 'f');
    adAnswer = async () => ads([{ url: fileUrl('v1.mp4') }], [{ url: fileUrl('f.png'), dimension: 'full' }]);
    const c = controller();
    await c.initialize();
    const banner = c.bannerAds.value;
    const full = c.fullscreenAds.value;
    const changed = vi.fn();
    c.bannerAds.subscribe(changed);
    c.fullscreenAds.subscribe(changed);
    adAnswer = answer;
    await c.refreshAll();
    // Compared by identity: the list itself must be the old one, since an equal but rebuilt list
    // could still notify the screens and restart playback.
    expect(c.bannerAds.value).toBe(banner);
    expect(c.fullscreenAds.value).toBe(full);
    expect(changed).not.toHaveBeenCalled();
    expect(c.isReady.value).toBe(true);
  });

  test('a hostile ad URL is left out and nothing is written outside the folder', async () => {
    // Decoded, the first name is ../../evil.mp4, which from docs/VM-1 leads to root/evil.mp4, the
    // place checked below. The second URL has no file name at all. Neither may cause a request.
    adAnswer = async () => ads([{ url: `${sim.mediaUrl}/media/..%2F..%2Fevil.mp4` }], [{ url: `${sim.mediaUrl}/` }]);
    const c = controller();
    await c.initialize();
    expect(c.bannerAds.value).toEqual([]);
    expect(take()).toEqual([]);
    await expect(readFile(path.join(root, 'evil.mp4'))).rejects.toThrow();
  });
});
