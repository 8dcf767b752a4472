// The update package: a release archive of this application with a signed manifest in front.
//
//   line 1  "JUICE-KIOSK-PACKAGE 1"
//   line 2  the manifest, one line of JSON (application, version, the archive's size and SHA-256)
//   line 3  the Ed25519 signature of line 2, base64 (empty: unsigned)
//   rest    the archive (tar, gzip)
//
// The signature covers the manifest and the manifest the archive's hash, so a package is checked
// whole, streamed, before any byte of it is unpacked.
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

export const PACKAGE_MAGIC = 'JUICE-KIOSK-PACKAGE 1';
/** Downloaded packages end in this; older ones of the updates folder are removed. */
export const PACKAGE_EXTENSION = '.kpkg';
const HEAD_LIMIT = 16 * 1024;

export interface PackageManifest {
  format: 1;
  /** The application's package name: a package for another application is refused. */
  app: string;
  version: string;
  archiveBytes: number;
  archiveSha256: string;
  /** SHA-256 of the lockfile: releases with the same one share their dependencies. */
  dependencies: string;
  /** Whether the archive carries its own node_modules. */
  carriesDependencies: boolean;
}

export class PackageError extends Error {
  override name = 'PackageError';
}

export interface VerifiedPackage {
  manifest: PackageManifest;
  /** Where the archive starts in the file. */
  archiveOffset: number;
}

export function signManifest(manifest: PackageManifest, privateKeyPem: string): { line: string; signature: string } {
  const line = JSON.stringify(manifest);
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new PackageError('The signing key is not an Ed25519 key');
  return { line, signature: sign(null, Buffer.from(line, 'utf8'), key).toString('base64') };
}

/** The head of a package: magic, manifest line, signature line. */
export function packageHead(manifestLine: string, signature: string): Buffer {
  return Buffer.from(`${PACKAGE_MAGIC}\n${manifestLine}\n${signature}\n`, 'utf8');
}

export function releasePublicKey(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new PackageError('The release public key cannot be read');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new PackageError('The release public key is not an Ed25519 key');
  return key;
}

/**
 * Orders two versions as semantic versions do: the dotted numbers first, then a version with a
 * pre-release part ("1.2.0-rc.1") before the same one without; build parts ("+…") do not count.
 */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core, pre] = v.split('+')[0].split(/-(.*)/s);
    return { core: core.split('.'), pre: pre === undefined ? null : pre.split('.') };
  };
  const part = (x: string | undefined, y: string | undefined): number => {
    if (x === y) return 0;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Math.sign(Number(x) - Number(y));
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  };
  const va = split(a);
  const vb = split(b);
  for (let i = 0; i < Math.max(va.core.length, vb.core.length); i++) {
    const c = part(va.core[i] ?? '0', vb.core[i] ?? '0');
    if (c !== 0) return c;
  }
  if (va.pre === null || vb.pre === null) return va.pre === vb.pre ? 0 : va.pre === null ? 1 : -1;
  for (let i = 0; i < Math.max(va.pre.length, vb.pre.length); i++) {
    const c = part(va.pre[i], vb.pre[i]);
    if (c !== 0) return c;
  }
  return 0;
}

const SAFE_VERSION = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function readManifest(line: string): PackageManifest {
  let m: unknown;
  try {
    m = JSON.parse(line);
  } catch {
    throw new PackageError('The package manifest cannot be read');
  }
  const o = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
  const ok =
    o.format === 1 &&
    typeof o.app === 'string' &&
    typeof o.version === 'string' &&
    SAFE_VERSION.test(o.version) &&
    Number.isSafeInteger(o.archiveBytes) &&
    (o.archiveBytes as number) > 0 &&
    typeof o.archiveSha256 === 'string' &&
    HEX64.test(o.archiveSha256) &&
    typeof o.dependencies === 'string' &&
    HEX64.test(o.dependencies) &&
    typeof o.carriesDependencies === 'boolean';
  if (!ok) throw new PackageError('The package manifest is not one this kiosk can install');
  return o as unknown as PackageManifest;
}

/**
 * Checks a package against the release key and the application's name, reading it from the open
 * file once: the archive is hashed from the same handle it will be unpacked from.
 */
export async function verifyPackage(file: FileHandle, key: KeyObject, app: string): Promise<VerifiedPackage> {
  const head = Buffer.alloc(HEAD_LIMIT);
  const { bytesRead } = await file.read(head, 0, HEAD_LIMIT, 0);
  const text = head.subarray(0, bytesRead);
  const ends: number[] = [];
  for (let i = 0; i < text.length && ends.length < 3; i++) if (text[i] === 0x0a) ends.push(i);
  if (ends.length < 2 || text.subarray(0, ends[0]).toString('utf8') !== PACKAGE_MAGIC) {
    throw new PackageError('The file is not an update package of this kiosk');
  }
  const manifestLine = text.subarray(ends[0] + 1, ends[1]);
  const signatureText =
    ends.length === 3
      ? text
          .subarray(ends[1] + 1, ends[2])
          .toString('utf8')
          .trim()
      : '';
  if (signatureText === '') throw new PackageError('The package is not signed');
  const signature = Buffer.from(signatureText, 'base64');
  if (signature.length !== 64 || !verify(null, manifestLine, key, signature)) {
    throw new PackageError('The package signature does not match the release key');
  }
  const manifest = readManifest(manifestLine.toString('utf8'));
  if (manifest.app !== app) throw new PackageError(`The package is for another application ("${manifest.app}")`);
  const archiveOffset = ends[2] + 1;
  const size = (await file.stat()).size;
  if (size - archiveOffset !== manifest.archiveBytes) {
    throw new PackageError('The package is not complete: its size differs from the signed one');
  }
  const hash = createHash('sha256');
  const chunk = Buffer.alloc(256 * 1024);
  for (let pos = archiveOffset; pos < size; ) {
    const { bytesRead: n } = await file.read(chunk, 0, chunk.length, pos);
    if (n === 0) break;
    hash.update(chunk.subarray(0, n));
    pos += n;
  }
  if (hash.digest('hex') !== manifest.archiveSha256) {
    throw new PackageError('The package content differs from what was signed');
  }
  return { manifest, archiveOffset };
}
