// The folder an installed kiosk runs from, shared by the installer and the launcher:
//
//   <root>/current    -> releases/<id>   the release the launcher starts
//   <root>/previous   -> releases/<id>   the release before it, kept for a rollback
//   <root>/releases/<id>/                one unpacked package each; node_modules -> ../../deps/<hash>
//   <root>/deps/<hash>/                  dependencies, shared by the releases of one lockfile
//   <root>/trial.json                    a switched-to release that has not yet reported healthy
//
// Links are switched by renaming a new link over the old one, so a reader sees one or the other.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdir, readdir, readlink, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** What a kiosk sends its launcher once its first screen is shown. */
export const HEALTHY_MESSAGE = 'kiosk-healthy';

export interface Trial {
  /** The release on trial. */
  release: string;
  /** Where a failed start goes back to. */
  previous: string;
}

const RELEASE_ID = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,127}$/;

export class ReleaseLayout {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  get releasesDir(): string {
    return path.join(this.root, 'releases');
  }

  get depsDir(): string {
    return path.join(this.root, 'deps');
  }

  get trialFile(): string {
    return path.join(this.root, 'trial.json');
  }

  releaseDir(id: string): string {
    if (!RELEASE_ID.test(id)) throw new Error(`Not a release name: "${id}"`);
    return path.join(this.releasesDir, id);
  }

  /** The release a link points at, or null. */
  linked(name: 'current' | 'previous'): string | null {
    try {
      const target = readlinkSync(path.join(this.root, name));
      const id = path.basename(target);
      return existsSync(this.releaseDir(id)) ? id : null;
    } catch {
      return null;
    }
  }

  /** The folder the launcher starts: the current release, resolved. */
  currentDir(): string | null {
    const id = this.linked('current');
    return id === null ? null : realpathSync(this.releaseDir(id));
  }

  readTrial(): Trial | null {
    try {
      const t = JSON.parse(readFileSync(this.trialFile, 'utf8')) as Partial<Trial>;
      if (typeof t.release !== 'string' || typeof t.previous !== 'string') return null;
      if (!RELEASE_ID.test(t.release) || !RELEASE_ID.test(t.previous)) return null;
      return { release: t.release, previous: t.previous };
    } catch {
      return null;
    }
  }

  async clearTrial(): Promise<void> {
    await rm(this.trialFile, { force: true });
  }

  /**
   * Makes `id` current and the current one previous. With `trial`, the launcher waits for the new
   * release to report healthy and goes back otherwise; the marker is written first, so a stop
   * half-way leaves a marker naming a release that is not current, which the launcher ignores.
   */
  async switchTo(id: string, opts: { trial: boolean }): Promise<void> {
    this.releaseDir(id);
    const before = this.linked('current');
    if (opts.trial && before !== null && before !== id) {
      await this.writeAtomically(this.trialFile, `${JSON.stringify({ release: id, previous: before })}\n`);
    } else {
      await this.clearTrial();
    }
    if (before !== null && before !== id) await this.link('previous', before);
    await this.link('current', id);
  }

  /** After a failed start: the previous release becomes current again. False when there is none. */
  async rollBack(trial: Trial): Promise<boolean> {
    if (!existsSync(this.releaseDir(trial.previous))) return false;
    await this.link('current', trial.previous);
    await this.clearTrial();
    return true;
  }

  /** Removes releases other than current and previous, and dependencies no kept release uses. */
  async prune(): Promise<void> {
    const keep = new Set([this.linked('current'), this.linked('previous')].filter((x): x is string => x !== null));
    const usedDeps = new Set<string>();
    for (const entry of await readdir(this.releasesDir).catch(() => [] as string[])) {
      const dir = path.join(this.releasesDir, entry);
      if (!keep.has(entry)) {
        await rm(dir, { recursive: true, force: true });
        continue;
      }
      const deps = await readlink(path.join(dir, 'node_modules')).catch(() => null);
      if (deps !== null) usedDeps.add(path.basename(deps));
    }
    for (const entry of await readdir(this.depsDir).catch(() => [] as string[])) {
      if (!usedDeps.has(entry)) await rm(path.join(this.depsDir, entry), { recursive: true, force: true });
    }
  }

  private async link(name: 'current' | 'previous', id: string): Promise<void> {
    await mkdir(this.root, { recursive: true });
    const tmp = path.join(this.root, `.${name}.${randomBytes(6).toString('hex')}`);
    await symlink(path.join('releases', id), tmp);
    await rename(tmp, path.join(this.root, name));
  }

  private async writeAtomically(file: string, text: string): Promise<void> {
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, text, { flush: true });
    await rename(tmp, file);
  }
}
