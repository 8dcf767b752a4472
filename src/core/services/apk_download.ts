// Downloading an update package and handing it to the installer. The package streams to
// "<name>.tmp" in the updates folder and is renamed when whole; it is verified and unpacked
// before the re-login flag is stored, and only then switched to.
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { PENDING_APK_LOGIN_KEY } from '../../constants/media_metadata_keys.js';
import { apkInstaller, type PackageInstaller } from '../../platform/channels/apk_installer.js';
import { Paths } from '../../platform/paths.js';
import { PACKAGE_EXTENSION, PackageError } from '../../platform/release_package.js';
import { Settings } from '../../platform/settings.js';
import { DatabaseHelper } from '../database/database_helper.js';
import { httpFetch } from '../network/http_client.js';
import { AppLogger } from '../utils/app_logger.js';

export const UPDATES_FOLDER = 'updates';
/** A download that receives nothing for this long has stalled. */
export const DOWNLOAD_IDLE_MS = 60_000;
const MAX_REDIRECTS = 5;

export type PackageGet = (url: string, init: { signal: AbortSignal; redirect: 'manual' }) => Promise<Response>;

export interface ApkDownloadDeps {
  get: PackageGet;
  installer: PackageInstaller;
  saveFlag: (key: string, value: string) => Promise<void>;
  /** The folder packages are downloaded to. */
  updatesDir: () => string;
  idleMs: number;
  /** The most bytes written: the size the version service announced, else the settings' cap. */
  maxBytes: number;
}

export class DownloadError extends Error {
  override name = 'DownloadError';
}

/** A whole download the installer would not take: the technician reads why. */
export class UpdateRefusedError extends Error {
  override name = 'UpdateRefusedError';
}

/** External storage, else documents; packages in a folder of their own there. */
export function defaultUpdatesDir(): string {
  return path.join(Paths.externalStorageDirectory() ?? Paths.applicationDocumentsDirectory(), UPDATES_FOLDER);
}

function defaults(): ApkDownloadDeps {
  return {
    get: (url, init) => httpFetch(url, init),
    installer: apkInstaller.current,
    saveFlag: (key, value) => DatabaseHelper.instance.saveMediaUpdatedAt(key, value),
    updatesDir: defaultUpdatesDir,
    idleMs: DOWNLOAD_IDLE_MS,
    maxBytes: Settings.current.updateMaxDownloadMiB * 1024 * 1024,
  };
}

/** The address without its query and fragment: what the log and the screen show. */
export function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/**
 * The package's file name: the last segment of the address's path, as written (not decoded). It
 * must be a plain name ending in the package extension, so it cannot leave the updates folder.
 */
export function packageFileName(trimmedUrl: string): string {
  const pathPart = withoutQuery(trimmedUrl);
  const name = pathPart.slice(pathPart.lastIndexOf('/') + 1);
  const plain =
    name.length > 0 &&
    name.length <= 200 &&
    !name.startsWith('.') &&
    !/[\\/\0-\x1f\x7f]/.test(name) &&
    name.toLowerCase().endsWith(PACKAGE_EXTENSION) &&
    name.length > PACKAGE_EXTENSION.length;
  if (!plain) throw new DownloadError(`Refused package file name "${name}"`);
  return name;
}

/** Removes every other package file directly in `dir`; a failure only logs. */
export async function deleteOtherApks(dir: string, keep: string): Promise<void> {
  try {
    for (const entry of await readdir(dir)) {
      const full = path.join(dir, entry);
      if (full === keep || !full.toLowerCase().endsWith(PACKAGE_EXTENSION)) continue;
      if (!(await lstat(full)).isFile()) continue;
      await rm(full);
      AppLogger.info(`[APK DOWNLOAD] Removed old APK: ${full}`);
    }
  } catch (error) {
    AppLogger.warning('[APK DOWNLOAD] Failed to clean up old APKs', error);
  }
}

/** GET with redirects followed by hand, so that every hop must be https. */
async function getPackage(deps: ApkDownloadDeps, address: URL, signal: AbortSignal): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'https:') throw new DownloadError(`Only https package addresses are downloaded`);
    const res = await deps.get(url.href, { signal, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || location === null || hop === MAX_REDIRECTS) return res;
    await res.body?.cancel().catch(() => {});
    url = new URL(location, url);
  }
}

/**
 * Downloads the package at `url`, verifies and unpacks it, stores the re-login flag and switches
 * to it. `onProgress` gets the received fraction when the server announces a length. Throws on any
 * failure; a partial file never stays behind.
 */
export async function downloadAndInstallApk(
  onProgress: (fraction: number) => void,
  url: string,
  given: Partial<ApkDownloadDeps> = {},
): Promise<void> {
  const deps = { ...defaults(), ...given };
  const trimmed = url.trim();
  let address: URL;
  try {
    address = new URL(encodeURI(trimmed));
  } catch {
    throw new DownloadError(`Invalid package address: ${withoutQuery(trimmed)}`);
  }
  AppLogger.info(`[APK DOWNLOAD] URI: ${withoutQuery(address.href)}`);
  const name = packageFileName(trimmed);
  const dir = deps.updatesDir();
  await mkdir(dir, { recursive: true });
  const finalPath = path.join(dir, name);
  const partPath = `${finalPath}.tmp`;

  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new DownloadError('The download stalled: no data for a minute')), deps.idleMs);
  };
  try {
    touch();
    const res = await getPackage(deps, address, abort.signal);
    AppLogger.info(`[APK DOWNLOAD] Status: ${res.status}`);
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError(`Server returned HTTP ${res.status}\nURL: ${withoutQuery(trimmed)}`);
    }
    const declared = Number(res.headers.get('content-length') ?? 0);
    const expected = Number.isFinite(declared) && declared > 0 ? declared : 0;
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    let received = 0;
    const file = await open(partPath, 'w');
    try {
      const chunks = ((res.body ?? []) as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
      for (;;) {
        let next: IteratorResult<Uint8Array>;
        try {
          next = await chunks.next();
        } catch (error) {
          if (abort.signal.aborted) throw error;
          // the client's own word for it ("terminated") tells a technician nothing
          throw new DownloadError(`The connection was lost after ${received} bytes (${(error as Error).message})`);
        }
        if (next.done) break;
        touch();
        if (received + next.value.length > deps.maxBytes) {
          const tooLarge = new DownloadError(
            `The download is larger than the ${deps.maxBytes} bytes an update may take`,
          );
          abort.abort(tooLarge); // closes the connection too
          throw tooLarge;
        }
        await file.write(next.value);
        received += next.value.length;
        if (expected > 0) onProgress(received / expected);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    if (expected > 0 && !encoded && received < expected) {
      throw new DownloadError(`The download ended early: ${received} of ${expected} bytes`);
    }
    clearTimeout(idle);
    AppLogger.info(`[APK DOWNLOAD] Saved ${received} bytes → ${finalPath}`);
    await rm(finalPath, { force: true });
    await rename(partPath, finalPath);
    await deleteOtherApks(dir, finalPath);
    let release: Awaited<ReturnType<PackageInstaller['prepare']>>;
    try {
      release = await deps.installer.prepare(finalPath);
    } catch (error) {
      if (!(error instanceof PackageError)) throw error;
      await rm(finalPath, { force: true }).catch(() => {});
      throw new UpdateRefusedError(error.message);
    }
    await deps.saveFlag(PENDING_APK_LOGIN_KEY, 'true');
    await deps.installer.activate(release);
  } catch (error) {
    await rm(partPath, { force: true }).catch(() => {});
    throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
  } finally {
    clearTimeout(idle);
  }
}
