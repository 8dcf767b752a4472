/*
 * Runs SerialPortChannel against real device files and checks how it lists ports. The first group
 * gives each test a fresh pseudo-terminal pair, with a SerialPeer on one end and the channel on
 * the other, so opening, locking, writing and hang-up go through the operating system. The set of
 * held devices is shared by the whole process, so channels are closed after each test. The second
 * group opens no port: it feeds the listing from injected functions and a temporary folder of
 * plain files.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createPtyPair, type PtyPair } from '../../../sim/pty.js';
import { SerialPeer } from '../../../sim/serial_peer.js';
import { waitUntil } from '../../../sim/wait.js';
import { isDeviceHeld, PortInUseError, SerialPortChannel } from './native_serial.js';

/**
 * Call this after `open`, which installs a new stream: a listener attached earlier would hear
 * nothing from the new port. Both arrays keep filling after the return, so tests poll them.
 */
function collect(channel: SerialPortChannel) {
  const chunks: number[] = [];
  const events: string[] = [];
  channel.events.listen((c) => chunks.push(...(c as Uint8Array)), {
    onError: (e) => events.push(`error ${e}`),
    onDone: () => events.push('done'),
  });
  return { chunks, events };
}

describe('over a pseudo-terminal pair', () => {
  let pair: PtyPair;
  let peerBytes: number[];
  let peer: SerialPeer;
  const channels: SerialPortChannel[] = [];
  const channel = () => {
    const c = new SerialPortChannel();
    channels.push(c);
    return c;
  };

  beforeEach(async () => {
    pair = await createPtyPair();
    peerBytes = [];
    peer = new SerialPeer(pair.peerPath, 115200);
    await peer.open((b) => peerBytes.push(...b));
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the channels over, so the next test starts
    // with none. A failed close is swallowed so that the peer and the pair are still closed.
    for (const c of channels.splice(0)) await c.close().catch(() => {});
    await peer.close();
    await pair.close();
  });

  test('bytes go both ways; a write answers the count after the drain', async () => {
    const kiosk = channel();
    expect(await kiosk.open({ devicePath: pair.kioskPath, baudRate: 115200 })).toBe(true);
    const { chunks } = collect(kiosk);
    expect(await kiosk.write({ data: Uint8Array.of(0x4a, 0x01, 0x54) })).toBe(3);
    await waitUntil(() => peerBytes.length === 3);
    await peer.write(Uint8Array.of(1, 2, 3, 4));
    // Waits on the byte count because the four bytes may arrive split over several chunks.
    await waitUntil(() => chunks.length === 4);
    expect(chunks).toEqual([1, 2, 3, 4]);
  });

  test('a held device cannot be opened a second time, from this process or another holder', async () => {
    const first = channel();
    await first.open({ devicePath: pair.kioskPath, baudRate: 115200 });
    // Refused by the held set before a port is created, so the failed attempt leaves the first
    // channel's entry in place.
    await expect(channel().open({ devicePath: pair.kioskPath, baudRate: 115200 })).rejects.toThrow(PortInUseError);
    // the link's alias and the device it names are one device
    expect([isDeviceHeld(pair.kioskPath), isDeviceHeld(realpathSync(pair.kioskPath))]).toEqual([true, true]);
    await first.close();
    expect(isDeviceHeld(pair.kioskPath)).toBe(false);

    // Opened without the channel, this port is missing from the held set, so only its lock can
    // cause the refusal; `open` turns that lock error into PortInUseError.
    const foreign = new SerialPort({ path: pair.kioskPath, baudRate: 115200, autoOpen: false, lock: true });
    await new Promise<void>((r, j) => foreign.open((e) => (e ? j(e) : r())));
    try {
      await expect(channel().open({ devicePath: pair.kioskPath, baudRate: 115200 })).rejects.toThrow(
        `Serial port ${pair.kioskPath} is already in use by another connection`,
      );
    } finally {
      await new Promise((r) => foreign.close(r));
    }
    // Released on close: the next open succeeds.
    expect(await channel().open({ devicePath: pair.kioskPath, baudRate: 115200 })).toBe(true);
  });

  test('diagnostics read the open line with stty', async () => {
    const kiosk = channel();
    await expect(kiosk.getDiagnostics()).rejects.toThrow('not open');
    await kiosk.open({ devicePath: pair.kioskPath, baudRate: 115200 });
    const d = await kiosk.getDiagnostics();
    expect(d.sttyExitCode).toBe(0);
    expect(d.sttyResult).toContain('115200');
  });

  test('the far end going away ends or fails the event stream', async () => {
    const kiosk = channel();
    await kiosk.open({ devicePath: pair.kioskPath, baudRate: 115200 });
    const { events } = collect(kiosk);
    await peer.close();
    await pair.close();
    // A hung-up pty is not always reported until it is written to.
    await new Promise((r) => setTimeout(r, 200));
    // The write may itself reject; only the resulting event matters here, either an error or
    // `done`.
    if (events.length === 0) await kiosk.write({ data: Uint8Array.of(0) }).catch(() => {});
    await waitUntil(() => events.length > 0);
  });
});

describe('getAvailablePorts', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-dev-'));
    // Only the first four fit the fallback pattern: `tty1` lacks the S, USB or ACM part,
    // `ttyprintk` has no number.
    for (const name of ['ttyS0', 'ttyS3', 'ttyUSB0', 'ttyACM1', 'tty1', 'ttyprintk', 'null']) {
      writeFileSync(path.join(dir, name), '');
    }
    mkdirSync(path.join(dir, 'pts'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('the enumerated paths when listing works', async () => {
    const c = new SerialPortChannel({
      list: async () => [{ path: '/dev/ttyS9' }],
      devDir: dir,
      // Without this override the listing would also consult the port named in Settings.
      configuredPorts: () => [],
    });
    expect(await c.getAvailablePorts()).toEqual(['/dev/ttyS9']);
  });

  test('a configured machine port that exists is listed once, one that does not is left out', async () => {
    const link = path.join(dir, 'vmc-link');
    writeFileSync(link, '');
    const c = new SerialPortChannel({
      list: async () => [{ path: '/dev/ttyS9' }],
      // One path per case: `link` exists and is appended, `/dev/ttyS9` is already enumerated and
      // skipped, `gone` fails the existence check.
      configuredPorts: () => [link, '/dev/ttyS9', path.join(dir, 'gone')],
    });
    expect(await c.getAvailablePorts()).toEqual(['/dev/ttyS9', link]);
  });

  test('serial device names of the device folder when listing fails', async () => {
    const c = new SerialPortChannel({
      list: () => Promise.reject(new Error('spawn udevadm ENOENT')),
      devDir: dir,
      configuredPorts: () => [],
    });
    // Both sides are sorted because the order of a folder listing is not part of the contract.
    expect((await c.getAvailablePorts()).sort()).toEqual(
      ['ttyACM1', 'ttyS0', 'ttyS3', 'ttyUSB0'].map((n) => path.join(dir, n)).sort(),
    );
  });
});
