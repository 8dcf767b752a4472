/*
 * Runs the update installer against real files: release packages are built and signed in a
 * temporary folder, prepared beside a running release, activated, and the resulting folders and
 * links are read back through `ReleaseLayout`. The folder, root, restart count and clock are
 * module variables reset before each test, so the helpers work only inside a running test. Most
 * cases begin with `installedRelease`, which also fills the dependency store that the packages
 * built here rely on. Refusals are judged by their message and by what remains in the releases
 * folder. A closing table checks version ordering alone.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildReleasePackage, dependencyHash, generateReleaseKeys } from '../../../scripts/package.js';
import { ReleaseLayout } from '../release_layout.js';
import { compareVersions, type PackageManifest, packageHead, signManifest } from '../release_package.js';
import { ApkInstaller } from './apk_installer.js';

const keys = generateReleaseKeys();
const otherKeys = generateReleaseKeys();
let dir: string;
let root: string;
let restarts: number;
let clock: number;

/** A small application folder to pack. */
function appDir(name: string, pkg: Record<string, unknown>, main = 'console.log("kiosk");\n'): string {
  const app = path.join(dir, name);
  mkdirSync(path.join(app, 'src'), { recursive: true });
  // `pkg` is spread last, so it can override the name. The version written here stays 1.0.0 for
  // each app; the packed one comes from `buildReleasePackage`.
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'juice-kiosk', version: '1.0.0', ...pkg }));
  // The same lock text in each app gives one dependency hash, so a single store folder serves all
  // the packages. `signedPackage` hashes this text too: change both together.
  writeFileSync(path.join(app, 'package-lock.json'), '{"lockfileVersion":3}');
  writeFileSync(path.join(app, 'src', 'main.ts'), main);
  writeFileSync(path.join(app, 'src', 'main.test.ts'), 'not packed');
  return app;
}

async function pack(version: string, opts: { key?: string; unsigned?: boolean; app?: string } = {}): Promise<string> {
  // The random part keeps two packages of one version apart within a test.
  const out = path.join(dir, `juice-kiosk-${version}-${Math.random().toString(36).slice(2)}.kpkg`);
  await buildReleasePackage({
    privateKeyPem: opts.key ?? keys.privateKeyPem,
    out,
    appDir: appDir(`app-${version}`, opts.app ? { name: opts.app } : {}),
    version,
    unsigned: opts.unsigned,
  });
  return out;
}

function installer(publicKeyPem: string | null = keys.publicKeyPem, running: string | null = '1.0.0'): ApkInstaller {
  return new ApkInstaller({
    releaseRoot: () => root,
    publicKeyPem: () => publicKeyPem,
    appName: () => 'juice-kiosk',
    runningVersion: () => running,
    restart: async () => {
      restarts++;
    },
    // Release ids carry the time to the second, so each reading moves on one second and two
    // preparations of the same version get different folders.
    now: () => new Date(clock++ * 1000),
  });
}

/** A running release 1.0.0, its dependencies in the shared store. */
async function installedRelease(): Promise<string> {
  // The store must be filled before `prepare`, which refuses a package that carries no
  // dependencies when their hash is missing there.
  const deps = new ReleaseLayout(root).depsModules(await dependencyHash(appDir('lock', {})));
  mkdirSync(deps, { recursive: true });
  writeFileSync(path.join(deps, 'marker'), 'deps');
  // With no running version, 1.0.0 can be installed; against a running 1.0.0 it would count as not
  // newer.
  const first = installer(keys.publicKeyPem, null);
  const release = await first.prepare(await pack('1.0.0'));
  // Switching directly instead of through `activate` leaves the restart count at 0 and puts the
  // first release in place without a trial.
  await new ReleaseLayout(root).switchTo(release.id, { trial: false });
  return release.id;
}

/**
 * Dot-names are listed as well, so a staging folder left behind makes the comparisons fail.
 */
