// Builds a signed update package from a checkout:
//   npm run package -- --key release-private.pem [--out FILE] [--version V] [--with-dependencies] [--from DIR]
//   npm run package -- --generate-key PREFIX     (writes PREFIX-private.pem and PREFIX-public.pem)
// The package holds package.json, the lockfile, the process's sources and the built screens
// (dist/); with --with-dependencies also the production node_modules, which a kiosk needs when its
// lockfile differs from the running release's.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { isMainModule } from '../src/platform/entry.js';
import { PACKAGE_EXTENSION, type PackageManifest, packageHead, signManifest } from '../src/platform/release_package.js';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions {
  privateKeyPem: string;
  out: string;
  /** The folder packed; the checkout by default. */
  appDir?: string;
  /** Stamped into the packed package.json. */
  version?: string;
  withDependencies?: boolean;
  /** Written unsigned (for tests of the refusal). */
  unsigned?: boolean;
}

/**
 * Streams the file through the hash, so an archive of any size is hashed without being held in
 * memory whole; a read error rejects the promise.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** SHA-256 of the lockfile: what tells whether two releases can share their dependencies. */
export async function dependencyHash(appDir: string): Promise<string> {
  // A folder without a lockfile hashes zero bytes instead of failing, so two such folders get the
  // same dependency hash.
  const lock = path.join(appDir, 'package-lock.json');
  return createHash('sha256')
    .update(existsSync(lock) ? await readFile(lock) : Buffer.alloc(0))
    .digest('hex');
}

/**
 * Expects a path relative to the packed folder: given an absolute one, a checkout that itself sits
 * below a folder named "ui" would lose all its sources. src/core/a.test.ts and src/ui/main.ts are
 * left out, src/core/a.ts stays. Refusing a folder makes cp skip everything below it.
 */
const keepSource = (src: string) => !src.endsWith('.test.ts') && !src.split(path.sep).includes('ui');

/** The production packages, as paths below node_modules. */
function productionPackages(appDir: string): string[] {
  // npm exits with an error when the installed tree does not match what package.json asks for, and
  // execFileSync then throws, so an incomplete install stops the build here.
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: appDir, encoding: 'utf8' });
  const base = path.join(appDir, 'node_modules') + path.sep;
  // npm lists the project folder itself too, which the prefix test drops together with the empty
  // last line; the Set removes packages that are listed more than once.
  return [...new Set(out.split('\n').filter((p) => p.startsWith(base)))].map((p) => path.relative(appDir, p));
}

