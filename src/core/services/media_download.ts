// Theme images and advertisement files, fetched from the URLs the backend sends and kept under
// <documents>/<machine identifier>/ (advertisements in "ads/"). Plain GETs, no API key.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { Paths } from '../../platform/paths.js';
import { Settings } from '../../platform/settings.js';
import { httpFetch } from '../network/http_client.js';
import { AppThemeConfig, type ThemeSource } from '../theme/app_theme_config.js';
import { AppLogger } from '../utils/app_logger.js';
import { errorText, printConsole } from '../utils/console_logger.js';

export const CHECK_TIMEOUT_MS = 20_000;
export const IMAGE_TIMEOUT_MS = 30_000;
export const VIDEO_TIMEOUT_MS = 120_000;
const ATTEMPTS = 3;

/** A plain GET; the signal carries the time-out and also covers reading the body. */
export type HttpGet = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** What the downloads need of the local store. */
export interface MediaStore {
  getMachineIdentifier(): Promise<string> | string;
  getMachineDetail(): Promise<ThemeSource | null> | ThemeSource | null;
}

export interface MediaDownloadOptions {
  store: MediaStore;
  get?: HttpGet;
  /** Origin of the media host; defaults to the deployment setting. */
  mediaHost?: () => string;
}

export class UnsafeMediaNameError extends Error {
  override name = 'UnsafeMediaNameError';
}

/** The last "/"-separated segment of a URL, as written. */
export function lastSegment(url: string): string {
  const i = url.lastIndexOf('/');
  return i < 0 ? url : url.slice(i + 1);
}

/**
 * The segment as a file or folder name when it is a plain one after percent-decoding,
 * else null: these names come from the backend and must never climb out of the media folder.
 */
export function plainName(segment: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name === '..') return null;
  if (/[/\\\0]/.test(name)) return null;
  return name;
}

/** `folder`/`name`, refused unless it stays directly inside `folder`. */
export function childPath(folder: string, segment: string): string {
  const name = plainName(segment);
  if (name === null) throw new UnsafeMediaNameError(`Refused media name "${segment}"`);
  const base = path.resolve(folder);
  const full = path.resolve(base, name);
  if (path.dirname(full) !== base) throw new UnsafeMediaNameError(`Refused media name "${segment}"`);
  return full;
}

export async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

class LengthMismatchError extends Error {
  override name = 'LengthMismatchError';
}

/**
 * Writes the body to a temporary name in the target's folder and renames it into place only when
 * complete, so a file that exists is always whole. Returns the byte count.
 */
export async function writeBodyAtomically(response: Response, target: string): Promise<number> {
  const folder = path.dirname(target);
  await mkdir(folder, { recursive: true });
  const tmp = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
  let count = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      count += chunk.length;
      done(null, chunk);
    },
  });
  // The file is opened before the body flows: a stream that opens lazily could create it after a
  // failed transfer had already removed it.
  const handle = await open(tmp, 'wx');
  try {
    const body = response.body
      ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>)
      : Readable.from([]);
    await pipeline(body, counter, handle.createWriteStream());
    const declared = response.headers.get('content-length');
    const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
    if (declared !== null && !encoded && Number(declared) !== count) {
      throw new LengthMismatchError(`Incomplete body: ${count} of ${declared} bytes`);
    }
    await rename(tmp, target);
    return count;
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(tmp, { force: true });
    throw error;
  }
}

export class MediaDownloadService {
  private readonly store: MediaStore;
  private readonly get: HttpGet;
  private readonly mediaHost: () => string;

  constructor(opts: MediaDownloadOptions) {
    this.store = opts.store;
    this.get = opts.get ?? ((url, init) => httpFetch(url, init));
    this.mediaHost = opts.mediaHost ?? (() => Settings.current.mediaHost);
  }

  async getMediaDirectoryPath(): Promise<string> {
    printConsole('MediaDownload: Getting media directory path');
    try {
      return Paths.applicationDocumentsDirectory();
    } catch (error) {
      printConsole(`Error getting app documents directory: ${errorText(error)}`);
      return Paths.temporaryDirectory();
    }
  }

