// Local files the page may show, by id: the page never names a path. Only files inside the media
// roots are registered; the version query changes when the file does, so the page reloads it.
import { randomBytes } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { Paths } from '../platform/paths.js';

export interface MediaFile {
  readonly path: string;
  readonly contentType: string;
}

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
};

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function real(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

export class MediaFiles {
  private readonly byId = new Map<string, MediaFile>();
  private readonly idByPath = new Map<string, string>();

  constructor(private roots: () => readonly (string | null)[]) {}

  setRoots(roots: () => readonly (string | null)[]): void {
    this.roots = roots;
  }

  /** "/media/<id>?v=<mtime>-<size>" for a file inside a media root, else null. */
  urlFor(absolutePath: string): string | null {
    if (!path.isAbsolute(absolutePath)) return null;
    const file = real(absolutePath);
    if (!file) return null;
    const roots = this.roots()
      .filter((r): r is string => !!r)
      .map(real)
      .filter((r): r is string => !!r);
    if (!roots.some((r) => inside(r, file))) return null;
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    let id = this.idByPath.get(file);
    if (!id) {
      id = randomBytes(12).toString('hex');
      this.idByPath.set(file, id);
      this.byId.set(id, {
        path: file,
        contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      });
    }
    return `/media/${id}?v=${Math.trunc(stat.mtimeMs)}-${stat.size}`;
  }

  /** The registered file behind an id. */
  lookup(id: string): MediaFile | undefined {
    return this.byId.get(id);
  }

  clear(): void {
    this.byId.clear();
    this.idByPath.clear();
  }
}

export const mediaFiles = new MediaFiles(() => [
  Paths.applicationDocumentsDirectory(),
  Paths.externalStorageDirectory(),
]);
