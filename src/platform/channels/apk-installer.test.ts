/*
 * Builds real signed packages in a temporary folder and runs them through ApkInstaller, checking
 * the result on disk with ReleaseLayout. An update goes through two steps: prepare checks and
 * unpacks it without touching the current link, then activate switches to it on trial and asks for
 * a restart. The refusal cases stop at prepare and show that the running release stays as it was.
 * Folder, clock and restart counter are shared variables that are reset before each test.
 */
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
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildReleasePackage, dependencyHash, generateReleaseKeys } from '../../../scripts/package.js';
import { ReleaseLayout } from '../release_layout.js';
import { ApkInstaller } from './apk-installer.js';

/**
 * Two key pairs, so that a package can carry a proper signature from the wrong key.
 */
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
  // pkg is spread last, so a case can override the default name or version.
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'juice-kiosk', version: '1.0.0', ...pkg }));
  // The same lock file goes into each application folder, so the hash taken from one serves for
  // packages built from the others.
  writeFileSync(path.join(app, 'package-lock.json'), '{"lockfileVersion":3}');
  writeFileSync(path.join(app, 'src', 'main.ts'), main);
  writeFileSync(path.join(app, 'src', 'main.test.ts'), 'not packed');
  return app;
}

async function pack(version: string, opts: { key?: string; unsigned?: boolean; app?: string } = {}): Promise<string> {
  // The random part keeps two packages of the same version from overwriting each other.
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

/**
 * The default applies only to undefined, so passing null really means an installer without a key.
 */
function installer(publicKeyPem: string | null = keys.publicKeyPem): ApkInstaller {
  return new ApkInstaller({
    // Passed as a function because root gets a new value before each test.
    releaseRoot: () => root,
    publicKeyPem: () => publicKeyPem,
    appName: () => 'juice-kiosk',
    restart: async () => {
      restarts++;
    },
    // The clock counts seconds and moves on by one with each call, so no two calls within a test
    // see the same time.
    now: () => new Date(clock++ * 1000),
  });
}

/** A running release 1.0.0, its dependencies in the shared store. */
async function installedRelease(): Promise<string> {
  // The store folder is named after the dependency hash. These packages do not carry their
  // dependencies, so without this folder even the first prepare would be refused.
  const deps = path.join(root, 'deps', await dependencyHash(appDir('lock', {})));
  mkdirSync(deps, { recursive: true });
  writeFileSync(path.join(deps, 'marker'), 'deps');
  const first = installer();
  const release = await first.prepare(await pack('1.0.0'));
  // Switched without a trial, so the first release counts as settled and leaves no trial record
  // for the update to meet.
  await new ReleaseLayout(root).switchTo(release.id, { trial: false });
  return release.id;
}

const releases = () => readdirSync(path.join(root, 'releases')).sort();

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'installer-'));
  root = path.join(dir, 'root');
  restarts = 0;
  clock = Date.UTC(2026, 0, 5) / 1000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('refused packages install nothing', () => {
  const tamper = (file: string) => {
    const bytes = readFileSync(file);
    // Flips every bit of one byte near the end. The length stays the same, so the content check
    // has to catch it and not the size check.
    bytes[bytes.length - 10] ^= 0xff;
    writeFileSync(file, bytes);
  };
  // Drops the last 100 bytes, which the size check reports.
  const cut = (file: string) => writeFileSync(file, readFileSync(file).subarray(0, -100));

  test.each([
    {
      name: 'an unsigned package',
      // A function and not a finished package: the table is built before beforeEach has set the
      // folder, so packing must wait until the test runs.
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
        // Starts with the bytes of a ZIP archive, as an APK does.
        writeFileSync(f, 'PK\u0003\u0004 an Android package');
        return f;
      },
      message: 'The file is not an update package of this kiosk',
    },
  ])('$name', async ({ build, message }) => {
    // A release is installed first, so the test can show that a refusal neither adds a folder nor
    // moves the current link.
    const current = await installedRelease();
    const file = await build();
    await expect(installer().prepare(file)).rejects.toThrow(message);
    expect(releases()).toEqual([current]);
    expect(new ReleaseLayout(root).linked('current')).toBe(current);
  });

  test('without a release key nothing is verified, so nothing is installed', async () => {
    await installedRelease();
    // The package itself is properly signed, so the refusal comes from the missing key alone.
    await expect(installer(null).prepare(await pack('1.1.0'))).rejects.toThrow('No release public key is set');
  });

  test('a package without its dependencies needs them in the store', async () => {
    await expect(installer().prepare(await pack('1.1.0'))).rejects.toThrow(/needs dependencies/);
    // Nothing was installed before, so the releases folder may not exist at all; both that and an
    // empty folder count as nothing left behind.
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
  // The packed application had this test file, so its absence shows that packing leaves tests out.
  expect(existsSync(path.join(release.dir, 'src', 'main.test.ts'))).toBe(false);
  // The marker was written only to the shared store, so finding it here shows that the release's
  // node_modules gives access to the stored dependencies.
  expect(readFileSync(path.join(release.dir, 'node_modules', 'marker'), 'utf8')).toBe('deps');

  await inst.activate(release);
  const layout = new ReleaseLayout(root);
  expect(layout.linked('current')).toBe(release.id);
  expect(layout.linked('previous')).toBe(first);
  // The trial record names both releases, which is what rollBack is later given to find its way
  // back.
  expect(layout.readTrial()).toEqual({ release: release.id, previous: first });
  expect(restarts).toBe(1);
  // The link target is relative to the root, not an absolute path.
  expect(readlinkSync(path.join(root, 'current'))).toBe(path.join('releases', release.id));

  // a third release keeps only itself and the one before
  const third = await inst.prepare(await pack('1.2.0'));
  await inst.activate(third);
  // With 1.2.0 current and 1.1.0 previous, the folder of 1.0.0 is gone.
  expect(releases()).toEqual([release.id, third.id].sort());
});

test('a rollback makes the previous release current again', async () => {
  const first = await installedRelease();
  const inst = installer();
  const release = await inst.prepare(await pack('1.1.0'));
  await inst.activate(release);
  const layout = new ReleaseLayout(root);
  // Rolls back from the trial record that activate left on disk, read through a fresh
  // ReleaseLayout, so nothing depends on the installer's memory.
  expect(await layout.rollBack(layout.readTrial()!)).toBe(true);
  expect(layout.linked('current')).toBe(first);
  // The record is gone after the rollback, so the same trial cannot be rolled back a second time
  // from it.
  expect(layout.readTrial()).toBeNull();
});