  /** The folder of this machine's theme images. */
  private async machineFolder(): Promise<string> {
    const dir = await this.getMediaDirectoryPath();
    const id = await this.store.getMachineIdentifier();
    try {
      return childPath(dir, id);
    } catch (error) {
      AppLogger.error(`MediaDownload: machine identifier is no plain folder name`, error);
      throw error;
    }
  }

  /** A theme image: listed on the media host under the machine type, then fetched. */
  async mediaDownload(url: string): Promise<boolean> {
    printConsole(`MediaDownload: Downloading ${url} (force=true)`);
    if (plainName(lastSegment(url)) === null) {
      AppLogger.error(`MediaDownload: refused file name of ${url}`);
      return false;
    }
    if (!(await this._checkServerFileExists(url))) {
      printConsole('MediaDownload: File not found on server');
      return false;
    }
    return this._downloadFile(url);
  }

  private async _checkServerFileExists(url: string): Promise<boolean> {
    try {
      const file = lastSegment(url);
      const detail = await this.store.getMachineDetail();
      const machineType = AppThemeConfig.fromMachineDetail(detail).machineType;
      const host = this.mediaHost().replace(/\/+$/, '');
      const res = await this.get(`${host}/app/${machineType}/${file}`, {
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
      await res.body?.cancel();
      return res.status === 200;
    } catch (error) {
      printConsole(`MediaDownload: Server check error - ${errorText(error)}`);
      return false;
    }
  }

  private async _downloadFile(url: string): Promise<boolean> {
    for (let i = 1; i <= ATTEMPTS; i++) {
      printConsole(`MediaDownload: Download attempt ${i}/${ATTEMPTS}`);
      try {
        const res = await this.get(url, { signal: AbortSignal.timeout(IMAGE_TIMEOUT_MS) });
        if (res.status === 200) return await this._saveFile(url, res);
        await res.body?.cancel();
        printConsole(`MediaDownload: HTTP ${res.status}`);
      } catch (error) {
        printConsole(`MediaDownload: Download error - ${errorText(error)}`);
      }
    }
    printConsole(`MediaDownload: Failed after ${ATTEMPTS} attempts`);
    return false;
  }

  private async _saveFile(url: string, response: Response): Promise<boolean> {
    try {
      const target = childPath(await this.machineFolder(), lastSegment(url));
      const bytes = await writeBodyAtomically(response, target);
      printConsole(`MediaDownload: File saved - ${target} (${bytes} bytes)`);
      return true;
    } catch (error) {
      if (error instanceof UnsafeMediaNameError) AppLogger.error(`MediaDownload: ${error.message}`);
      printConsole(`MediaDownload: Save error - ${errorText(error)}`);
      return false;
    }
  }

  /** An advertisement video; its local path, or "" when it could not be fetched. */
  downloadVideo(url: string): Promise<string> {
    return this.downloadAd(url, 'VideoDownload: ', VIDEO_TIMEOUT_MS);
  }

  downloadAdImage(url: string): Promise<string> {
    return this.downloadAd(url, 'AdImageDownload: ', IMAGE_TIMEOUT_MS);
  }

  /** A missing media folder or identifier is thrown: the caller's sync ends on it. */
  private async downloadAd(url: string, prefix: string, timeoutMs: number): Promise<string> {
    printConsole(`${prefix}Downloading ${url}`);
    const folder = path.join(await this.machineFolder(), 'ads');
    let target: string;
    try {
      target = childPath(folder, lastSegment(url));
    } catch (error) {
      AppLogger.error(`${prefix}${(error as Error).message}`);
      return '';
    }
    if (await isFile(target)) {
      printConsole(`${prefix}File already exists - ${target}`);
      return target;
    }
    for (let i = 1; i <= ATTEMPTS; i++) {
      try {
        const res = await this.get(url, { signal: AbortSignal.timeout(timeoutMs) });
        if (res.status === 200) {
          const bytes = await writeBodyAtomically(res, target);
          printConsole(`${prefix}File saved - ${target} (${bytes} bytes)`);
          return target;
        }
        await res.body?.cancel();
        printConsole(`${prefix}HTTP ${res.status}`);
      } catch (error) {
        printConsole(`${prefix}Download error - ${errorText(error)}`);
      }
    }
    printConsole(`${prefix}Failed after ${ATTEMPTS} attempts`);
    return '';
  }
}
