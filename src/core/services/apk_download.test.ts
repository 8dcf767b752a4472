/*
 * Runs the package download end to end against a real HTTPS server on the loopback address, with a
 * fake installer and flag store in place of the platform. The server and client are shared by the
 * tests, while each test gets its own folder and an emptied log. A test first sets the shared
 * `handler` to script the server's answer, then starts the download through `run`, and finally
 * compares the returned error, the recorded calls and the files left in the folder. Together the
 * cases fix the order of prepare, flag and switch, and which failures keep the downloaded file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeTestCertificates } from '../../../sim/tls.js';
import { downloadFailedText } from '../../controllers/apk_update_dialog_controller.js';
import type { PackageInstaller, PreparedRelease } from '../../platform/channels/apk_installer.js';
import { PackageError } from '../../platform/release_package.js';
import { HttpClient } from '../network/http_client.js';
import { AppLogger } from '../utils/app_logger.js';
import {
  type ApkDownloadDeps,
  deleteOtherApks,
  downloadAndInstallApk,
  packageFileName,
  UpdateRefusedError,
} from './apk_download.js';

type Handler = (res: ServerResponse, url: string) => void;

/**
 * Larger than the 1,000 and 50,000 byte slices sent below, so those answers are truly partial. The
 * expected "of 200000 bytes" text depends on this size.
 */
const BODY = Buffer.alloc(200_000, 7);
let server: Server;
let base: string;
let client: HttpClient;
let handler: Handler;
let dir: string;

beforeAll(async () => {
  const certs = await makeTestCertificates();
  // The arrow looks `handler` up on each request, so a test can replace it after the server has
  // started. Passing `handler` itself would hand over the still unset variable.
  server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => handler(res, req.url ?? '/'));
  // Port 0 lets the system pick a free port, which is why `base` can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new HttpClient({ extraCaPem: certs.caPem });
});
// `server.close` calls back only when no connection is left, and the silent-server test never ends
// its response. Dropping the connections first keeps this hook from hanging.
afterAll(async () => {
  await client.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'apk-'));
  AppLogger.clearLogs();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An installer that records what happened, in order, against the flag. */
function recorder(fail?: 'prepare' | 'refuse' | 'activate') {
  const calls: string[] = [];
  const installer: PackageInstaller = {
    async prepare(file) {
      // Reading the file here shows that it is complete and already under its final name when the
      // installer gets it. 200,000 bytes give "prepare kiosk.kpkg 200000".
      calls.push(`prepare ${path.basename(file)} ${readFileSync(file).length}`);
      if (fail === 'prepare') throw new Error('EIO: i/o error, read');
      // The error class matters: a `PackageError` is a verdict on the package and gets the file
      // deleted, while the plain error above only says it could not be read and the file stays.
      if (fail === 'refuse') throw new PackageError('The package signature does not match the release key');
      return { id: 'r1', version: '1.1.0', dir: '/x' } satisfies PreparedRelease;
    },
    async activate() {
      // Recorded before the failure is thrown, so a refused restart still shows up in `calls`.
      calls.push('activate');
      if (fail === 'activate') throw new Error('Exception: restart refused');
    },
  };
  const deps: Partial<ApkDownloadDeps> = {
    get: (url, init) => client.fetch(url, init),
    installer,
    saveFlag: async (key, value) => {
      calls.push(`flag ${key}=${value}`);
    },
    updatesDir: () => dir,
  };
  return { calls, deps };
}

const serve =
  (status: number, body: Buffer, headers: Record<string, string | number> = {}): Handler =>
  (res) =>
    res.writeHead(status, headers).end(body);

/**
 * Hands the error back instead of throwing, so a test can go on to check the folder and the calls
 * after a failure; null means success.
 */
async function run(url: string, deps: Partial<ApkDownloadDeps>, progress: number[] = []): Promise<unknown> {
  try {
    await downloadAndInstallApk((p) => progress.push(p), url, deps);
    return null;
  } catch (error) {
    return error;
  }
}

