import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Paths } from '../../platform/paths.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { MediaDownloadService, type MediaStore, plainName, writeBodyAtomically } from './media_download.js';
import { MediaTestServer } from './media_test_server.js';

const server = new MediaTestServer();
let root: string;
let docs: string;
let store: { identifier: string } & MediaStore;
let media: MediaDownloadService;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  ConsoleLogger.sink = () => {};
  root = await mkdtemp(path.join(os.tmpdir(), 'media-dl-'));
  docs = path.join(root, 'docs');
  Paths.configure({ documentsDir: docs });
  store = {
    identifier: 'VM-1',
    getMachineIdentifier: async () => store.identifier,
    getMachineDetail: async () => ({ machineName: 'Orange 3' }),
  };
  media = new MediaDownloadService({ store, mediaHost: () => `${server.origin}/` });
  server.listed.clear();
  server.files.clear();
  server.take();
});
afterEach(async () => {
  ConsoleLogger.sink = null;
  await rm(root, { recursive: true, force: true });
});

describe('theme image download', () => {
  test('is checked under the cached machine type, then saved under the machine folder', async () => {
    server.listed.add('orange/bg.png');
    server.files.set('bg.png', { body: 'PNG-1' });
    expect(await media.mediaDownload(server.fileUrl('bg.png'))).toBe(true);
    expect(server.take()).toEqual(['/app/orange/bg.png', '/files/bg.png']);
    expect(await readFile(path.join(docs, 'VM-1', 'bg.png'), 'utf8')).toBe('PNG-1');
  });

  test('a file the media host does not list is never fetched', async () => {
    server.files.set('bg.png', { body: 'PNG-1' });
    expect(await media.mediaDownload(server.fileUrl('bg.png'))).toBe(false);
    expect(server.take()).toEqual(['/app/orange/bg.png']);
    expect(await filesUnder(root)).toEqual([]);
  });

  // An answer of 200 ends the attempts with the save's result; other statuses are tried again.
  test.each([
    ['cut short', { cutAfter: 3, body: 'PNG-123456' }, 1],
    ['failing', { status: 500 }, 3],
  ])('a %s download leaves no file (%s requests)', async (_name, behaviour, attempts) => {
    server.listed.add('orange/bg.png');
    server.files.set('bg.png', behaviour);
    expect(await media.mediaDownload(server.fileUrl('bg.png'))).toBe(false);
    expect(server.take().filter((r) => r === '/files/bg.png')).toHaveLength(attempts);
    expect(await filesUnder(root)).toEqual([]);
  });

  test('a new download replaces the old file whole', async () => {
    server.listed.add('orange/bg.png');
    server.files.set('bg.png', { body: 'old' });
    await media.mediaDownload(server.fileUrl('bg.png'));
    server.files.set('bg.png', { body: 'new picture' });
    await media.mediaDownload(server.fileUrl('bg.png'));
    expect(await readFile(path.join(docs, 'VM-1', 'bg.png'), 'utf8')).toBe('new picture');
    expect(await filesUnder(docs)).toEqual([path.join('VM-1', 'bg.png')]);
  });
});

describe('advertisement download', () => {
  test('an existing file costs no request', async () => {
    await mkdir(path.join(docs, 'VM-1', 'ads'), { recursive: true });
    await writeFile(path.join(docs, 'VM-1', 'ads', 'a.mp4'), 'v');
    expect(await media.downloadVideo(server.fileUrl('a.mp4'))).toBe(path.join(docs, 'VM-1', 'ads', 'a.mp4'));
    expect(server.take()).toEqual([]);
  });

  test('is saved under "ads"; three failures give the empty text', async () => {
    server.files.set('p.png', { body: 'img' });
    expect(await media.downloadAdImage(server.fileUrl('p.png'))).toBe(path.join(docs, 'VM-1', 'ads', 'p.png'));
    expect(await media.downloadAdImage(server.fileUrl('missing.png'))).toBe('');
    expect(server.take()).toEqual(['/files/p.png', ...Array(3).fill('/files/missing.png')]);
  });

  test('a cut video leaves nothing behind, so the next sync fetches it again', async () => {
    server.files.set('v.mp4', { cutAfter: 2, body: 'video-bytes' });
    expect(await media.downloadVideo(server.fileUrl('v.mp4'))).toBe('');
    expect(await filesUnder(root)).toEqual([]);
    server.files.set('v.mp4', { body: 'video-bytes' });
    expect(await media.downloadVideo(server.fileUrl('v.mp4'))).not.toBe('');
  });
});

describe('names from outside', () => {
  test.each(['', '.', '..', '..%2F..%2Fevil.png', '%2e%2e', 'a%5Cb.png', '%00x.png', '%E0%A4%A'])(
    'the segment %j writes nothing and asks nothing',
    async (segment) => {
      server.listed.add(`orange/${segment}`);
      const url = `${server.origin}/files/x/${segment}`;
      expect(await media.mediaDownload(url)).toBe(false);
      expect(await media.downloadAdImage(url)).toBe('');
      expect(await media.downloadVideo(url)).toBe('');
      expect(server.take()).toEqual([]);
      expect(await filesUnder(root)).toEqual([]);
    },
  );

  test('decoded plain names are kept as written', () => {
    expect(plainName('my%20ad.png')).toBe('my ad.png');
    expect(plainName('..png')).toBe('..png');
  });

  test('a machine identifier that is no plain name stops the ad download and writes nothing', async () => {
    store.identifier = '../../escape';
    server.files.set('p.png', { body: 'img' });
    await expect(media.downloadAdImage(server.fileUrl('p.png'))).rejects.toThrow(/Refused/);
    server.listed.add('orange/p.png');
    expect(await media.mediaDownload(server.fileUrl('p.png'))).toBe(false);
    expect(await filesUnder(root)).toEqual([]);
  });
});

describe('writeBodyAtomically', () => {
  test('a body shorter than its declared length is refused and leaves no file', async () => {
    const target = path.join(root, 'out', 'f.bin');
    const res = new Response('abc', { headers: { 'content-length': '10' } });
    await expect(writeBodyAtomically(res, target)).rejects.toThrow(/Incomplete body: 3 of 10/);
    expect(await filesUnder(root)).toEqual([]);
  });
});
