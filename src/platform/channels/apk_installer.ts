// The update installer: a downloaded package is checked against the release key, unpacked into a
// new release folder beside the running one, switched to, and the kiosk restarts into it. The
// launcher goes back to the previous release when the new one does not report healthy.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
} from 'node:fs/promises';
import path from 'node:path';
import { PackageInfo } from '../package_info.js';
import { ReleaseLayout } from '../release_layout.js';
import { compareVersions, PackageError, releasePublicKey, verifyPackage } from '../release_package.js';
import { Settings } from '../settings.js';
import { HelperChannel } from './helper.js';

/** A release unpacked and checked, not yet switched to. */
export interface PreparedRelease {
  readonly id: string;
  readonly version: string;
  readonly dir: string;
}

export interface PackageInstaller {
  /** Verifies the package and unpacks it beside the running release; nothing changes for the running one. */
  prepare(filePath: string): Promise<PreparedRelease>;
  /** Switches to the prepared release and restarts into it. */
  activate(release: PreparedRelease): Promise<void>;
}

export interface ApkInstallerOptions {
  releaseRoot?: () => string | null;
  publicKeyPem?: () => string | null;
  appName?: () => string;
  /** The version a package must be newer than; null takes any (an installation by hand). */
  runningVersion?: () => string | null;
  restart?: () => Promise<unknown>;
  now?: () => Date;
}

function compactTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export class ApkInstaller implements PackageInstaller {
  private readonly opts: Required<ApkInstallerOptions>;

  constructor(opts: ApkInstallerOptions = {}) {
    this.opts = {
      releaseRoot: opts.releaseRoot ?? (() => Settings.current.releaseRoot),
      publicKeyPem:
        opts.publicKeyPem ??
        (() => {
          const file = Settings.current.releasePublicKeyFile;
          if (file === null) return null;
          try {
            return readFileSync(file, 'utf8');
          } catch (error) {
            throw new PackageError(`The release public key cannot be read: ${(error as Error).message}`);
          }
        }),
      appName: opts.appName ?? (() => PackageInfo.get().name),
      runningVersion: opts.runningVersion ?? (() => PackageInfo.get().version),
      restart: opts.restart ?? (() => HelperChannel.invokeMethod('restartApp')),
      now: opts.now ?? (() => new Date()),
    };
  }

  private layout(): ReleaseLayout {
    const root = this.opts.releaseRoot();
    if (root === null) {
      throw new PackageError('This kiosk does not run from a release folder (releaseRoot is not set)');
    }
    return new ReleaseLayout(root);
  }

  async prepare(filePath: string): Promise<PreparedRelease> {
    const layout = this.layout();
    const pem = this.opts.publicKeyPem();
    if (pem === null) throw new PackageError('No release public key is set: the package cannot be verified');
    const key = releasePublicKey(pem);
    const file = await open(filePath, 'r');
    const staging = path.join(layout.releasesDir, `.staging-${randomBytes(6).toString('hex')}`);
    try {
      const { manifest, archiveOffset } = await verifyPackage(file, key, this.opts.appName());
      const running = this.opts.runningVersion();
      if (running !== null && compareVersions(manifest.version, running) <= 0) {
        throw new PackageError(
          `The package's version ${manifest.version} is not newer than the running version ${running}`,
        );
      }
      await mkdir(staging, { recursive: true });
      // Unpacked from the handle that was verified, so the bytes checked are the bytes unpacked.
      await unpack(file, archiveOffset, staging);
      const wayOut = await linkLeaving(staging);
      if (wayOut !== null) throw new PackageError(`The package holds a link that leads outside the release: ${wayOut}`);
      const pkg = JSON.parse(await readFile(path.join(staging, 'package.json'), 'utf8').catch(() => '{}'));
      if (pkg.name !== manifest.app || pkg.version !== manifest.version) {
        throw new PackageError('The package does not hold the release its manifest names');
      }
      await this.placeDependencies(layout, staging, manifest.dependencies, manifest.carriesDependencies);
      const id = `${manifest.version}-${compactTime(this.opts.now())}`;
      const dir = layout.releaseDir(id);
      await rm(dir, { recursive: true, force: true });
      await rename(staging, dir);
      return { id, version: manifest.version, dir };
    } catch (error) {
      await removeStaging(staging);
      throw error;
    } finally {
      await file.close();
    }
  }

  async activate(release: PreparedRelease): Promise<void> {
    const layout = this.layout();
    await layout.switchTo(release.id, { trial: true });
    await layout.prune();
    await this.opts.restart();
  }

  /** Dependencies carried by the package join the shared store; otherwise the store must have them. */
  private async placeDependencies(layout: ReleaseLayout, staging: string, hash: string, carried: boolean) {
    const store = layout.depsModules(hash);
    const unpacked = path.join(staging, 'node_modules');
    const hasUnpacked = await lstat(unpacked).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (carried !== hasUnpacked) throw new PackageError('The package does not hold the release its manifest names');
    if (hasUnpacked) {
      if (existsSync(store)) await rm(unpacked, { recursive: true, force: true });
      else {
        await mkdir(path.dirname(store), { recursive: true });
        await rename(unpacked, store);
      }
    } else if (!existsSync(store)) {
      throw new PackageError(
        'The package needs dependencies this kiosk does not have: install a package that carries them',
      );
    }
    await symlink(ReleaseLayout.depsLink(hash), unpacked);
  }
}

