/*
 * Runs the media downloads against a local backend simulator over HTTPS, with a fresh temporary
 * folder as the documents directory. A test stages what the media host lists and serves, may set a
 * fault on a path, and then checks three things: the returned value, the paths requested, and the
 * files left on disk. The simulator is shared by all tests, so its listing, files, faults and
 * recorded requests are reset before each one. The last group calls the file writer directly with
 * a hand-made response.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type BackendSimulator, faults, startBackendSimulator } from '../../../sim/backend.js';
import { mediaHost } from '../../../sim/media_host.js';
import { Paths } from '../../platform/paths.js';
import { installHttpsConfiguration } from '../network/http_client.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { MediaDownloadService, type MediaStore, plainName, writeBodyAtomically } from './media_download.js';

let sim: BackendSimulator;
let root: string;
let docs: string;
let store: { identifier: string } & MediaStore;
let media: MediaDownloadService;

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that does not exist counts as empty. Hidden files are listed too, so a leftover
  // ".part" file would make the "leaves no file" checks fail.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * Given as a function because sim is assigned only in beforeAll, after this line has run.
 */
const { take, fileUrl, list, serve } = mediaHost(() => sim);

beforeAll(async () => {
  sim = await startBackendSimulator();
  // The simulator's certificate comes from its own authority, which the client must accept before
  // the first request.
  installHttpsConfiguration({ extraCaPem: sim.caPem });
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  ConsoleLogger.sink = () => {};
  root = await mkdtemp(path.join(os.tmpdir(), 'media-dl-'));
  // Not created here, so the service has to make the folders it writes to.
  docs = path.join(root, 'docs');
  Paths.configure({ documentsDir: docs });
  store = {
    identifier: 'VM-1',
    // Reads the field at call time, so a test can change the identifier after the service is
    // built.
    getMachineIdentifier: async () => store.identifier,
    getMachineDetail: async () => ({ machineName: 'Orange 3' }),
  };
  // The trailing slash is deliberate input: the service strips it, and the expected path is
  // /app/orange/bg.png with single slashes.
  media = new MediaDownloadService({ store, mediaHost: () => `${sim.mediaUrl}/` });
  sim.state.mediaListing.clear();
  sim.state.media.clear();
  sim.clearFaults();
  // Drops requests recorded before the test starts.
  take();
});
afterEach(async () => {
  ConsoleLogger.sink = null;
  await rm(root, { recursive: true, force: true });
});

describe('theme image download', () => {
  test('is checked under the cached machine type, then saved under the machine folder', async () => {
    list('orange', 'bg.png');
    serve('bg.png', 'PNG-1');
    expect(await media.mediaDownload(fileUrl('bg.png'))).toBe(true);
    // The first request asks whether the file is listed, and only the second fetches it.
    expect(take()).toEqual(['/app/orange/bg.png', '/media/bg.png']);
    expect(await readFile(path.join(docs, 'VM-1', 'bg.png'), 'utf8')).toBe('PNG-1');
  });

  test('a file the media host does not list is never fetched', async () => {
    serve('bg.png', 'PNG-1');
    expect(await media.mediaDownload(fileUrl('bg.png'))).toBe(false);
    expect(take()).toEqual(['/app/orange/bg.png']);
    expect(await filesUnder(root)).toEqual([]);
  });

  // An answer of 200 ends the attempts with the save's result; other statuses are tried again.
  test.each([
    ['cut short', faults.cut(), 1],
    ['failing', faults.status(500), 3],
    ['refused', faults.refuse(), 3],
  ])('a %s download leaves no file (%s requests)', async (_name, fault, attempts) => {
    list('orange', 'bg.png');
    serve('bg.png', 'PNG-123456');
    sim.setFault('/media/bg.png', fault);
    expect(await media.mediaDownload(fileUrl('bg.png'))).toBe(false);
    // The filter leaves out the listing check, which is requested once before the attempts.
    expect(take().filter((r) => r === '/media/bg.png')).toHaveLength(attempts);
    expect(await filesUnder(root)).toEqual([]);
  });

  test('a new download replaces the old file whole', async () => {
    list('orange', 'bg.png');
    serve('bg.png', 'old');
    await media.mediaDownload(fileUrl('bg.png'));
    serve('bg.png', 'new picture');
    await media.mediaDownload(fileUrl('bg.png'));
    expect(await readFile(path.join(docs, 'VM-1', 'bg.png'), 'utf8')).toBe('new picture');
    // One file in all: the replacement leaves neither a second copy nor a temporary file.
    expect(await filesUnder(docs)).toEqual([path.join('VM-1', 'bg.png')]);
  });
});

