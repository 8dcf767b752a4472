// The folder an installed kiosk runs from, shared by the installer and the launcher:
//
//   <root>/current    -> releases/<id>   the release the launcher starts
//   <root>/previous   -> releases/<id>   the release before it, kept for a rollback
//   <root>/releases/<id>/                one unpacked package each; node_modules -> ../../deps/<hash>/node_modules
//   <root>/deps/<hash>/node_modules/     dependencies, shared by the releases of one lockfile
//   <root>/trial.json                    a switched-to release that has not yet reported healthy
//   <root>/rollback.json                 a release that failed its trial start, until the kiosk has told it
//
// The store keeps a node_modules folder of its own because Node resolves a package's imports from
// the package's real path: serialport finds its sibling @serialport/* packages only there.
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
  /** What `previous` named before the switch: it stays until the trial ends, so a rollback keeps a way back. */
  before?: string;
}

/** A failed update, told once on the settings screen after the launcher went back. */
export interface RollbackRecord {
  failedVersion: string;
  restoredVersion: string;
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

  get rollbackFile(): string {
    return path.join(this.root, 'rollback.json');
  }

  /** The shared dependencies of one lockfile: the folder a release's node_modules links to. */
  depsModules(hash: string): string {
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new Error(`Not a dependency hash: "${hash}"`);
    return path.join(this.depsDir, hash, 'node_modules');
  }

  /** The link target a release's node_modules holds, relative to the release folder. */
  static depsLink(hash: string): string {
    return path.join('..', '..', 'deps', hash, 'node_modules');
  }

  /** A release's version as its package.json says, else the version part of its name. */
  versionOf(id: string): string {
    try {
      const v = JSON.parse(readFileSync(path.join(this.releaseDir(id), 'package.json'), 'utf8')).version;
      if (typeof v === 'string' && v !== '') return v;
    } catch {}
    return id.replace(/-\d{14}$/, '');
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
      const before = typeof t.before === 'string' && RELEASE_ID.test(t.before) ? t.before : undefined;
      return { release: t.release, previous: t.previous, ...(before !== undefined ? { before } : {}) };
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
      const older = this.linked('previous');
      const trial: Trial = {
        release: id,
        previous: before,
        ...(older !== null && older !== before ? { before: older } : {}),
      };
      await this.writeAtomically(this.trialFile, `${JSON.stringify(trial)}\n`);
    } else {
      await this.clearTrial();
    }
    if (before !== null && before !== id) await this.link('previous', before);
    await this.link('current', id);
  }

  /**
   * After a failed start: the previous release becomes current again, the one before it previous,
   * the failed release's folder goes and a record is left for the kiosk to tell the technician.
   * False when there is nothing to go back to.
   */
  async rollBack(trial: Trial): Promise<boolean> {
    if (!existsSync(this.releaseDir(trial.previous))) return false;
    const record: RollbackRecord = {
      failedVersion: this.versionOf(trial.release),
      restoredVersion: this.versionOf(trial.previous),
    };
    await this.link('current', trial.previous);
    if (trial.before !== undefined && existsSync(this.releaseDir(trial.before)))
      await this.link('previous', trial.before);
    else await rm(path.join(this.root, 'previous'), { force: true });
    await this.writeRollback(record);
    await this.clearTrial();
    if (trial.release !== trial.previous) await rm(this.releaseDir(trial.release), { recursive: true, force: true });
    await this.prune();
    return true;
  }

  readRollback(): RollbackRecord | null {
    try {
      const r = JSON.parse(readFileSync(this.rollbackFile, 'utf8')) as Partial<RollbackRecord>;
      if (typeof r.failedVersion !== 'string' || typeof r.restoredVersion !== 'string') return null;
      return { failedVersion: r.failedVersion, restoredVersion: r.restoredVersion };
    } catch {
      return null;
    }
  }

  async writeRollback(record: RollbackRecord): Promise<void> {
    await mkdir(this.root, { recursive: true });
    await this.writeAtomically(this.rollbackFile, `${JSON.stringify(record)}\n`);
  }

  async clearRollback(): Promise<void> {
    await rm(this.rollbackFile, { force: true });
  }

  /**
   * Removes releases other than current and previous (and, while a trial runs, the one it keeps to
   * go back to), and dependencies no kept release uses.
   */
  async prune(): Promise<void> {
    const trial = this.readTrial();
    const keep = new Set(
      [this.linked('current'), this.linked('previous'), trial?.previous ?? null, trial?.before ?? null].filter(
        (x): x is string => x !== null,
      ),
    );
    const usedDeps = new Set<string>();
    for (const entry of await readdir(this.releasesDir).catch(() => [] as string[])) {
      const dir = path.join(this.releasesDir, entry);
      if (!keep.has(entry)) {
        await rm(dir, { recursive: true, force: true });
        continue;
      }
      const deps = await readlink(path.join(dir, 'node_modules')).catch(() => null);
      const hash = deps?.split(/[\\/]/)[3];
      if (hash !== undefined) usedDeps.add(hash);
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
