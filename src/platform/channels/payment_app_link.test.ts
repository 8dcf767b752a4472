/*
 * Runs a PaymentAppLink against simulated payment applications on Unix sockets in a temporary
 * folder and checks which of them it will connect to. Before each test a fresh folder gets a
 * started simulator; a test then changes the owner, mode or place of the socket or folder and
 * calls attempt(), which starts the link and returns once the outcome is known. That outcome is
 * read from the link's connected flag, the simulator's connection count and the captured console
 * lines. The link and simulators sit in module variables so that the teardown can stop them even
 * after a failed test.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PaymentAppSim } from '../../../sim/payment.js';
import { waitUntil } from '../../../sim/wait.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { PaymentAppLink } from './payment_app_link.js';

// Who the kiosk lets approve its payments: only a socket of a trusted user, in a folder no one
// else can write, and the one that was checked, not one put there while the kiosk connected.

const FOREIGN_UID = 54_321;

let base: string;
let dir: string;
let sim: PaymentAppSim;
let link: PaymentAppLink | null = null;
let lines: string[];
const others: PaymentAppSim[] = [];

beforeEach(async () => {
  lines = [];
  ConsoleLogger.sink = (line) => lines.push(line);
  base = mkdtempSync(path.join(os.tmpdir(), 'paylink-'));
  dir = path.join(base, 'run');
  mkdirSync(dir, { mode: 0o750 });
  // The process umask can strip bits from the mode given to mkdir, but not from chmod, so the
  // folder is exactly 750 here.
  chmodSync(dir, 0o750);
  sim = new PaymentAppSim({ socketPath: path.join(dir, 'payment.sock') });
  await sim.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  ConsoleLogger.sink = null;
  // The link stops before its simulator; otherwise the closing socket would count as a lost
  // connection and schedule a reconnect.
  await link?.stop();
  link = null;
  await sim.stop();
  for (const o of others.splice(0)) await o.stop();
  rmSync(base, { recursive: true, force: true });
});

/** Starts the link and lets it try a few times. */
async function attempt(opts: { trustedUids?: number[] } = {}): Promise<PaymentAppLink> {
  const l = new PaymentAppLink({ socketPath: path.join(dir, 'payment.sock'), reconnectMs: 20, ...opts });
  link = l;
  l.start();
  await waitUntil(
    () => l.connected || lines.some((x) => x.includes(`Not reachable at ${dir}`)),
    'a first attempt',
    10_000,
  );
  // With a retry every 20 ms this leaves room for several more attempts, so a refusal has to hold
  // and its log line must not repeat.
  await new Promise((r) => setTimeout(r, 100));
  return l;
}

const isRoot = process.getuid?.() === 0;

describe('the payment application socket', () => {
  test('a socket of this user in a folder only it can write: connected', async () => {
    const l = await attempt();
    expect(l.connected).toBe(true);
    await waitUntil(() => sim.connections === 1, 'the application to see the connection');
  });

  test.each<[string, () => void, RegExp]>([
    [
      'a socket of another user',
      () => chownSync(path.join(dir, 'payment.sock'), FOREIGN_UID, FOREIGN_UID),
      new RegExp(`the socket belongs to uid ${FOREIGN_UID}, not a trusted user`),
    ],
    [
      'a folder of another user',
      () => chownSync(dir, FOREIGN_UID, FOREIGN_UID),
      new RegExp(`the socket's folder belongs to uid ${FOREIGN_UID}`),
    ],
    ['a group-writable folder', () => chmodSync(dir, 0o770), /others can write the socket's folder \(mode 770\)/],
    ['a world-writable folder', () => chmodSync(dir, 0o777), /others can write the socket's folder \(mode 777\)/],
    ['a folder like /tmp', () => chmodSync(dir, 0o1777), /others can write the socket's folder \(mode 1777\)/],
  ])('%s: never used', async (_name, arrange, reason) => {
    // Changing an owner needs root, so for other users these two rows end here without checking
    // anything.
    if (!isRoot && _name.includes('another user')) return;
    arrange();
    const l = await attempt();
    expect(l.connected).toBe(false);
    expect(sim.connections).toBe(0);
    expect(lines.filter((x) => x.includes(`Not reachable at ${dir}`))).toEqual([expect.stringMatching(reason)]);
  });

  test.runIf(isRoot)('a socket of a user named in the settings: connected', async () => {
    chownSync(path.join(dir, 'payment.sock'), FOREIGN_UID, FOREIGN_UID);
    const l = await attempt({ trustedUids: [FOREIGN_UID] });
    expect(l.connected).toBe(true);
  });

  test('a folder swapped for one with a foreign socket while the kiosk connects: the checked socket is reached', async () => {
    // the foreign application waits in a folder of its own, ready to be moved in
    const foreignDir = path.join(base, 'foreign');
    mkdirSync(foreignDir, { mode: 0o750 });
    const foreign = new PaymentAppSim({ socketPath: path.join(foreignDir, 'payment.sock') });
    await foreign.start();
    others.push(foreign);
    // Bound before the spy is installed; looked up later, it would be the mock itself.
    const connect = net.createConnection.bind(net) as (p: string) => net.Socket;
    vi.spyOn(net, 'createConnection').mockImplementationOnce(((p: string) => {
      // between the check and the connect
      renameSync(dir, path.join(base, 'moved'));
      renameSync(foreignDir, dir);
      // `p` goes through the descriptor of the folder opened for the check, so it follows that
      // folder to `moved`, while the configured path now leads to the foreign socket.
      return connect(p);
    }) as typeof net.createConnection);
    const l = await attempt();
    expect(l.connected).toBe(true);
    await waitUntil(() => sim.connections === 1, 'the checked application to see the connection');
    expect(foreign.connections).toBe(0);
  });
});
