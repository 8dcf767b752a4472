/*
 * Exercises KeyStore on real files in a fresh temporary directory per test. Tests often build a
 * second KeyStore on the same path: an instance caches its key once loaded, so only a new one
 * proves that the key is read back from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeyStore, KeyStoreError, SEALED_PREFIX } from './keystore.js';

let dir: string;
let keyFile: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-keys-'));
  // The `nested` directory does not exist yet, so the first use has to create it along with the
  // key.
  keyFile = path.join(dir, 'nested', 'store.key');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('KeyStore', () => {
  test('creates its key on first use as a 0600 file and leaves no temporary file', async () => {
    const store = new KeyStore(() => keyFile);
    await store.seal('secret', 'ctx');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(keyFile))).toEqual(['store.key']);
  });

  test('a sealed value is marked, hides the plain text and opens with the same key file later', async () => {
    const sealed = await new KeyStore(() => keyFile).seal('api-key-123', 'ctx');
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('api-key-123');
    expect(await new KeyStore(() => keyFile).open(sealed, 'ctx')).toBe('api-key-123');
  });

  test('sealing the same text twice gives different texts', async () => {
    const store = new KeyStore(() => keyFile);
    // Each seal draws a new random IV, so equal plain texts give different output.
    expect(await store.seal('same', 'ctx')).not.toBe(await store.seal('same', 'ctx'));
  });

  // The third value resembles a sealed text, but its prefix is v0 instead of v1, so it is returned
  // as it stands.
  test.each(['', 'plain-old-key', 'enc:v0:looks-close'])('an older plain value %j reads unchanged', async (plain) => {
    expect(await new KeyStore(() => keyFile).open(plain, 'ctx')).toBe(plain);
  });

  test('concurrent first uses share one key', async () => {
    const store = new KeyStore(() => keyFile);
    // All three calls start before a key exists and must wait on the same cached load; separate
    // loads could each create a key, and the file would keep just one of them.
    const sealed = await Promise.all(['a', 'b', 'c'].map((v) => store.seal(v, 'ctx')));
    const later = new KeyStore(() => keyFile);
    expect(await Promise.all(sealed.map((s) => later.open(s, 'ctx')))).toEqual(['a', 'b', 'c']);
  });

  describe('values that do not open', () => {
    const cases: [string, (sealed: string) => Promise<string>][] = [
      ['another key', (s) => new KeyStore(() => path.join(dir, 'other.key')).open(s, 'ctx')],
      ['another context', (s) => new KeyStore(() => keyFile).open(s, 'other-ctx')],
      [
        'a flipped byte',
        (s) => {
          const raw = Buffer.from(s.slice(SEALED_PREFIX.length), 'base64');
          // The layout is IV (12 bytes), tag (16), then ciphertext, so the last byte belongs to
          // the encrypted text and the tag no longer matches.
          raw[raw.length - 1] ^= 1;
          return new KeyStore(() => keyFile).open(SEALED_PREFIX + raw.toString('base64'), 'ctx');
        },
      ],
      ['a truncated text', (s) => new KeyStore(() => keyFile).open(s.slice(0, SEALED_PREFIX.length + 8), 'ctx')],
    ];
    test.each(cases)('%s raises KeyStoreError', async (_name, attempt) => {
      const sealed = await new KeyStore(() => keyFile).seal('secret', 'ctx');
      await expect(attempt(sealed)).rejects.toBeInstanceOf(KeyStoreError);
    });
  });

  test('a damaged key file fails the seal without being replaced, and is read again once mended', async () => {
    const store = new KeyStore(() => keyFile);
    const sealed = await store.seal('secret', 'ctx');
    const good = readFileSync(keyFile, 'utf8');

    // The first store already holds its key in memory and would not notice the damaged file.
    const fresh = new KeyStore(() => keyFile);
    writeFileSync(keyFile, 'c2hvcnQ=\n');
    await expect(fresh.seal('x', 'ctx')).rejects.toThrow(/32-byte key/);
    await expect(fresh.open(sealed, 'ctx')).rejects.toBeInstanceOf(KeyStoreError);
    // Only a missing file leads to a new key; overwriting a damaged one would make everything
    // sealed with the old key unreadable.
    expect(readFileSync(keyFile, 'utf8')).toBe('c2hvcnQ=\n');

    writeFileSync(keyFile, good);
    // The same instance recovers because a failed load is dropped from its cache.
    expect(await fresh.open(sealed, 'ctx')).toBe('secret');
  });
});
