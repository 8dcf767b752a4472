// The update installer: a downloaded package is checked against the release key, unpacked into a
// new release folder beside the running one, switched to, and the kiosk restarts into it. The
// launcher goes back to the previous release when the new one does not report healthy.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { PackageInfo } from '../package-info.js';
import { ReleaseLayout } from '../release_layout.js';
import { PackageError, releasePublicKey, verifyPackage } from '../release_package.js';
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
      await mkdir(staging, { recursive: true });
      // Needed only here: the archive package is not loaded at start-up.
      const tar = await import('tar');
      // Unpacked from the handle that was verified, so the bytes checked are the bytes unpacked.
      await new Promise<void>((resolve, reject) => {
        const source = file.createReadStream({ start: archiveOffset, autoClose: false });
        const sink = tar.x({ cwd: staging, strict: true, preservePaths: false, preserveOwner: false });
        source.on('error', reject);
        sink.on('error', reject);
        sink.on('finish', resolve);
        source.pipe(sink);
      });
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
      await rm(staging, { recursive: true, force: true });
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
    const store = path.join(layout.depsDir, hash);
    const unpacked = path.join(staging, 'node_modules');
    const hasUnpacked = await lstat(unpacked).then(
      (s) => s.isDirectory(),
      () => false,
    );
    if (carried !== hasUnpacked) throw new PackageError('The package does not hold the release its manifest names');
    await mkdir(layout.depsDir, { recursive: true });
    if (hasUnpacked) {
      if (existsSync(store)) await rm(unpacked, { recursive: true, force: true });
      else await rename(unpacked, store);
    } else if (!existsSync(store)) {
      throw new PackageError(
        'The package needs dependencies this kiosk does not have: install a package that carries them',
      );
    }
    await symlink(path.join('..', '..', 'deps', hash), unpacked);
  }
}

/** The installer in use; tests replace it. */
export const apkInstaller: { current: PackageInstaller } = { current: new ApkInstaller() };