const releases = () => readdirSync(path.join(root, 'releases')).sort();

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'installer-'));
  root = path.join(dir, 'root');
  restarts = 0;
  // Held in seconds; `installer` multiplies by 1000 when it builds the date.
  clock = Date.UTC(2026, 0, 5) / 1000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('refused packages install nothing', () => {
  const tamper = (file: string) => {
    const bytes = readFileSync(file);
    // Flipping a byte keeps the length, so the size check passes and only the content digest can
    // notice.
    bytes[bytes.length - 10] ^= 0xff;
    writeFileSync(file, bytes);
  };
  // The signed head stays intact; the missing 100 bytes must be reported as a size difference, not
  // as a digest mismatch.
  const cut = (file: string) => writeFileSync(file, readFileSync(file).subarray(0, -100));

  // Packages are built by functions because the table is evaluated before `beforeEach` has set
  // `dir`.
  test.each([
    {
      name: 'an unsigned package',
      build: () => pack('1.1.0', { unsigned: true }),
      message: 'The package is not signed',
    },
    {
      name: 'a package signed with another key',
      build: () => pack('1.1.0', { key: otherKeys.privateKeyPem }),
      message: 'The package signature does not match the release key',
    },
    {
      name: 'a package changed after signing',
      build: async () => {
        const f = await pack('1.1.0');
        tamper(f);
        return f;
      },
      message: 'The package content differs from what was signed',
    },
    {
      name: 'a package cut short',
      build: async () => {
        const f = await pack('1.1.0');
        cut(f);
        return f;
      },
      message: 'The package is not complete: its size differs from the signed one',
    },
    {
      name: 'a package for another application',
      build: () => pack('1.1.0', { app: 'other-app' }),
      message: 'The package is for another application ("other-app")',
    },
    {
      name: 'a file that is no package',
      build: async () => {
        const f = path.join(dir, 'x.kpkg');
        writeFileSync(f, 'PK\u0003\u0004 an Android package');
        return f;
      },
      message: 'The file is not an update package of this kiosk',
    },
  ])('$name', async ({ build, message }) => {
    const current = await installedRelease();
    const file = await build();
    // A string given to `toThrow` matches any part of the message, so a table entry may be just
    // its beginning.
    await expect(installer().prepare(file)).rejects.toThrow(message);
    expect(releases()).toEqual([current]);
    expect(new ReleaseLayout(root).linked('current')).toBe(current);
  });

  test('without a release key nothing is verified, so nothing is installed', async () => {
    await installedRelease();
    await expect(installer(null).prepare(await pack('1.1.0'))).rejects.toThrow('No release public key is set');
  });

  test('a package without its dependencies needs them in the store', async () => {
    // No release was installed here, so the store is empty. The lack is found after unpacking,
    // which means the staging folder has to be cleared away again.
    await expect(installer().prepare(await pack('1.1.0'))).rejects.toThrow(/needs dependencies/);
    expect(existsSync(path.join(root, 'releases')) ? releases() : []).toEqual([]);
  });
});

test('an update is unpacked beside the running release, switched to on trial and restarted into', async () => {
  const first = await installedRelease();
  const inst = installer();
  const release = await inst.prepare(await pack('1.1.0'));
  // prepared: unpacked, nothing switched yet
  expect(new ReleaseLayout(root).linked('current')).toBe(first);
  expect(readFileSync(path.join(release.dir, 'package.json'), 'utf8')).toContain('"version": "1.1.0"');
  expect(existsSync(path.join(release.dir, 'src', 'main.test.ts'))).toBe(false);
  // Reading the marker through `node_modules` proves that the link reaches the shared store.
  expect(readFileSync(path.join(release.dir, 'node_modules', 'marker'), 'utf8')).toBe('deps');

  await inst.activate(release);
  const layout = new ReleaseLayout(root);
  expect(layout.linked('current')).toBe(release.id);
  expect(layout.linked('previous')).toBe(first);
  expect(layout.readTrial()).toEqual({ release: release.id, previous: first });
  expect(restarts).toBe(1);
  // The link text is relative to the root, not an absolute path.
  expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('releases', release.id));

  // a third release keeps the one before it and, while on trial, the way back from a rollback
  await layout.clearTrial();
  const third = await inst.prepare(await pack('1.2.0'));
  await inst.activate(third);
  expect(releases()).toEqual([first, release.id, third.id].sort());
  await layout.clearTrial();
  // Once the trial is over, only the current and previous releases are kept, so the first one
  // goes.
  await layout.prune();
  expect(releases()).toEqual([release.id, third.id].sort());
});