describe('advertisement download', () => {
  test('an existing file costs no request', async () => {
    await mkdir(path.join(docs, 'VM-1', 'ads'), { recursive: true });
    await writeFile(path.join(docs, 'VM-1', 'ads', 'a.mp4'), 'v');
    expect(await media.downloadVideo(fileUrl('a.mp4'))).toBe(path.join(docs, 'VM-1', 'ads', 'a.mp4'));
    // Existence alone decides; the content 'v' is not compared with the host's.
    expect(take()).toEqual([]);
  });

  test('is saved under "ads"; three failures give the empty text', async () => {
    serve('p.png', 'img');
    expect(await media.downloadAdImage(fileUrl('p.png'))).toBe(path.join(docs, 'VM-1', 'ads', 'p.png'));
    expect(await media.downloadAdImage(fileUrl('missing.png'))).toBe('');
    // Advertisements skip the listing check, so no /app/ path appears.
    expect(take()).toEqual(['/media/p.png', ...Array(3).fill('/media/missing.png')]);
  });

  test('a cut video leaves nothing behind, so the next sync fetches it again', async () => {
    serve('v.mp4', 'video-bytes');
    sim.setFault('/media/v.mp4', faults.cut());
    expect(await media.downloadVideo(fileUrl('v.mp4'))).toBe('');
    // A cut body is tried again here, unlike for a theme image, because the failed write throws
    // inside the attempt loop.
    expect(take()).toHaveLength(3);
    expect(await filesUnder(root)).toEqual([]);
    sim.clearFaults();
    expect(await media.downloadVideo(fileUrl('v.mp4'))).not.toBe('');
  });
});

describe('names from outside', () => {
  // Covers empty and dot names, encoded slashes, backslash and NUL, and a broken escape on which
  // decodeURIComponent throws.
  test.each(['', '.', '..', '..%2F..%2Fevil.png', '%2e%2e', 'a%5Cb.png', '%00x.png', '%E0%A4%A'])(
    'the segment %j writes nothing and asks nothing',
    async (segment) => {
      // Listed on purpose, so a refusal cannot come from a missing listing.
      list('orange', segment);
      const url = `${sim.mediaUrl}/media/x/${segment}`;
      expect(await media.mediaDownload(url)).toBe(false);
      expect(await media.downloadAdImage(url)).toBe('');
      expect(await media.downloadVideo(url)).toBe('');
      expect(take()).toEqual([]);
      expect(await filesUnder(root)).toEqual([]);
    },
  );

  test('decoded plain names are kept as written', () => {
    expect(plainName('my%20ad.png')).toBe('my ad.png');
    // Only the exact names "." and ".." are refused, not names that begin with dots.
    expect(plainName('..png')).toBe('..png');
  });

  test('a machine identifier that is no plain name stops the ad download and writes nothing', async () => {
    store.identifier = '../../escape';
    serve('p.png', 'img');
    // The folder is worked out outside the ad download's own error handling, so the refusal
    // reaches the caller. The theme image download meets it while saving and returns false.
    await expect(media.downloadAdImage(fileUrl('p.png'))).rejects.toThrow(/Refused/);
    list('orange', 'p.png');
    expect(await media.mediaDownload(fileUrl('p.png'))).toBe(false);
    expect(await filesUnder(root)).toEqual([]);
  });
});

describe('writeBodyAtomically', () => {
  test('a body shorter than its declared length is refused and leaves no file', async () => {
    const target = path.join(root, 'out', 'f.bin');
    // The body has 3 bytes but declares 10. The mismatch is found after the temporary file is
    // written and before the rename, so the file is removed; the empty "out" folder may stay, as
    // only files are listed.
    const res = new Response('abc', { headers: { 'content-length': '10' } });
    await expect(writeBodyAtomically(res, target)).rejects.toThrow(/Incomplete body: 3 of 10/);
    expect(await filesUnder(root)).toEqual([]);
  });
});
