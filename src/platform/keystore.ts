import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Settings } from './settings.js';

// Secrets at rest are sealed with AES-256-GCM. The key lives in its own file, away from the
// database, readable by the service user only; it never leaves this module.

const ALGORITHM = 'aes-256-gcm';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Starts every sealed text; a stored text without it is an older plain value. */
export const SEALED_PREFIX = 'enc:v1:';

export class KeyStoreError extends Error {
  override name = 'KeyStoreError';
}

export class KeyStore {
  private static shared: KeyStore | null = null;
  private key: Promise<Buffer> | null = null;

  /** `keyFile` is looked up at first use, so a test or the start-up can still change the settings. */
  constructor(private readonly keyFile: () => string = () => Settings.current.keyFile) {}

  static get instance(): KeyStore {
    KeyStore.shared ??= new KeyStore();
    return KeyStore.shared;
  }

  static isSealed(stored: string): boolean {
    return stored.startsWith(SEALED_PREFIX);
  }

  /**
   * `context` names where the value is kept; a sealed text only opens under the same context,
   * so a value copied into another column does not decrypt there.
   */
  async seal(plain: string, context: string): Promise<string> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** A plain text comes back unchanged; a sealed one decrypted. Throws KeyStoreError when it cannot be opened. */
  async open(stored: string, context: string): Promise<string> {
    if (!KeyStore.isSealed(stored)) return stored;
    const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new KeyStoreError('sealed value is truncated');
    let key: Buffer;
    try {
      key = await this.loadKey();
    } catch (error) {
      throw new KeyStoreError(`key unavailable: ${(error as Error).message}`);
    }
    try {
      const decipher = createDecipheriv(ALGORITHM, key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(context, 'utf8'));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new KeyStoreError('sealed value does not match the key');
    }
  }

  // A failed load is not kept: the next call reads the file again.
  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      const pending = readOrCreateKey(this.keyFile());
      this.key = pending;
      pending.catch(() => {
        if (this.key === pending) this.key = null;
      });
    }
    return this.key;
  }
}

async function readOrCreateKey(file: string): Promise<Buffer> {
  try {
    return decodeKey(await fs.readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  // Written under a temporary name and renamed, so a crash never leaves a half-written key.
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(`${key.toString('base64')}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (error) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dir);
  return key;
}

function decodeKey(text: string, file: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new KeyStoreError(`key file ${file} does not hold a ${KEY_BYTES}-byte key`);
  return key;
}

async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself has happened.
  }
}
