/*
 * Checks that queued orders and notifications survive a process that is killed while sending them.
 * The test fills a store file and closes it, lets a child process flush it to a simulated backend
 * and kills that child part way. It then opens the same file again and lets
 * InternetStatusController send the rest. The results are compared as sets of ids, so a row that
 * was sent twice is accepted but a lost one is not.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test, vi } from 'vitest';
import { faults } from '../../../sim/backend.js';
import { connectivityStoreOf, InternetStatusController } from '../../controllers/internet_status_controller.js';
import { BroadcastStream } from '../../platform/stream.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';
import { ConsoleLogger } from '../utils/console_logger.js';
import { NotificationRepository } from './notification_repository.js';
import { ShoppingRepository } from './shopping_repository.js';

const child = fileURLToPath(new URL('../../testing/queue_flush_process.ts', import.meta.url));
/**
 * Children that have not exited yet. The hook below kills what is left here when a test fails or
 * times out before its child is gone.
 */
const running = new Set<ChildProcess>();
let fx: BackendFixture | null = null;

afterEach(async () => {
  for (const c of running) c.kill('SIGKILL');
  running.clear();
  ConsoleLogger.sink = null;
  await fx?.close();
  fx = null;
});

const ORDERS = 30;
const NOTIFICATIONS = 10;

/**
 * Resolves to true if the child was killed before it reported the end of its work, and to false if
 * it had already finished. It rejects when the child cannot be started or exits in any other way.
 */
function runUntilKilled(args: string[], killAfterRequests: number, f: BackendFixture): Promise<boolean> {
  return new Promise((resolve, reject) => {
    // Runs the same Node binary as the test, with tsx loaded so that it can execute the TypeScript
    // file directly.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(proc);
    let finished = false;
    let stderr = '';
    proc.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('done')) finished = true;
    });
    proc.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    const watch = setInterval(() => {
      // A finished child is killed too. Its exit then also carries SIGKILL, and the promise
      // resolves to false instead of reporting a child that ended on its own.
      if (finished || f.sim.requests.length >= killAfterRequests) {
        clearInterval(watch);
        proc.kill('SIGKILL');
      }
    }, 1);
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      clearInterval(watch);
      running.delete(proc);
      // Any other ending, such as a crash at start, becomes an error with the child's stderr,
      // which would otherwise be lost.
      if (signal === 'SIGKILL') resolve(!finished);
      else reject(new Error(`flush process ended on its own: ${stderr}`));
    });
  });
}