test('a rollback goes back, keeps a way back, removes the failed release and leaves a record to tell', async () => {
  const first = await installedRelease();
  const inst = installer();
  const second = await inst.prepare(await pack('1.1.0'));
  await inst.activate(second);
  const layout = new ReleaseLayout(root);
  await layout.clearTrial();
  const failed = await inst.prepare(await pack('1.2.0'));
  await inst.activate(failed);
  // `before` holds what `previous` pointed to before this switch. The rollback needs it: 1.1.0
  // becomes current again and the first release becomes `previous` again.
  expect(layout.readTrial()).toEqual({ release: failed.id, previous: second.id, before: first });

  expect(await layout.rollBack(layout.readTrial()!)).toBe(true);
  expect(layout.linked('current')).toBe(second.id);
  expect(layout.linked('previous')).toBe(first);
  expect(layout.readTrial()).toBeNull();
  expect(releases()).toEqual([first, second.id].sort());
  expect(layout.readRollback()).toEqual({ failedVersion: '1.2.0', restoredVersion: '1.1.0' });
});

describe('signed but hostile packages', () => {
  /** A ustar archive of the given entries, as a hostile builder would write it. */
  function tarOf(entries: { name: string; link?: string; body?: string; dir?: boolean }[]): Buffer {
    const blocks: Buffer[] = [];
    for (const e of entries) {
      const body = Buffer.from(e.body ?? '');
      const h = Buffer.alloc(512);
      // Text is cut to its field's width so it cannot run into the next field; shorter text leaves
      // the buffer's zeros.
      const put = (text: string, at: number, len: number) => h.write(text.slice(0, len), at, 'utf8');
      put(e.name, 0, 100);
      put(e.dir ? '0000755\0' : '0000644\0', 100, 8);
      put('0000000\0', 108, 8);
      put('0000000\0', 116, 8);
      // Sizes are octal, eleven digits and a NUL: 2000 bytes become 00000003720.
      put(`${body.length.toString(8).padStart(11, '0')}\0`, 124, 12);
      put('00000000000\0', 136, 12);
      h.write(e.link !== undefined ? '2' : e.dir ? '5' : '0', 156);
      if (e.link !== undefined) put(e.link, 157, 100);
      // The escape takes exactly four digits, so this is "ustar", a NUL and the version text "00".
      put('ustar\u000000', 257, 8);
      // The checksum is summed with its own eight bytes as spaces, so this comes after the other
      // fields are written and before the loop.
      h.fill(' ', 148, 156);
      let sum = 0;
      for (const b of h) sum += b;
      put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
      // Bodies are padded to whole 512-byte blocks: 2000 bytes get 48 more. The outer modulo gives
      // 0, not 512, for an empty or exact body.
      blocks.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
    // Two zero blocks mark the end of a tar archive.
    blocks.push(Buffer.alloc(1024));
    return Buffer.concat(blocks);
  }

  function signedPackage(entries: Parameters<typeof tarOf>[0], version = '1.1.0', cut = false): string {
    const whole = gzipSync(
      tarOf([{ name: 'package.json', body: JSON.stringify({ name: 'juice-kiosk', version }) }, ...entries]),
    );
    // The cut comes before the size and digest are taken, so verification passes and the failure
    // has to arise while unpacking.
    const archive = cut ? whole.subarray(0, Math.floor(whole.length * 0.7)) : whole;
    const manifest: PackageManifest = {
      format: 1,
      app: 'juice-kiosk',
      version,
      archiveBytes: archive.length,
      archiveSha256: createHash('sha256').update(archive).digest('hex'),
      dependencies: createHash('sha256').update('{"lockfileVersion":3}').digest('hex'),
      carriesDependencies: false,
    };
    const { line, signature } = signManifest(manifest, keys.privateKeyPem);
    const file = path.join(dir, `hostile-${Math.random().toString(36).slice(2)}.kpkg`);
    writeFileSync(file, Buffer.concat([packageHead(line, signature), archive]));
    return file;
  }

  const many = Array.from({ length: 3000 }, (_, i) => ({ name: `src/f${i}.ts`, body: 'x'.repeat(2000) }));

  // The first two cases look harmless as plain text: `a/b/up/../../../outside` shortens to
  // `outside`. Followed on disk, `a/b/up` is already the release folder, so the three steps up
  // leave it. Likewise `self/self` is still `a`, and three steps up from there end two levels
  // above the release.
  test.each([
    {
      name: 'a chain of links that leads outside',
      entries: [
        { name: 'a/', dir: true },
        { name: 'a/b/', dir: true },
        { name: 'a/b/up', link: '../..' },
        { name: 'escape', link: 'a/b/up/../../../outside' },
      ],
      message: 'The package holds a link that leads outside the release: escape',
    },
    {
      name: 'a link through a link of its own folder',
      entries: [
        { name: 'a/', dir: true },
        { name: 'a/self', link: '.' },
        { name: 'a/out', link: 'self/self/../../..' },
      ],
      message: 'The package holds a link that leads outside the release: a/out',
    },
    {
      name: 'an absolute link',
      entries: [{ name: 'etc', link: '/etc' }],
      message: 'The package archive cannot be unpacked as it is: ',
    },
    {
      name: 'thousands of files, then a path that leaves the folder',
      entries: [...many, { name: '../outside.txt', body: 'x' }, ...many.slice(0, 200)],
      message: "The package archive cannot be unpacked as it is: path contains '..'",
    },
  ])('$name is refused for its own reason and leaves nothing behind', async ({ entries, message }) => {
    const current = await installedRelease();
    await expect(installer().prepare(signedPackage(entries))).rejects.toThrow(message);
    // Staging sits directly in the releases folder, so `../outside.txt` would land here and show
    // up in this listing.
    expect(readdirSync(path.join(root, 'releases'))).toEqual([current]);
    expect(existsSync(path.join(root, 'outside.txt'))).toBe(false);
  });

  test('a signed archive that breaks off amid thousands of files is refused for its reason, leaving nothing', async () => {
    const current = await installedRelease();
    const files = Array.from({ length: 3000 }, (_, i) => ({ name: `src/f${i}.ts`, body: `${i}`.repeat(700) }));
    // The rejection is turned into a value so the whole message can be compared; an unexpected
    // success fails the `Error` check.
    const error = await installer()
      .prepare(signedPackage(files, '1.1.0', true))
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('The package archive cannot be unpacked: zlib: unexpected end of file');
    expect(readdirSync(path.join(root, 'releases'))).toEqual([current]);
  });

  test('links that stay inside, chained or not, are kept', async () => {
    await installedRelease();
    // `a/b/up` resolves to the release folder itself, which still counts as inside, and a link may
    // point to nothing.
    const release = await installer().prepare(
      signedPackage([
        { name: 'a/', dir: true },
        { name: 'a/b/', dir: true },
        { name: 'a/b/up', link: '../..' },
        { name: 'inside', link: 'a/b' },
        { name: 'dangling', link: 'a/nothing-here' },
      ]),
    );
    expect(readlinkSync(path.join(release.dir, 'inside'))).toBe('a/b');
    expect(readlinkSync(path.join(release.dir, 'a', 'b', 'up'))).toBe('../..');
  });

  // These are properly signed, so the version alone decides: equal, lower, and a pre-release of
  // the running version are all not newer.
  test.each(['1.0.0', '0.9.9', '1.0.0-rc.1'])('a signed %s is refused on a kiosk running 1.0.0', async (version) => {
    const current = await installedRelease();
    await expect(installer().prepare(await pack(version))).rejects.toThrow(
      `The package's version ${version} is not newer than the running version 1.0.0`,
    );
    expect(releases()).toEqual([current]);
  });
});

// Numeric parts compare as numbers (10 above 9), a pre-release ranks below its release, words rank
// above numbers within a pre-release, and build metadata is ignored.
test.each([
  ['1.0.1', '1.0.0', 1],
  ['1.0.0', '1.0.0', 0],
  ['1.10.0', '1.9.0', 1],
  ['1.0.0-rc.1', '1.0.0', -1],
  ['1.0.0-rc.10', '1.0.0-rc.9', 1],
  ['1.0.0-alpha', '1.0.0-1', 1],
  ['1.0.0+build.5', '1.0.0', 0],
  ['2', '1.9.9', 1],
])('version %s against %s: %i', (a, b, order) => {
  expect(compareVersions(a, b)).toBe(order);
});
