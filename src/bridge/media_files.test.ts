/*
 * Exercises MediaFiles.urlFor on a real temporary tree, because its answers depend on resolved
 * links, file kinds, sizes and times. Every test gets a new tree and a new MediaFiles, so ids do
 * not carry over from one to the next.
 */
import { promises as fs, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MediaFiles } from './media_files.js';

let dir: string;
let media: MediaFiles;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'media-'));
  await fs.mkdir(path.join(dir, 'root/ads'), { recursive: true });
  await fs.mkdir(path.join(dir, 'outside'));
  await fs.writeFile(path.join(dir, 'root/ads/a.mp4'), 'video');
  await fs.writeFile(path.join(dir, 'outside/secret.txt'), 'secret');
  await fs.symlink(path.join(dir, 'outside/secret.txt'), path.join(dir, 'root/link.txt'));
  // The null entry is a root without a path; urlFor has to skip it and still accept files under
  // the other root.
  media = new MediaFiles(() => [path.join(dir, 'root'), null]);
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('MediaFiles.urlFor', () => {
  test('a file inside a root gets an id and a version from its time and size', () => {
    const file = path.join(dir, 'root/ads/a.mp4');
    const url = media.urlFor(file)!;
    // Twelve random bytes give the 24 hex digits, and the final 5 is the byte length of "video".
    expect(url).toMatch(/^\/media\/[0-9a-f]{24}\?v=\d+-5$/);
    const id = url.slice('/media/'.length, url.indexOf('?'));
    expect(media.lookup(id)).toEqual({ path: file, contentType: 'video/mp4' });
  });

  test('the same file keeps its id; the url changes when the file changes', async () => {
    const file = path.join(dir, 'root/ads/a.mp4');
    const first = media.urlFor(file)!;
    await fs.writeFile(file, 'longer video');
    // A fixed time makes the version's first part differ however quickly the two writes follow
    // each other; the size also goes from 5 to 12.
    utimesSync(file, new Date(2030, 0, 1), new Date(2030, 0, 1));
    const second = media.urlFor(file)!;
    expect(second.split('?')[0]).toBe(first.split('?')[0]);
    expect(second).not.toBe(first);
  });

  // The rows stop at different checks: the first three resolve outside the root, the root has an
  // empty path relative to itself, the directory fails isFile, and the missing file cannot be
  // resolved.
  test.each([
    ['a file outside every root', 'outside/secret.txt'],
    ['a path climbing out of the root', 'root/../outside/secret.txt'],
    ['a link inside the root pointing out', 'root/link.txt'],
    ['the root itself', 'root'],
    ['a directory', 'root/ads'],
    ['a missing file', 'root/ads/none.mp4'],
  ])('%s is refused', (_name, rel) => {
    expect(media.urlFor(path.join(dir, rel))).toBeNull();
  });

  test('a relative path is refused', () => {
    expect(media.urlFor('root/ads/a.mp4')).toBeNull();
  });
});