describe('download', () => {
  test('a whole package is saved, verified, flagged, then switched to, with progress to the end', async () => {
    handler = serve(200, BODY, { 'content-length': BODY.length });
    const { calls, deps } = recorder();
    const progress: number[] = [];
    // The blanks around the address must be trimmed, or they would end up in the request or the
    // file name.
    expect(await run(`  ${base}/p/kiosk-1.1.0.kpkg  `, deps, progress)).toBeNull();
    expect(calls).toEqual([`prepare kiosk-1.1.0.kpkg ${BODY.length}`, 'flag pending_apk_login=true', 'activate']);
    expect(progress.at(-1)).toBe(1);
    // Compares with a sorted copy, because `sort` reorders in place: progress may repeat a value
    // but must not fall.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(readdirSync(dir)).toEqual(['kiosk-1.1.0.kpkg']);
    expect(AppLogger.logs.map((e) => e.message)).toContain(
      `[APK DOWNLOAD] Saved ${BODY.length} bytes → ${path.join(dir, 'kiosk-1.1.0.kpkg')}`,
    );
  });

  test('without a length the download completes with no progress reported', async () => {
    // With no content-length Node sends the body in chunks, so the client has no total from which
    // to work out a fraction.
    handler = (res) => {
      res.writeHead(200);
      res.write(BODY.subarray(0, 1000));
      res.end(BODY.subarray(1000));
    };
    const { calls, deps } = recorder();
    const progress: number[] = [];
    expect(await run(`${base}/kiosk.kpkg`, deps, progress)).toBeNull();
    expect(progress).toEqual([]);
    expect(calls[0]).toBe(`prepare kiosk.kpkg ${BODY.length}`);
  });

  test.each([
    { status: 201, text: `Server returned HTTP 201\nURL: BASE/kiosk.kpkg` },
    { status: 404, text: `Server returned HTTP 404\nURL: BASE/kiosk.kpkg` },
  ])('HTTP $status fails and leaves nothing', async ({ status, text }) => {
    handler = serve(status, Buffer.from('nope'));
    const { calls, deps } = recorder();
    // The query stands for a signed address: its token may appear neither in the message, which
    // ends at the path, nor in any log entry.
    const error = (await run(`${base}/kiosk.kpkg?token=secret`, deps)) as Error;
    expect(error.message).toBe(text.replace('BASE', base));
    expect(calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    expect(AppLogger.logs.map((e) => e.message)).toContain(`[APK DOWNLOAD] Status: ${status}`);
    expect(AppLogger.logs.some((e) => e.message.includes('secret'))).toBe(false);
  });

  test.each([
    {
      name: 'a connection dropped mid-way',
      handler: ((res) => {
        res.writeHead(200, { 'content-length': BODY.length });
        // The socket is destroyed from the write callback, so the first 50,000 bytes have been
        // handed over before the connection breaks.
        res.write(BODY.subarray(0, 50_000), () => res.socket?.destroy());
      }) as Handler,
    },
    {
      name: 'a body shorter than announced',
      handler: ((res) => {
        res.writeHead(200, { 'content-length': BODY.length });
        res.end(BODY.subarray(0, 50_000));
        res.socket?.end();
      }) as Handler,
    },
  ])('$name fails, deletes the partial file and sets no flag', async ({ handler: h }) => {
    handler = h;
    const { calls, deps } = recorder();
    // Either wording passes, since the break can surface as a lost connection or as an early end
    // of the body.
    expect(((await run(`${base}/kiosk.kpkg`, deps)) as Error).message).toMatch(
      /^(The connection was lost after \d+ bytes|The download ended early: \d+ of 200000 bytes)/,
    );
    expect(calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a body with no length that never ends stops at the cap and leaves nothing', async () => {
    let sent = 0;
    let closed = false;
    handler = (res) => {
      res.writeHead(200);
      res.on('close', () => {
        closed = true;
      });
      const more = () => {
        // Writes until the socket's buffer is full, then resumes on "drain". The chunk whose write
        // returns false is sent but not counted, so `sent` runs slightly low.
        while (!closed && res.write(BODY)) sent += BODY.length;
        if (!closed) res.once('drain', more);
      };
      more();
    };
    const { calls, deps } = recorder();
    // The cap equals five bodies of 200,000 bytes, so data from the sixth goes over it.
    const error = (await run(`${base}/kiosk.kpkg`, { ...deps, maxBytes: 1_000_000 })) as Error;
    expect(error.message).toBe('The download is larger than the 1000000 bytes an update may take');
    expect(calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    // The server notices the closed connection a little after the client has failed, hence the
    // polling.
    await expect.poll(() => closed).toBe(true);
    // A loose bound: socket buffers let the server write more than the client accepts, but nowhere
    // near 50 MB.
    expect(sent).toBeLessThan(50_000_000);
  });

  test('a server that goes silent fails instead of holding the dialog', async () => {
    handler = (res) => {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 1000));
    };
    const { calls, deps } = recorder();
    // The idle limit is cut to 300 ms so that the stall shows quickly; the response is never
    // ended.
    const error = (await run(`${base}/kiosk.kpkg`, { ...deps, idleMs: 300 })) as Error;
    expect(error.message).toMatch(/stalled/);
    expect(calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('a redirect to another https address is followed; one to http is refused', async () => {
    handler = (res, url) => {
      if (url === '/old.kpkg') res.writeHead(302, { location: '/new/kiosk.kpkg' }).end();
      else if (url === '/plain.kpkg') res.writeHead(301, { location: 'http://127.0.0.1:1/kiosk.kpkg' }).end();
      else res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    };
    const ok = recorder();
    expect(await run(`${base}/old.kpkg`, ok.deps)).toBeNull();
    // the file is named after the address asked for
    expect(ok.calls[0]).toBe(`prepare old.kpkg ${BODY.length}`);
    const refused = recorder();
    expect(((await run(`${base}/plain.kpkg`, refused.deps)) as Error).message).toMatch(/Only https/);
  });

  test('a blank in the address is sent encoded and kept in the file name; a "%" is encoded again', async () => {
    const asked: string[] = [];
    handler = (res, url) => {
      asked.push(url);
      res.writeHead(200, { 'content-length': 3 }).end('abc');
    };
    expect(await run(`${base}/my pkg.kpkg`, recorder().deps)).toBeNull();
    expect(await run(`${base}/a%20b.kpkg`, recorder().deps)).toBeNull();
    expect(asked).toEqual(['/my%20pkg.kpkg', '/a%2520b.kpkg']);
    // Only the second file is left because each successful download removes the other packages,
    // here "my pkg.kpkg".
    expect(readdirSync(dir).sort()).toEqual(['a%20b.kpkg']);
  });
});

describe('what is refused before any request', () => {
  // The name is judged on the address as written. A standard URL parser would turn `a\..\b.kpkg`
  // into `/b.kpkg` and hide the climb, and `..%2F` is refused without being decoded into a path.
  test.each([
    ['http://127.0.0.1/kiosk.kpkg', /Only https/],
    ['https://host/', /Refused package file name ""/],
    ['https://host/kiosk.exe', /Refused package file name "kiosk.exe"/],
    ['https://host/..%2F..%2Fkiosk.kpkg', /Refused package file name/],
    ['https://host/a\\..\\b.kpkg', /Refused package file name/],
    ['https://host/.kpkg', /Refused package file name/],
    ['not a url', /Invalid package address/],
  ])('%s', async (url, message) => {
    let requests = 0;
    handler = (res) => {
      requests++;
      res.end();
    };
    const { calls, deps } = recorder();
    expect(((await run(url, deps)) as Error).message).toMatch(message);
    expect(calls).toEqual([]);
    expect(requests).toBe(0);
  });

  // The query has to go before the last slash is looked for: "kiosk.kpkg?sig=a/b" would otherwise
  // give "b". The ending is matched in any letter case, but the name keeps its own.
  test.each([
    ['https://h/p/Kiosk-1.2.KPKG', 'Kiosk-1.2.KPKG'],
    ['https://h/p/kiosk.kpkg?sig=a/b', 'kiosk.kpkg'],
    ['https://h/my pkg.kpkg', 'my pkg.kpkg'],
  ])('%s is saved as "%s"', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('installer failures', () => {
  test('a package the installer refuses is told as refused, deleted, not flagged and not switched to', async () => {
    handler = serve(200, BODY, { 'content-length': BODY.length });
    const { calls, deps } = recorder('refuse');
    const error = (await run(`${base}/kiosk.kpkg`, deps)) as Error;
    expect(error).toBeInstanceOf(UpdateRefusedError);
    expect(downloadFailedText(error)).toBe('Update refused: The package signature does not match the release key');
    expect(calls).toEqual([`prepare kiosk.kpkg ${BODY.length}`]);
    expect(readdirSync(dir)).toEqual([]);
  });

  test('an installer that fails to read a package keeps it, sets no flag and says the download failed', async () => {
    handler = serve(200, BODY, { 'content-length': BODY.length });
    const { calls, deps } = recorder('prepare');
    const error = (await run(`${base}/kiosk.kpkg`, deps)) as Error;
    expect(downloadFailedText(error)).toBe('Download failed: EIO: i/o error, read');
    expect(calls).toEqual([`prepare kiosk.kpkg ${BODY.length}`]);
    // A read error says nothing about the package itself, so the file is kept, unlike after a
    // refusal.
    expect(readdirSync(dir)).toEqual(['kiosk.kpkg']);
  });

  test('a failed switch keeps the downloaded file and the flag', async () => {
    handler = serve(200, BODY, { 'content-length': BODY.length });
    const { calls, deps } = recorder('activate');
    expect(await run(`${base}/kiosk.kpkg`, deps)).toBeInstanceOf(Error);
    // The first entry, the prepare call, is skipped. The flag is written before the switch, so it
    // is already set when the switch fails.
    expect(calls.slice(1)).toEqual(['flag pending_apk_login=true', 'activate']);
    expect(readdirSync(dir)).toEqual(['kiosk.kpkg']);
  });
});

test('older packages are removed, in any letter case; folders, partial and other files stay', async () => {
  for (const f of ['old.kpkg', 'OLDER.KPKG', 'keep.kpkg', 'keep.kpkg.tmp', 'notes.txt'])
    writeFileSync(path.join(dir, f), 'x');
  mkdirSync(path.join(dir, 'folder.kpkg'));
  writeFileSync(path.join(dir, 'folder.kpkg', 'inner.kpkg'), 'x');
  await deleteOtherApks(dir, path.join(dir, 'keep.kpkg'));
  expect(readdirSync(dir).sort()).toEqual(['folder.kpkg', 'keep.kpkg', 'keep.kpkg.tmp', 'notes.txt']);
  expect(readdirSync(path.join(dir, 'folder.kpkg'))).toEqual(['inner.kpkg']);
  // A folder that does not exist must not make the cleanup throw; it only leaves a warning as the
  // last log entry.
  await deleteOtherApks(path.join(dir, 'missing'), 'x');
  expect(AppLogger.logs.at(-1)).toMatchObject({
    level: 'WARNING',
    message: '[APK DOWNLOAD] Failed to clean up old APKs',
  });
});