test('orders and notifications queued before a SIGKILL mid-flush all reach the backend after a restart', async () => {
  ConsoleLogger.sink = () => {};
  const f = await startBackendFixture();
  fx = f;
  const file = path.join(f.dir, 'pressoria.db');
  const store = f.store('pressoria.db');
  // All payloads of one order share its id, so the checks at the end can find each order in the
  // sales, refunds, payments and transactions.
  for (let i = 0; i < ORDERS; i++) {
    await store.savePendingTransaction({
      salesPayload: { sales: [{ transaction_id: `TX-${i}`, mp_product_number: 1, sale_status_id: 2 }] },
      paymentPayload: { payments: [{ transaction_id: `TX-${i}` }] },
      cupPrices: [{ chargedPrice: 4.5 }],
      finexusRefundResult: { ResultCode: '00' },
      refundedAmount: 4.5,
      transactionPayload: { transaction_id: `TX-${i}` },
    });
  }
  for (let i = 0; i < NOTIFICATIONS; i++) {
    // The seconds run from 0 to 9, so the ten times lie between 09:00:00 and 09:00:09 and fit the
    // prefix checked at the end.
    await store.savePendingNotification({
      dateTime: new Date(2026, 0, 5, 9, 0, i),
      description: `fault ${i}`,
      errorCode: 'H01',
      machineIdentifier: 'APL-0001',
      errorLogTypeId: 2,
    });
  }
  // Lets go of the file before the child process opens it.
  store.close();

  // Every third post to each path is refused, before and after the restart.
  for (const p of ['/sales', '/refunds', '/payments', '/transactions', '/machines/APL-0001/faults']) {
    f.sim.setFault(p, (n) => (n % 3 === 0 ? faults.message(503, 'busy') : null));
  }
  const caFile = path.join(f.dir, 'ca.pem');
  writeFileSync(caFile, f.sim.caPem);
  const args = [file, path.join(f.dir, 'store.key'), f.sim.url, caFile, f.sim.apiKeyFor('APL-0001')];
  // The limit lies between 20 and 79 requests, so the kill lands at a different point on each run.
  // Sending everything takes at least 130, four posts for each of 30 orders and 10 notifications,
  // so rows remain at any limit.
  const killedMidway = await runUntilKilled(args, 20 + Math.floor(Math.random() * 60), f);
  // If the child had finished its run, the rest of the test would say nothing about an interrupted
  // flush.
  expect(killedMidway).toBe(true);

  // The restarted process: every start flushes at the first online reading, and later changes flush again.
  const restarted = f.store('pressoria.db');
  const client = f.authorised('APL-0001');
  const events = new BroadcastStream<boolean>();
  const watch = new InternetStatusController({
    store: connectivityStoreOf(restarted),
    createChecker: () => ({ onStatusChange: events, hasConnection: async () => true }),
    // The function delays reading shopping, which is declared further down. Naming the constant
    // directly here would throw, so the controller must not ask for it before that declaration has
    // run.
    orders: () => shopping,
    notifications: () => new NotificationRepository(client),
    showNotice: () => {},
  });
  const shopping = new ShoppingRepository(client, restarted);
  watch.checkInternetConnection();
  // Until the queues are empty, the connection drops and returns again; a busy machine only makes
  // this take longer. A fixed failure pattern can keep hitting the same rows, so after ten returns
  // the backend recovers.
  let returns = 0;
  await vi.waitFor(
    async () => {
      const left =
        (await restarted.getPendingTransactions()).length + (await restarted.getPendingNotifications()).length;
      // Returning without an error is what ends the wait.
      if (left === 0) return;
      if (++returns === 10) f.sim.clearFaults();
      // The drop comes first so that the reading after it is a change back to online, which starts
      // another flush.
      events.add(false);
      events.add(true);
      // The error makes waitFor try again after 30 ms, until its 60 seconds are over.
      throw new Error(`${left} rows still queued`);
    },
    { timeout: 60_000, interval: 30 },
  );
  watch.onClose();

  expect(await restarted.getPendingTransactions()).toEqual([]);
  expect(await restarted.getPendingNotifications()).toEqual([]);
  // Reads the id from the first entry of each posted list. The set folds repeated posts of the
  // same order into one.
  const ids = (list: Record<string, unknown>[], key: string) =>
    new Set(list.map((b) => ((b[key] as Record<string, unknown>[])[0] as { transaction_id: string }).transaction_id));
  const expected = Array.from({ length: ORDERS }, (_, i) => `TX-${i}`);
  for (const [list, key] of [
    [f.sim.state.sales, 'sales'],
    [f.sim.state.refunds, 'refunds'],
    [f.sim.state.payments, 'payments'],
  ] as const) {
    expect([...ids(list, key)].sort()).toEqual([...expected].sort());
  }
  // Transactions carry the id at the top level of the body, so they are counted without the
  // helper.
  expect(new Set(f.sim.state.transactions.map((t) => t.transaction_id)).size).toBe(ORDERS);
  const described = new Set(f.sim.state.faults.map((n) => n.description));
  expect(described.size).toBe(NOTIFICATIONS);
  // Shows that the notifications arrive with the time of their fault and not with the time at
  // which the queue was flushed.
  expect(f.sim.state.faults.every((n) => String(n.datetime).startsWith('2026-01-05 09:00:'))).toBe(true);
}, 90_000);
