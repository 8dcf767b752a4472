/*
 * Runs the appender against real files, each test in a temporary folder of its own that is removed
 * afterwards. The tests about cutting prefill a file whose bytes depend on their position, append
 * a short text, then read sizes and bytes back to see where the cut fell. The sizes are written
 * out as numbers instead of taken from the appender, so a changed limit fails here.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RotatingFileAppender } from './rotating_file_appender.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'appender-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A file whose byte at position i is i % 251, so a kept tail shows where it was cut. */
async function patterned(file: string, size: number): Promise<void> {
  const buf = Buffer.alloc(size);
  // 251 does not divide a power of two, so a cut that is off by, say, 4,096 bytes shows other
  // values (4,096 % 251 is 80).
  for (let i = 0; i < size; i++) buf[i] = i % 251;
  await fs.writeFile(file, buf);
}

describe('RotatingFileAppender.append', () => {
  test('creates the file and appends UTF-8 text', async () => {
    const file = path.join(dir, 'log.txt');
    await RotatingFileAppender.append(file, 'ä line\n');
    await RotatingFileAppender.append(file, 'second\n');
    expect(await fs.readFile(file, 'utf8')).toBe('ä line\nsecond\n');
  });

  // Each call takes its place in the queue before it returns its promise, so the order of the
  // calls alone fixes the order of the lines.
  test('appends nobody awaited land in call order', async () => {
    const file = path.join(dir, 'log.txt');
    const calls = Array.from({ length: 50 }, (_, i) => RotatingFileAppender.append(file, `${i}\n`));
    await Promise.all(calls);
    const lines = (await fs.readFile(file, 'utf8')).trim().split('\n');
    expect(lines).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
  });

  test.each([
    { size: 5_242_880, cut: false },
    { size: 5_242_881, cut: true },
  ])('a file of $size bytes is cut: $cut', async ({ size, cut }) => {
    const file = path.join(dir, 'log.txt');
    await patterned(file, size);
    await RotatingFileAppender.append(file, 'tail\n');
    const after = await fs.readFile(file);
    const text = Buffer.from('tail\n');
    if (!cut) {
      expect(after.length).toBe(size + text.length);
      return;
    }
    expect(after.length).toBe(2_621_440 + text.length);
    // the kept bytes are exactly the last 2,621,440 of the old file
    const firstKept = size - 2_621_440;
    // With 5,242,881 bytes the first kept position is 2,621,441, which holds 248; the last old
    // byte, at 5,242,880, holds 243.
    expect(after[0]).toBe(firstKept % 251);
    expect(after[2_621_439]).toBe((size - 1) % 251);
    expect(after.subarray(2_621_440).toString()).toBe('tail\n');
    // The temporary file must be gone, since the rename turned it into the log.
    expect((await fs.readdir(dir)).sort()).toEqual(['log.txt']);
  });

  test('a cut and the appends queued behind it do not overlap', async () => {
    const file = path.join(dir, 'log.txt');
    await patterned(file, 5_242_881);
    // Only the first call finds the file over the limit. It leaves 2,621,442 bytes, so the other
    // two just add their 2 bytes each.
    await Promise.all([
      RotatingFileAppender.append(file, 'a\n'),
      RotatingFileAppender.append(file, 'b\n'),
      RotatingFileAppender.append(file, 'c\n'),
    ]);
    const after = await fs.readFile(file);
    expect(after.length).toBe(2_621_440 + 6);
    expect(after.subarray(2_621_440).toString()).toBe('a\nb\nc\n');
  });

  test('a failed cut reaches the caller, appends nothing, and later appends go on', async () => {
    const file = path.join(dir, 'log.txt');
    await patterned(file, 5_242_881);
    // a directory where the temporary file would go makes the cut fail
    const blocker = `${file}.cut-${process.pid}.tmp`;
    await fs.mkdir(blocker);
    const failed = RotatingFileAppender.append(file, 'lost\n');
    const next = RotatingFileAppender.append(path.join(dir, 'other.txt'), 'ok\n');
    await expect(failed).rejects.toThrow();
    await next;
    // The cut runs before the log is opened for appending, so its failure leaves the old size
    // untouched.
    expect((await fs.stat(file)).size).toBe(5_242_881);
    // The appender's own clean-up does not remove folders and swallows that error, so the blocker
    // is still here to take away.
    await fs.rmdir(blocker);
    await RotatingFileAppender.append(file, 'after\n');
    const after = await fs.readFile(file);
    expect(after.subarray(after.length - 6).toString()).toBe('after\n');
    expect(after.length).toBe(2_621_440 + 6);
  });

  test('an append into a path that cannot be a file rejects without breaking the queue', async () => {
    const file = path.join(dir, 'sub');
    // The size of a folder can be read, so it is the opening for append that fails.
    await fs.mkdir(file);
    await expect(RotatingFileAppender.append(file, 'x')).rejects.toThrow();
    await expect(RotatingFileAppender.append(path.join(dir, 'fine.txt'), 'x')).resolves.toBeUndefined();
  });
});