/**
 * Unpacks the archive part of `file` into `dir`. Every entry is written or has failed before this
 * settles, so a clean-up after a refusal does not race with writes still under way; an entry the
 * unpacker would alter or skip (a path leaving the folder, an absolute name) refuses the package.
 */
async function unpack(file: FileHandle, offset: number, dir: string): Promise<void> {
  // Needed only here: the archive package is not loaded at start-up.
  const tar = await import('tar');
  const warnings: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const source = file.createReadStream({ start: offset, autoClose: false });
    const sink = tar.x({ cwd: dir, strict: false, preservePaths: false, preserveOwner: false });
    sink.on('warn', (_code: string, message: string) => warnings.push(message));
    let failed: Error | null = null;
    const fail = (error: Error) => {
      if (failed !== null) return;
      failed = error;
      source.unpipe(sink);
      source.destroy();
      reject(error);
    };
    source.on('error', fail);
    sink.on('error', (error: Error) =>
      fail(new PackageError(`The package archive cannot be unpacked: ${error.message}`)),
    );
    sink.on('finish', () => (failed === null ? resolve() : undefined));
    source.pipe(sink);
  });
  if (warnings.length > 0) {
    throw new PackageError(`The package archive cannot be unpacked as it is: ${warnings[0]}`);
  }
}

const MAX_LINK_HOPS = 40;

/**
 * The first link below `root` that leads outside it, followed through links inside it (a chain such
 * as `a/b/up -> ../..` then `escape -> a/b/up/../../../outside`), or null. A link whose target does
 * not exist counts by where its path leads.
 */
export async function linkLeaving(root: string): Promise<string | null> {
  const leads = async (link: string): Promise<boolean> => {
    let base = path
      .relative(root, path.dirname(link))
      .split(path.sep)
      .filter((p) => p !== '');
    const first = await readlink(link);
    if (path.isAbsolute(first)) return true;
    let rest = first.split(/[\\/]+/);
    let hops = 0;
    while (rest.length > 0) {
      const part = rest.shift() as string;
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (base.length === 0) return true;
        base = base.slice(0, -1);
        continue;
      }
      const here = path.join(root, ...base, part);
      const st = await lstat(here).catch(() => null);
      if (st?.isSymbolicLink()) {
        if (++hops > MAX_LINK_HOPS) return true;
        const target = await readlink(here);
        if (path.isAbsolute(target)) return true;
        rest = [...target.split(/[\\/]+/), ...rest];
        continue;
      }
      base = [...base, part];
    }
    return false;
  };
  const walk = async (dir: string): Promise<string | null> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        if (await leads(full)) return path.relative(root, full);
      } else if (entry.isDirectory()) {
        const found = await walk(full);
        if (found !== null) return found;
      }
    }
    return null;
  };
  return walk(root);
}

/** Removes a staging folder whole; a failure never takes the place of the refusal's reason. */
async function removeStaging(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }).catch(() => {});
}

/** The installer in use; tests replace it. */
export const apkInstaller: { current: PackageInstaller } = { current: new ApkInstaller() };
