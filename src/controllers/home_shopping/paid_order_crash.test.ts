import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { faults } from '../../../sim/backend.js';
import type { JsonMap } from '../../../sim/backend_seed.js';
import { ShoppingRepository } from '../../core/repositories/shopping_repository.js';
import { ConsoleLogger } from '../../core/utils/console_logger.js';
import { type BackendFixture, startBackendFixture } from '../../testing/backend_fixture.js';

// Paid orders against SIGKILL: child processes each sell one order and are killed at a random
// instant between its approval and its last post; every next start first posts what the last one
// left queued. Several lanes (own store, own machine) run side by side. At the end every approved
// order has its whole record set at the backend, posted as one and the same set however often a
// retry repeated it, and nothing is left queued.

const child = fileURLToPath(new URL('../../testing/paid_order_process.ts', import.meta.url));
const LANES = 5;
const KILLS_PER_LANE = 10;
const running = new Set<ChildProcess>();
let fx: BackendFixture | null = null;

afterAll(async () => {
  for (const c of running) c.kill('SIGKILL');
  ConsoleLogger.sink = null;
  await fx?.close();
});

interface Lane {
  store: string;
  approved: Map<string, number>;
  /** Orders approved whose posting was not yet seen to end. */
  open: Set<string>;
  kills: number;
}

/** One life of a child: killed `delayMs` after its order's approval (or after it is done). */
function runOnce(lane: Lane, index: number, args: string[], delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', child, lane.store, ...args, String(index), String(lane.kills)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    running.add(proc);
    let out = '';
    let err = '';
    let killAt: ReturnType<typeof setTimeout> | null = null;
    const kill = () => {
      // killed while an approved order's posting was still under way
      if (lane.open.size > 0) lane.kills++;
      proc.kill('SIGKILL');
    };
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const [word, id, cups] = line.split(' ');
        if (word === 'queue-empty') lane.open.clear();
        if (word === 'approved') {
          lane.approved.set(id, Number(cups));
          lane.open.add(id);
          killAt = setTimeout(kill, delayMs);
        }
        if (word === 'posted') {
          lane.open.delete(id);
          // nothing left to interrupt: end this life a moment later
          if (lane.open.size === 0) {
            if (killAt !== null) clearTimeout(killAt);
            killAt = setTimeout(kill, Math.random() * 5);
          }
        }
      }
    });
    proc.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      if (killAt !== null) clearTimeout(killAt);
      running.delete(proc);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`order process ended on its own: ${err}`));
    });
  });
}

/** A child's last life: it resumes and posts what the kills left, then ends on its own. */
function lastStart(lane: Lane, index: number, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, lane.store, ...args, String(index), 'final'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    running.add(proc);
    let err = '';
    proc.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      running.delete(proc);
      if (code === 0) resolve();
      else reject(new Error(`the last start ended with ${code}: ${err}`));
    });
  });
}

test('paid orders killed at random instants between approval and last post are all recorded after a restart, once each', async () => {
  ConsoleLogger.sink = () => {};
  const f = await startBackendFixture();
  fx = f;
  const caFile = path.join(f.dir, 'ca.pem');
  writeFileSync(caFile, f.sim.caPem);
  const args = [path.join(f.dir, 'store.key'), f.sim.url, caFile, f.sim.apiKeyFor('APL-0001')];
  // Some posts are refused, so orders also wait in the queue across restarts.
  f.sim.setFault('/payments', (n) => (n % 4 === 0 ? faults.message(503, 'busy') : null));

  const lanes: Lane[] = Array.from({ length: LANES }, (_, i) => ({
    store: path.join(f.dir, `lane-${i}.db`),
    approved: new Map(),
    open: new Set(),
    kills: 0,
  }));
  await Promise.all(
    lanes.map(async (lane, i) => {
      // An order with a reversal takes about 150 ms at the child's speed.
      // a life killed while it resumes what the one before left counts a kill but no new approval
      const short = () => lane.kills < KILLS_PER_LANE || lane.approved.size < KILLS_PER_LANE;
      for (let life = 0; short() && life < 4 * KILLS_PER_LANE; life++) {
        await runOnce(lane, i, args, Math.random() * 180);
      }
    }),
  );
  const kills = lanes.reduce((n, l) => n + l.kills, 0);
  expect(kills).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);

  // The last restart of each lane, with the backend well again: what is owed is resumed, then posted.
  f.sim.clearFaults();
  await Promise.all(lanes.map((lane, i) => lastStart(lane, i, args)));
  const client = f.authorised('APL-0001');
  for (const lane of lanes) {
    const store = f.store(path.basename(lane.store));
    await new ShoppingRepository(client, store).flushPendingTransactions();
    expect(await store.getPendingTransactions()).toEqual([]);
  }

  const byId = (list: JsonMap[], key: string) => {
    const sets = new Map<string, string[]>();
    for (const body of list) {
      const rows = key === '' ? [body] : (body[key] as JsonMap[]);
      const id = String(rows[0].transaction_id);
      sets.set(id, [...(sets.get(id) ?? []), JSON.stringify(body)]);
    }
    return sets;
  };
  const sales = byId(f.sim.state.sales, 'sales');
  const payments = byId(f.sim.state.payments, 'payments');
  const transactions = byId(f.sim.state.transactions, '');
  const approved = new Map(lanes.flatMap((l) => [...l.approved]));
  expect(approved.size).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE);
  for (const [id, cups] of approved) {
    for (const [what, sets] of [
      ['sales', sales],
      ['payments', payments],
      ['transactions', transactions],
    ] as const) {
      const posts = sets.get(id) ?? [];
      expect(posts.length, `${what} of ${id}`).toBeGreaterThanOrEqual(1);
      // a retry posts the same set again, never another one
      expect(new Set(posts).size, `${what} of ${id} posted as one set`).toBe(1);
    }
    const rows = JSON.parse(sales.get(id)![0]).sales as JsonMap[];
    expect(rows).toHaveLength(cups);
    const payment = JSON.parse(payments.get(id)![0]).payments[0] as JsonMap;
    const transaction = JSON.parse(transactions.get(id)![0]) as JsonMap;
    // a reversal either confirmed with its answer, or shown as not confirmed: nothing given back
    if (payment.json_response === '') {
      expect(transaction.total_paid_amount, `${id} unconfirmed`).toBe(8.2);
    } else {
      expect(JSON.parse(String(payment.json_response)).refund_response).toMatchObject({ ResultCode: '00' });
    }
  }
  // every order the backend holds is complete, also one killed before it could say it was approved
  for (const [id, posts] of sales) {
    expect(payments.has(id) && transactions.has(id), `${id} complete`).toBe(true);
    expect(new Set(posts).size).toBe(1);
  }
}, 240_000);