export async function buildReleasePackage(opts: BuildOptions): Promise<PackageManifest> {
  const appDir = path.resolve(opts.appDir ?? checkout);
  const pkg = JSON.parse(await readFile(path.join(appDir, 'package.json'), 'utf8'));
  if (opts.version !== undefined) pkg.version = opts.version;
  // Everything is assembled in a private temporary folder, so the checkout is only read: a stamped
  // version goes into the packed package.json and not into the original.
  const stage = await mkdtemp(path.join(os.tmpdir(), 'kiosk-package-'));
  try {
    const tree = path.join(stage, 'tree');
    await mkdir(tree);
    await writeFile(path.join(tree, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
    const entries = ['package.json'];
    if (existsSync(path.join(appDir, 'package-lock.json'))) {
      await cp(path.join(appDir, 'package-lock.json'), path.join(tree, 'package-lock.json'));
      entries.push('package-lock.json');
    }
    await cp(path.join(appDir, 'src'), path.join(tree, 'src'), {
      recursive: true,
      filter: (src) => keepSource(path.relative(appDir, src)),
    });
    entries.push('src');
    if (existsSync(path.join(appDir, 'dist'))) {
      await cp(path.join(appDir, 'dist'), path.join(tree, 'dist'), { recursive: true });
      entries.push('dist');
    }
    if (opts.withDependencies) {
      for (const p of productionPackages(appDir)) {
        // Links inside a package are copied as links, not replaced by the files they point at.
        await cp(path.join(appDir, p), path.join(tree, p), { recursive: true, dereference: false });
      }
      entries.push('node_modules');
    }
    const archive = path.join(stage, 'archive.tgz');
    // Naming the entries with the tree as working folder stores relative paths such as src/...,
    // without the temporary folder's name. The portable option leaves out machine-specific
    // metadata such as the owner of the files.
    await tar.c({ gzip: true, cwd: tree, file: archive, portable: true }, entries);
    // Built only after the archive is finished, because its size and digest are taken from the
    // file on disk.
    const manifest: PackageManifest = {
      format: 1,
      app: String(pkg.name),
      version: String(pkg.version),
      archiveBytes: (await stat(archive)).size,
      archiveSha256: await sha256(archive),
      dependencies: await dependencyHash(appDir),
      carriesDependencies: opts.withDependencies === true,
    };
    // The signing call receives only the manifest; the archive is tied to it through the byte
    // count and SHA-256 recorded there. It runs for unsigned packages as well, so a usable private
    // key is needed in either case.
    const { line, signature } = signManifest(manifest, opts.privateKeyPem);
    await mkdir(path.dirname(path.resolve(opts.out)), { recursive: true });
    // An existing file of that name is overwritten. The head has to be written before the archive
    // is piped in, since both go into the same stream one after the other; the pipeline then
    // closes it.
    const out = createWriteStream(opts.out);
    out.write(packageHead(line, opts.unsigned ? '' : signature));
    await pipeline(createReadStream(archive), out);
    return manifest;
  } finally {
    // Runs on failure too, so no staged copy stays behind in the temporary folder.
    await rm(stage, { recursive: true, force: true });
  }
}

/** A new Ed25519 key pair as PEM texts. */
export function generateReleaseKeys(): { privateKeyPem: string; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

async function cli(argv: string[]): Promise<void> {
  // Gives the argument that follows the name, or undefined when the name is absent or comes last,
  // so the defaults below apply in both cases.
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const prefix = value('--generate-key');
  if (prefix !== undefined) {
    const keys = generateReleaseKeys();
    // The "wx" flag makes the write fail if the file exists, so an earlier key is never
    // overwritten; with the private file written first, that failure also leaves the public one
    // untouched. Mode 0o600 limits reading to the owner.
    await writeFile(`${prefix}-private.pem`, keys.privateKeyPem, { mode: 0o600, flag: 'wx' });
    await writeFile(`${prefix}-public.pem`, keys.publicKeyPem, { flag: 'wx' });
    console.log(`Wrote ${prefix}-private.pem (keep it secret) and ${prefix}-public.pem (releasePublicKeyFile)`);
    return;
  }
  const keyFile = value('--key');
  if (keyFile === undefined) throw new Error('--key needs the Ed25519 private key (PEM) that signs the package');
  const appDir = path.resolve(value('--from') ?? checkout);
  // Only the command line insists on built screens; buildReleasePackage called directly packs a
  // folder without dist and simply omits that entry.
  if (!existsSync(path.join(appDir, 'dist', 'ui', 'index.html'))) throw new Error('Run npm run build first');
  const pkg = JSON.parse(await readFile(path.join(appDir, 'package.json'), 'utf8'));
  const version = value('--version') ?? String(pkg.version);
  // With the name "kiosk" and version 1.2.0 the default is "kiosk-1.2.0" plus the package
  // extension, in the current folder.
  const out = value('--out') ?? `${pkg.name}-${version}${PACKAGE_EXTENSION}`;
  const manifest = await buildReleasePackage({
    privateKeyPem: await readFile(keyFile, 'utf8'),
    out,
    appDir,
    version,
    withDependencies: argv.includes('--with-dependencies'),
  });
  console.log(`Wrote ${out}: ${manifest.app} ${manifest.version}, ${manifest.archiveBytes} bytes of archive`);
}

// Lets tests import the functions above without starting a build.
if (isMainModule(import.meta.url)) {
  cli(process.argv.slice(2)).catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
